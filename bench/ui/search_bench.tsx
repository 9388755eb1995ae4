// The search screen over a browser database of 100,000 messages in 200 conversations, one of
// them holding 20,000: from the end of the typing pause to the first results on screen, for the
// global search and for the search inside the long chat.
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/database';
import type { FetchedPage } from '../../src/core/db/page_store';
import { MessageBody } from '../../src/data/messaging/codec';
import { SearchScreen } from '../../src/presentation/pages/search/search_page';
import type { SearchPorts } from '../../src/presentation/pages/search/search_ports';
import { SearchViewModel } from '../../src/presentation/pages/search/search_view_model';
import { OverlayController, OverlayHost } from '../../src/presentation/ui/components';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import { ProviderScope } from '../../src/toolkit/providers/react';
import { systemTime } from '../../src/toolkit/time/clock';
import type { Timers } from '../../src/toolkit/time/clock';
import { benchOpener } from './opener';
import '../../src/presentation/ui/components/components.css';

export interface SearchRun {
  readonly query: string;
  /** Pause over → the first result rows drawn (or the empty view, for a query without hits). */
  readonly ms: number;
  /**
   * Result rows in the DOM at the moment of timing, not the number of matches in the store; 0 when
   * the empty view is shown.
   */
  readonly rows: number;
}

declare global {
  interface Window {
    searchBench: {
      /**
       * Resolves with the id of the long chat, which can then be passed to `run` or `query` to
       * search inside it. It must finish before either is called.
       */
      seed(total: number, conversations: number, longChat: number): Promise<string>;
      /**
       * A null `conversationId` searches all conversations.
       */
      run(query: string, conversationId: string | null): Promise<SearchRun>;
      /** The store's message search alone. */
      query(query: string, conversationId: string | null): Promise<number>;
    };
  }
}

const ME = '100000000001';
const WORDS = ['明天', '会议', '资料', '项目', '周末', '吃饭', '好的', '收到', '你好', '报告'];
let db: AppDatabase | null = null;

/**
 * The two words depend on the last digit of `i` alone, so a word recurs throughout the data, while
 * the number after 第 differs per message. For i = 13: words 3 and 1, then 13 × 31 = 403, giving
 * "项目会议 第13条 403".
 */
const wordsOf = (i: number) =>
  `${WORDS[i % WORDS.length]!}${WORDS[(i * 7) % WORDS.length]!} 第${i}条 ${(i * 31) % 997}`;

