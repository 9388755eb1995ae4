// The conversation list over a real browser database of 2,000 conversations: time to the first
// rows after mounting, and the frames while scrolling to the end. With an avatar address, every
// conversation has its own avatar there, fetched anew in each run while the list scrolls.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { AppDatabase } from '../../src/core/db/database';
import { benchOpener } from './opener';
import { defaultFrameScheduler } from '../../src/toolkit/time/frame';
import { systemTime } from '../../src/toolkit/time/clock';
import { VirtualConversations } from '../../src/presentation/pages/home/conversation_list_view';
import { HomeListViewModel } from '../../src/presentation/pages/home/home_list_view_model';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import { useStore, useViewModel } from '../../src/presentation/view_model';
import { AvatarDiskCache } from '../../src/data/avatars/avatar_disk_cache';
import {
  avatarDiskCacheProvider,
  imageCodecProvider,
} from '../../src/data/avatars/avatar_providers';
import { appFilesProvider } from '../../src/data/shared/app_files_providers';
import { MediaImageScope } from '../../src/presentation/ui/components/media_scope';
import { createOpfsFiles } from '../../src/toolkit/web/files/opfs_files';
import { platformGunzip } from '../../src/toolkit/gunzip';
import type { ImageCodec } from '../../src/toolkit/image/image_codec';
import { createWorkerImageCodec } from '../../src/toolkit/web/image/worker_image_codec';
import { ProviderContainer } from '../../src/toolkit/providers/container';
import { override, overrideFuture } from '../../src/toolkit/providers/provider';
import { ProviderScope } from '../../src/toolkit/providers/react';
import '../../src/presentation/ui/components/components.css';
import '../../src/presentation/pages/home/home_page.css';
import './chat_bench';
import './contacts_bench';
import './members_bench';
import './group_call_bench';

/**
 * Plain numbers and arrays throughout, because the result leaves the page through `page.evaluate`,
 * which serialises it.
 */
export interface UiBenchResult {
  /**
   * Taken on the first animation frame that finds a tile in the document, so it includes the wait
   * for that frame.
   */
  readonly firstRowsMs: number;
  /**
   * Gaps in milliseconds between successive frame callbacks, one per scroll step of `run`. Waiting
   * for the avatars at the end adds none.
   */
  readonly frames: number[];
  /**
   * Tiles held by the model when scrolling stopped, not rows in the DOM.
   */
  readonly rowsShown: number;
  /** Main-thread tasks over 50 ms while the run lasted. */
  readonly longTasks: number[];
  /** Decodes and scalings, all in the image codec worker. */
  readonly workerDecodes: number;
  /** Avatars drawn when the run ended. */
  readonly avatarsDrawn: number;
}

declare global {
  interface Window {
    uiBench: {
      /**
       * Must finish before `run`, which reads the database and avatar address it leaves in module
       * variables. Without `avatarRoot` the conversations are stored with a null avatar key.
       */
      seed(n: number, avatarRoot?: string, firstAvatarId?: number): Promise<void>;
      run(): Promise<UiBenchResult>;
    };
  }
}

const ME = '100000000001';
let db: AppDatabase | null = null;
/**
 * Null when `seed` got no address. `run` then gives the cache an origin that no URL can match, and
 * skips the wait for avatars.
 */
let avatarRoot: string | null = null;

/** The worker codec, counting what it is asked to do. */
function countingWorkerCodec(): { codec: ImageCodec; calls: () => number } {
  const worker = createWorkerImageCodec();
  // Kept in the closure and read through the `calls` function. A plain number in the returned
  // object would stay at 0.
  let calls = 0;
  return {
    codec: {
      // The comma expression counts the request before handing it on, so a decode that later fails
      // is counted too.
      decode: (b, o) => (calls++, worker.decode(b, o)),
      transform: (b, o) => (calls++, worker.transform(b, o)),
    },
    calls: () => calls,
  };
}

function List({ onMounted }: { onMounted: (vm: HomeListViewModel) => void }): ReactNode {
  const vm = useViewModel(
    () =>
      new HomeListViewModel({
        db: db!,
        uid: ME,
        frames: defaultFrameScheduler,
        presence: { setInterest: () => undefined, clearInterest: () => undefined },
        online: new BehaviorSubject({ enabled: false, uids: new Set<string>() }),
        call: new BehaviorSubject({
          conversationId: null,
          peerUid: null,
          hasSession: false,
          isGroup: false,
        }),
        // A rejection makes an attempt to use the engine fail at once instead of leaving its
        // caller waiting.
        engine: () => Promise.reject(new Error('no engine in the bench')),
        navigator: { push: () => undefined, goBranch: () => undefined },
      }),
  );
  // The effect gives nothing back: what it returns, React calls on unmount.
  useEffect(() => {
    onMounted(vm);
  }, [vm, onMounted]);
  // Closes the loop that `run` drives: a scroll event goes to `vm.onScroll`, and a changed
  // snapshot brings longer `tiles` back through this subscription.
  const s = useStore(vm);
  return (
    <VirtualConversations
      tiles={s.tiles}
      clock={systemTime}
      onOpen={() => undefined}
      onActions={() => undefined}
      onScroll={(offset, max) => vm.onScroll(offset, max)}
      onRefresh={() => Promise.resolve()}
    />
  );
}

