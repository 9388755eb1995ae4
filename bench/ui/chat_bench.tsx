// The chat screen over a real engine signed in to the test server, its browser database holding
// one chat of 10,000 messages: time to the first page after mounting, rows in the DOM, frames
// while scrolling back through 2,000 messages, and, driven from bench/ui_browser.ts, the time from
// the server writing a push frame to the pushed row on screen.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/database';
import type { FetchedPage } from '../../src/core/db/page_store';
import { ConversationType, StoredMessageType } from '../../src/core/db/stored_values';
import { MessageBody } from '../../src/data/messaging/codec';
import type { MessageRepository } from '../../src/data/messaging/message_repository';
import { ManualLifecycle } from '../../src/toolkit/lifecycle';
import { firstValueFrom } from '../../src/toolkit/streams';
import { AT_LATEST_PX } from '../../src/presentation/pages/chat/read_reporter';
import { systemTime } from '../../src/toolkit/time/clock';
import { defaultFrameScheduler } from '../../src/toolkit/time/frame';
import { ChatScreen } from '../../src/presentation/pages/chat/chat_page';
import type { ChatEngine, ChatPorts } from '../../src/presentation/pages/chat/chat_ports';
import { detachedServices } from '../../src/presentation/pages/chat/chat_ports';
import { sendOnlyEngine } from '../../src/presentation/pages/chat/preview/memory_chat_store';
import { ProviderScope } from '../../src/toolkit/providers/react';
import { OverlayController, OverlayHost } from '../../src/presentation/ui/components';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import { signIn } from '../engine_session';
import type { SessionArgs } from '../engine_session';
import { wallNow } from '../wall_clock';
import { benchOpener } from './opener';
import type { ChatMessage } from '../server_child';

export interface ChatBenchArgs extends SessionArgs {
  peer: string;
  conversationId: string;
  /** The chat's messages as the server holds them, oldest first. */
  messages: ChatMessage[];
}

export interface ChatRunResult {
  readonly firstPageMs: number;
  readonly domRows: number;
  readonly maxDomRows: number;
  readonly frames: number[];
  readonly scrolledBack: number;
}

declare global {
  interface Window {
    chatBench: {
      /** Signs in and lets the engine catch up with the chat. */
      seed(args: ChatBenchArgs): Promise<number>;
      /** Mounts the chat, scrolls back through 2,000 messages and returns to the newest end. */
      open(): Promise<ChatRunResult>;
      /** Starts watching for the row holding `text`, before the server pushes it. */
      expect(text: string): void;
      /** Wall-clock time the row was first wholly on screen, or null when it never was. */
      shown(): Promise<number | null>;
      /** The wall clock of the page, for checking it against the server's. */
      now(): number;
      close(): void;
    };
  }
}

// A push not on screen after this many frames counts as missed.
const PUSH_LIMIT_FRAMES = 60;
const SCROLL_BACK = 2000;

let chat: {
  db: AppDatabase;
  repo: MessageRepository;
  args: ChatBenchArgs;
  root: Root | null;
} | null = null;

