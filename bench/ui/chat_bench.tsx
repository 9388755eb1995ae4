// The chat screen over a real browser database of 10,000 messages in one chat: time to the first
// page after mounting, rows in the DOM, frames while scrolling back through 2,000 messages, and
// the time from a stored incoming message to its row on screen.
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/database';
import type { FetchedPage } from '../../src/core/db/page_store';
import { EffectivePolicies } from '../../src/data/models/effective_policies';
import { MessageBody } from '../../src/data/repositories/message_content_codec';
import { ManualLifecycle } from '../../src/toolkit/lifecycle';
import { benchOpener } from './opener';
import { AT_LATEST_PX } from '../../src/presentation/pages/chat/read_reporter';
import { systemTime } from '../../src/toolkit/time/clock';
import { defaultFrameScheduler } from '../../src/toolkit/time/frame';
import { ChatScreen } from '../../src/presentation/pages/chat/chat_page';
import { stillNavigator } from '../../src/presentation/pages/chat/chat_ports';
import type { ChatPorts } from '../../src/presentation/pages/chat/chat_ports';
import { NO_CALL, noOnlineStatus } from '../../src/presentation/pages/chat/chat_ports';
import { ValueNotifier } from '../../src/toolkit/value_notifier';
import type { ChatFocusTarget } from '../../src/presentation/router/open_conversation';
import { sendOnlyEngine } from '../../src/presentation/pages/chat/preview/memory_chat_store';
import { OverlayController, OverlayHost } from '../../src/presentation/ui/components';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';

export interface ChatBenchResult {
  readonly firstPageMs: number;
  readonly domRows: number;
  readonly maxDomRows: number;
  readonly frames: number[];
  readonly scrolledBack: number;
  readonly pushMs: number[];
  /** Pushes whose row was still not on screen when the wait gave up. */
  readonly missed: number;
}

declare global {
  interface Window {
    chatBench: { seed(n: number): Promise<void>; run(pushes: number): Promise<ChatBenchResult> };
  }
}

export const ME = '100000000011';
export const PEER = '100000000012';
export const CONV = '880001';
// A push not on screen after this many frames counts as missed.
const PUSH_LIMIT_FRAMES = 60;
let db: AppDatabase | null = null;
let seq = 0;

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function until(test: () => boolean, limit = 100_000): Promise<void> {
  for (let i = 0; !test() && i < limit; i++) await nextFrame();
}

function text(i: number): string {
  const long =
    i % 4 === 0 ? '，这一条写得长一些，好让气泡换行成两到三行，看看高度变化时列表是否稳住' : '';
  return `第 ${i} 条消息${long}`;
}

export function ports(store: AppDatabase): ChatPorts {
  return {
    myUid: () => ME,
    store: () => Promise.resolve(store),
    reopenStore: () => {},
    engine: () => Promise.resolve(sendOnlyEngine(() => Promise.resolve(CONV))),
    groups: () => null,
    policies: () => Promise.resolve(EffectivePolicies.empty),
    onlineStatus: noOnlineStatus,
    call: NO_CALL,
    presence: () => null,
    customerServiceUid: () => null,
    readonlyMode: () => ({ active: false, notice: '' }),
    focusTarget: new ValueNotifier<ChatFocusTarget | null>(null),
    activeChat: { get: () => null, set: () => {} },
    navigator: stillNavigator,
    chatLocation: (id) => `/chats/${id}`,
    toast: () => {},
    contactName: (c) => c.name,
    memberName: (_c, _m, uid) => uid,
    time: systemTime,
    frames: defaultFrameScheduler,
    lifecycle: new ManualLifecycle('foreground'),
    whenRouteIdle: () => Promise.resolve(),
  };
}