/**
 * Resolves with the timestamp the browser passes to the callback, so subtracting two of them gives
 * the interval between frames.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Tests before waiting, so a condition that already holds costs no frame. There is no time limit:
 * the condition has to come true eventually.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await nextFrame();
}

window.uiBench = {
  async seed(n, root, firstAvatarId = 700000) {
    avatarRoot = root ?? null;
    db = new AppDatabase(ME, { opener: benchOpener });
    await db.ensureReady();
    // Read once, so the conversations lie exactly one minute apart and their order by time has no
    // ties.
    const now = Date.now();
    // Every fifth conversation gets type 2 and no peer. For i = 5: id 600005, type 2, `lastSeq` 5,
    // last message five minutes ago, not pinned and, with the default first id, an avatar key
    // ending in `/a/700005`.
    for (let i = 0; i < n; i++) {
      await db.upsertConversation({
        conversationId: String(600000 + i),
        type: i % 5 === 0 ? 2 : 1,
        peerUid: i % 5 === 0 ? null : String(200000000000 + i),
        title: i % 5 === 0 ? `项目群 ${i}` : `联系人 ${i}`,
        lastSeq: i % 7,
        lastMessagePreview: `第 ${i} 条会话的最后一条消息，内容稍长一些以便省略显示`,
        lastMessageAt: now - i * 60_000,
        pinned: i < 3,
        avatarKey: root === undefined ? null : `${root}/a/${firstAvatarId + i}`,
      });
    }
  },

  async run() {
    const host = document.getElementById('root')!;
    let root: Root | null = createRoot(host);
    let model: HomeListViewModel | null = null;
    const files = await createOpfsFiles();
    const counted = countingWorkerCodec();
    // The cache accepts URLs of this origin alone. Null equals no URL's origin string, so without
    // an avatar address it accepts none.
    const origin = avatarRoot === null ? null : new URL(avatarRoot).origin;
    const cache = new AvatarDiskCache({
      files: () => Promise.resolve(files),
      fetch: (input, init) => fetch(input, init),
      // The same counting codec also overrides `imageCodecProvider` below, so requests from both
      // sides land in one count.
      codec: () => counted.codec,
      gunzip: platformGunzip,
      time: systemTime,
      allows: (url) => url.origin === origin,
    });
    // Every run fetches the avatars anew, while it scrolls.
    await cache.clearAll();
    const container = new ProviderContainer({
      overrides: [
        overrideFuture(appFilesProvider, () => files),
        override(imageCodecProvider, counted.codec),
        override(avatarDiskCacheProvider, cache),
      ],
    });
    // Observation starts after the files, the cache and the container are set up, so long tasks
    // from that work stay out of the result.
    const longTasks: number[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    watch.observe({ type: 'longtask' });
    // Taken before `render`, which only schedules work. The model's creation and its first read of
    // the database therefore count towards `firstRowsMs`.
    const t0 = performance.now();
    root.render(
      <ProviderScope container={container}>
        <MediaImageScope>
          <ThemeScope brightness="light">
            <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
              <List onMounted={(vm) => (model = vm)} />
            </div>
          </ThemeScope>
        </MediaImageScope>
      </ProviderScope>,
    );
    await until(() => host.querySelector('.im-conv-tile') !== null);
    const firstRowsMs = performance.now() - t0;
    const list = host.querySelector<HTMLElement>('.im-conv-list')!;
    // Scroll to the end of everything stored, growing the window on the way.
    const frames: number[] = [];
    // A fresh starting point, so the first gap does not include the time spent mounting.
    let last = await nextFrame();
    // `model` is assigned inside a callback, which TypeScript's narrowing does not follow, hence
    // the cast. The 2000 must match the number seeded: with fewer, the loop runs until the cap of
    // 20,000 frames ends it.
    while (model !== null && (model as HomeListViewModel).getSnapshot().tiles.length < 2000) {
      list.scrollTop += 120;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      if (frames.length > 20_000) break;
    }
    // When the last tiles arrive the scroll position may still be well above them. These 120 steps
    // cover up to 14,400 px more, and the browser clamps `scrollTop` at the end.
    for (let i = 0; i < 120; i++) {
      list.scrollTop += 120;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
    }
    const rowsShown = (model as HomeListViewModel | null)?.getSnapshot().tiles.length ?? 0;
    // The avatars still on screen finish loading before the run is judged.
    const drawn = () => host.querySelectorAll('canvas.im-avatar-image').length;
    const onScreen = () => host.querySelectorAll('.im-avatar-layer').length;
    // Waits at most 600 frames, about ten seconds at 60 Hz, so an avatar that fails to load cannot
    // hang the run. The shortfall then shows in `avatarsDrawn`.
    for (let i = 0; i < 600 && avatarRoot !== null && drawn() < onScreen(); i++) await nextFrame();
    const avatarsDrawn = drawn();
    // Fetches entries the observer has queued but not yet delivered. It has to come before
    // `disconnect`, which discards them.
    watch.takeRecords().forEach((e) => longTasks.push(e.duration));
    watch.disconnect();
    // Components go first, so that none is still mounted when the container holding their
    // providers is disposed.
    root.unmount();
    root = null;
    container.dispose();
    return {
      firstRowsMs,
      frames,
      rowsShown,
      longTasks,
      workerDecodes: counted.calls(),
      avatarsDrawn,
    };
  },
};
// Comes last: `uiBench` is in place by now, and the imported bench modules were evaluated before
// this module's body.
document.title = 'ready';