async function storeHistory(db: AppDatabase, args: ChatBenchArgs): Promise<void> {
  const last = args.messages.at(-1)?.seq ?? 0;
  await db.upsertConversation({
    conversationId: args.conversationId,
    type: ConversationType.single,
    peerUid: args.peer,
    title: '压测',
  });
  const pages: FetchedPage[] = [];
  for (let i = 0; i < args.messages.length; i += 500) {
    const slice = args.messages.slice(i, i + 500);
    pages.push({
      conversationId: args.conversationId,
      messages: slice.map((m) => ({
        seq: m.seq,
        serverMsgId: m.msgId,
        senderUid: m.senderUid,
        type: StoredMessageType.text,
        body: MessageBody.text(m.text).encode(),
        createdAt: m.createdAtMs,
        opts: {},
      })),
      range: { from: slice[0]!.seq, to: slice.at(-1)!.seq },
      lastSeq: last,
    });
  }
  await db.storeFetchedPages(pages);
  await db.setReadSeqIfAdvanced(args.conversationId, last);
  await db.setSyncSeqIfAdvanced(args.conversationId, last);
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function until(test: () => boolean, limit = 100_000): Promise<void> {
  for (let i = 0; !test() && i < limit; i++) await nextFrame();
}

export const ME = '100000000011';
export const PEER = '100000000012';
export const CONV = '880001';

function text(i: number): string {
  const long =
    i % 4 === 0 ? '，这一条写得长一些，好让气泡换行成两到三行，看看高度变化时列表是否稳住' : '';
  return `第 ${i} 条消息${long}`;
}

/** The chat's ports over `store`; without an engine, one that only sends. */
export function ports(
  store: AppDatabase,
  engine: ChatEngine = sendOnlyEngine(() => Promise.resolve(CONV)),
): ChatPorts {
  return {
    ...detachedServices(),
    myUid: () => ME,
    store: () => Promise.resolve(store),
    engine: () => Promise.resolve(engine),
    contactName: (c) => c.name,
    memberName: (_c, _m, uid) => uid,
    time: systemTime,
    frames: defaultFrameScheduler,
    lifecycle: new ManualLifecycle('foreground'),
  };
}

/** The browser database with n messages in the one chat, seqs 1..n, and no engine behind it. */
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

const scroller = () => document.querySelector<HTMLElement>('.chat-scroller');

/** Whether the bubble of the row holding `text` lies wholly inside the scroller's viewport. */
function onScreen(text: string): boolean {
  const el = scroller();
  if (el === null) return false;
  const view = el.getBoundingClientRect();
  const rows = el.querySelectorAll<HTMLElement>('.chat-row');
  for (let i = rows.length - 1; i >= 0; i--) {
    const bubble = rows[i]!.querySelector('.chat-bubble');
    if (bubble === null || bubble.textContent !== text) continue;
    const r = bubble.getBoundingClientRect();
    return r.height > 0 && r.top >= view.top - 0.5 && r.bottom <= view.bottom + 0.5;
  }
  return false;
}

/**
 * The watch of one push: looked at in every frame before it is drawn (animation frames), after
 * layout when the list's height changes (resize observer) and on scrolling, so the time taken is
 * that of the first frame drawing the row.
 */
let watch: { text: string; seenAt: number | null; stop(): void } | null = null;

window.chatBench = {
  async seed(args) {
    const session = await signIn(args, benchOpener);
    // A device that has used the chat for a long time: its whole history is stored, as a fresh
    // device's catch-up keeps only the newest messages of so long a chat.
    await storeHistory(session.db, args);
    const repo = session.startEngine();
    await repo.idle();
    chat = { db: session.db, repo, args, root: null };
    const shown = session.db.watchMessages(args.conversationId, args.messages.length + 1);
    const stored = (await firstValueFrom(shown)).length;
    if (stored !== args.messages.length)
      throw new Error(`${stored} of ${args.messages.length} messages stored`);
    console.log(`[chat-bench] ${stored} messages stored`);
    return stored;
  },

  async open() {
    const c = chat!;
    const host = document.getElementById('root')!;
    const root = createRoot(host);
    c.root = root;
    const overlays = new OverlayController(systemTime);
    const t0 = performance.now();
    root.render(
      <ProviderScope>
        <ThemeScope brightness="light">
          <OverlayHost controller={overlays}>
            <div style={{ height: 800 }}>
              <ChatScreen
                route={{
                  conversationId: c.args.conversationId,
                  peerUid: c.args.peer,
                  focusLocalId: null,
                  openedFromContacts: false,
                }}
                ports={ports(c.db, c.repo)}
              />
            </div>
          </OverlayHost>
        </ThemeScope>
      </ProviderScope>,
    );
    await until(() => host.querySelector('.chat-row') !== null, 600);
    const firstPageMs = performance.now() - t0;
    if (host.querySelector('.chat-row') === null) throw new Error('no rows on the chat page');
    await nextFrame();
    const domRows = host.querySelectorAll('.chat-row').length;
    console.log(`[chat-bench] first page ${firstPageMs.toFixed(1)} ms, ${domRows} rows`);

    // Back through 2,000 messages: until the oldest row built is 2,000 from the newest.
    const el = scroller()!;
    const newest = (await c.db.getConversation(c.args.conversationId))?.lastSeq ?? 0;
    const frames: number[] = [];
    let maxDomRows = domRows;
    let last = await nextFrame();
    let scrolledBack = 0;
    while (scrolledBack < SCROLL_BACK && frames.length < 3000) {
      el.scrollTop -= 150;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      const rows = host.querySelectorAll<HTMLElement>('.chat-row');
      maxDomRows = Math.max(maxDomRows, rows.length);
      const first = rows[0]?.querySelector('.chat-bubble')?.textContent ?? '';
      const m = /第 (\d+) 条/.exec(first);
      if (m !== null) scrolledBack = newest - Number(m[1]);
    }
    console.log(`[chat-bench] scrolled back ${scrolledBack} in ${frames.length} frames`);

    // Back at the newest end. One write of scrollTop can be swallowed while the list settles the
    // rows it just measured, so keep going down until it has stayed at the newest end two frames.
    const fromBottom = () => el.scrollHeight - el.clientHeight - el.scrollTop;
    for (let held = 0, i = 0; held < 2; i++) {
      if (i === 300) throw new Error('the list never settled at the newest end');
      if (fromBottom() > AT_LATEST_PX) {
        held = 0;
        el.scrollTop = el.scrollHeight;
      } else held++;
      await nextFrame();
    }
    return { firstPageMs, domRows, maxDomRows, frames, scrolledBack };
  },

  expect(text) {
    watch?.stop();
    const el = scroller()!;
    const w = {
      text,
      seenAt: null as number | null,
      stop: () => {},
    };
    const look = () => {
      if (w.seenAt === null && onScreen(text)) w.seenAt = wallNow();
    };
    let raf = 0;
    const frame = () => {
      look();
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    const resized = new ResizeObserver(look);
    const rows = el.querySelector('.chat-rows');
    if (rows !== null) resized.observe(rows);
    el.addEventListener('scroll', look);
    w.stop = () => {
      cancelAnimationFrame(raf);
      resized.disconnect();
      el.removeEventListener('scroll', look);
    };
    watch = w;
  },

  async shown() {
    const w = watch!;
    for (let i = 0; w.seenAt === null && i < PUSH_LIMIT_FRAMES; i++) await nextFrame();
    w.stop();
    // Let the list settle the frame after, as a user reading it would.
    await nextFrame();
    return w.seenAt;
  },

  now: wallNow,

  close() {
    watch?.stop();
    chat?.root?.unmount();
    if (chat) chat.root = null;
  },
};