async function seed(total: number, conversations: number, longChat: number): Promise<string> {
  db = new AppDatabase(ME, { opener: benchOpener });
  await db.ensureReady();
  const now = Date.now();
  const counts = new Map<string, number>();
  const ids = Array.from({ length: conversations }, (_, i) => String(900_000 + i));
  counts.set(ids[0]!, longChat);
  // The remainder is shared evenly and rounded down, so slightly fewer than `total` may be stored.
  // With 100,000 messages, 200 conversations and a long chat of 20,000, it is 80,000 / 199, or 402
  // each and 99,998 in all.
  const rest = Math.floor((total - longChat) / (conversations - 1));
  for (const id of ids.slice(1)) counts.set(id, rest);
  // Runs on across conversations, unlike `s`, which restarts at 1 in each. That keeps server ids
  // unique and gives each message its own time, one second after the one before.
  let n = 0;
  for (const [c, id] of ids.entries()) {
    await db.upsertConversation({
      conversationId: id,
      type: 1,
      peerUid: String(200_000_000_000 + c),
      title: `会话${c}`,
      lastMessageAt: now - c,
    });
    const count = counts.get(id)!;
    const pages: FetchedPage[] = [];
    // Sequence numbers start at 1 and both ends of a range are inclusive. The long chat of 20,000
    // makes 40 full pages; a chat of 402 makes one page, from 1 to 402.
    for (let from = 1; from <= count; from += 500) {
      const messages = [];
      for (let s = from; s < from + 500 && s <= count; s++) {
        n++;
        // Every tenth message is a file, so the search also has file names to match, such as
        // "报告20.pdf".
        const file = n % 10 === 0;
        messages.push({
          seq: s,
          serverMsgId: String(10_000_000 + n),
          senderUid: s % 2 === 0 ? ME : String(200_000_000_000 + c),
          type: file ? 5 : 1,
          body: (file
            ? MessageBody.of(5, { file_id: String(n), file_name: `报告${n}.pdf`, size: n })
            : MessageBody.text(wordsOf(n))
          ).encode(),
          createdAt: now - (total - n) * 1000,
          opts: {},
        });
      }
      pages.push({
        conversationId: id,
        messages,
        range: { from, to: from + messages.length - 1 },
        lastSeq: count,
      });
    }
    // Stored once the conversation's own row exists, with all its pages in one call.
    await db.storeFetchedPages(pages);
  }
  return ids[0]!;
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Kept between runs: a finished screen stays mounted until the next run replaces it.
 */
let root: Root | null = null;

async function run(query: string, conversationId: string | null): Promise<SearchRun> {
  const host = document.getElementById('root')!;
  // React takes down its own tree before the host is emptied; clearing the nodes first would
  // remove them from under it.
  root?.unmount();
  host.replaceChildren();
  // Stays 0 until the pause timer fires. The wait below requires it to be set, so an empty view
  // shown before the search starts cannot end the run early.
  let pauseOver = 0;
  // The model's pause timer, stamped as it fires.
  const timers: Timers = {
    // The stamp is taken before `fn`, so the search that `fn` starts is part of the measured time
    // while the pause itself is not. If several timeouts fire, the latest stamp counts.
    setTimeout: (fn, ms) =>
      systemTime.setTimeout(() => {
        pauseOver = performance.now();
        fn();
      }, ms),
    setInterval: (fn, ms) => systemTime.setInterval(fn, ms),
  };
  const ports: SearchPorts = {
    store: () => Promise.resolve(db!),
    // Resolves at once with no friends, so the rows timed come from the message database.
    searchFriends: () => Promise.resolve([]),
    timers,
    clock: systemTime,
    setFocusTarget: () => undefined,
    openConversation: () => undefined,
    openFriendProfile: () => undefined,
    close: () => undefined,
    toast: () => undefined,
  };
  const vm = new SearchViewModel(ports, conversationId);
  vm.start();
  root = createRoot(host);
  root.render(
    <ProviderScope>
      <ThemeScope brightness="light">
        <OverlayHost controller={new OverlayController(systemTime)}>
          <div style={{ height: 800 }}>
            <SearchScreen vm={vm} />
          </div>
        </OverlayHost>
      </ThemeScope>
    </ProviderScope>,
  );
  // Lets the screen mount first, keeping that work out of the search time.
  await nextFrame();
  // Goes straight to the model, without typing into the input field.
  vm.onQueryChanged(query);
  // The empty view counts as an answer too; otherwise a query without hits would wait forever.
  const shown = () =>
    host.querySelector('.search-section .im-tile') !== null ||
    (host.textContent ?? '').includes('无结果');
  // Results land in a frame: the time taken is that of the first frame that draws them.
  while (pauseOver === 0 || !shown()) await nextFrame();
  // Taken before the rows are counted, so the counting is not included.
  const ms = performance.now() - pauseOver;
  const rows = host.querySelectorAll('.search-section .im-tile').length;
  vm.stop();
  return { query, ms, rows };
}

/**
 * Covers neither the pause nor any drawing, so comparing it with `run` shows how much of the time
 * is the store's. The hits are discarded and the elapsed milliseconds returned.
 */
async function query(q: string, conversationId: string | null): Promise<number> {
  const t0 = performance.now();
  await db!.searchMessages(conversationId, q);
  return performance.now() - t0;
}

window.searchBench = { seed, run, query };
document.title = 'ready';