/** The browser database with n messages in the one chat, seqs 1..n. */
export async function seedChat(n: number): Promise<AppDatabase> {
  const db = new AppDatabase(ME, { opener: benchOpener });
  await db.ensureReady();
  const now = Date.now();
  await db.upsertConversation({ conversationId: CONV, type: 1, peerUid: PEER, title: '压测' });
  const pages: FetchedPage[] = [];
  for (let from = 1; from <= n; from += 500) {
    const messages = [];
    for (let s = from; s < from + 500 && s <= n; s++) {
      messages.push({
        seq: s,
        serverMsgId: String(1_000_000 + s),
        senderUid: s % 3 === 0 ? ME : PEER,
        type: 1,
        body: MessageBody.text(text(s)).encode(),
        createdAt: now - (n - s) * 1000,
        opts: {},
      });
    }
    pages.push({
      conversationId: CONV,
      messages,
      range: { from, to: from + messages.length - 1 },
      lastSeq: n,
    });
  }
  await db.storeFetchedPages(pages);
  return db;
}

window.chatBench = {
  async seed(n) {
    db = await seedChat(n);
    console.log(`[chat-bench] seeded ${n}`);
    seq = n;
  },

  async run(pushes) {
    const store = db!;
    const host = document.getElementById('root')!;
    const root = createRoot(host);
    const overlays = new OverlayController(systemTime);
    const t0 = performance.now();
    root.render(
      <ThemeScope brightness="light">
        <OverlayHost controller={overlays}>
          <div style={{ height: 800 }}>
            <ChatScreen
              route={{
                conversationId: CONV,
                peerUid: PEER,
                focusLocalId: null,
                openedFromContacts: false,
              }}
              ports={ports(store)}
            />
          </div>
        </OverlayHost>
      </ThemeScope>,
    );
    await until(() => host.querySelector('.chat-row') !== null, 600);
    const firstPageMs = performance.now() - t0;
    await nextFrame();
    const domRows = host.querySelectorAll('.chat-row').length;
    console.log(`[chat-bench] first page ${firstPageMs.toFixed(1)} ms, ${domRows} rows`);

    // Back through 2,000 messages: until the oldest row built is 2,000 from the newest.
    const scroller = host.querySelector<HTMLElement>('.chat-scroller')!;
    const frames: number[] = [];
    let maxDomRows = domRows;
    let last = await nextFrame();
    let scrolledBack = 0;
    while (scrolledBack < 2000 && frames.length < 3000) {
      scroller.scrollTop -= 150;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      const rows = host.querySelectorAll<HTMLElement>('.chat-row');
      maxDomRows = Math.max(maxDomRows, rows.length);
      const first = rows[0];
      const text = first?.querySelector('.chat-bubble')?.textContent ?? '';
      const m = /第 (\d+) 条/.exec(text);
      if (m !== null) scrolledBack = seq - Number(m[1]);
    }

    console.log(`[chat-bench] scrolled back ${scrolledBack} in ${frames.length} frames`);
    // Back at the newest end, each new stored message until its row is on screen. One write
    // of scrollTop can be swallowed while the list settles the rows it just measured, so keep
    // going down until the list has stayed at the newest end for two frames.
    const fromBottom = () => scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
    for (let held = 0, i = 0; held < 2; i++) {
      if (i === 300) throw new Error('the list never settled at the newest end');
      if (fromBottom() > AT_LATEST_PX) {
        held = 0;
        scroller.scrollTop = scroller.scrollHeight;
      } else held++;
      await nextFrame();
    }
    const pushMs: number[] = [];
    let missed = 0;
    for (let i = 0; i < pushes; i++) {
      seq++;
      const body = `推送 ${seq}`;
      const start = performance.now();
      await store.upsertIncomingOrConfirmedMessage(
        CONV,
        seq,
        String(2_000_000 + seq),
        PEER,
        1,
        MessageBody.text(body).encode(),
        Date.now(),
      );
      const shown = () => scroller.textContent?.includes(body) === true;
      await until(shown, PUSH_LIMIT_FRAMES);
      if (!shown()) missed++;
      pushMs.push(performance.now() - start);
      await nextFrame();
    }
    console.log(`[chat-bench] ${pushMs.length} pushes`);
    root.unmount();
    return { firstPageMs, domRows, maxDomRows, frames, scrolledBack, pushMs, missed };
  },
};
