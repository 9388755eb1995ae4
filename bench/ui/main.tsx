// The conversation list over a real browser database of 2,000 conversations: time to the first
// rows after mounting, and the frames while scrolling to the end.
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
import '../../src/presentation/ui/components/components.css';
import '../../src/presentation/pages/home/home_page.css';
import './chat_bench';
import './contacts_bench';

export interface UiBenchResult {
  readonly firstRowsMs: number;
  readonly frames: number[];
  readonly rowsShown: number;
}

declare global {
  interface Window {
    uiBench: { seed(n: number): Promise<void>; run(): Promise<UiBenchResult> };
  }
}

const ME = '100000000001';
let db: AppDatabase | null = null;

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
        engine: () => Promise.reject(new Error('no engine in the bench')),
        navigator: { push: () => undefined, goBranch: () => undefined },
      }),
  );
  // The effect gives nothing back: what it returns, React calls on unmount.
  useEffect(() => {
    onMounted(vm);
  }, [vm, onMounted]);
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

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await nextFrame();
}

window.uiBench = {
  async seed(n) {
    db = new AppDatabase(ME, { opener: benchOpener });
    await db.ensureReady();
    const now = Date.now();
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
      });
    }
  },

  async run() {
    const host = document.getElementById('root')!;
    let root: Root | null = createRoot(host);
    let model: HomeListViewModel | null = null;
    const t0 = performance.now();
    root.render(
      <ThemeScope brightness="light">
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <List onMounted={(vm) => (model = vm)} />
        </div>
      </ThemeScope>,
    );
    await until(() => host.querySelector('.im-conv-tile') !== null);
    const firstRowsMs = performance.now() - t0;
    const list = host.querySelector<HTMLElement>('.im-conv-list')!;
    // Scroll to the end of everything stored, growing the window on the way.
    const frames: number[] = [];
    let last = await nextFrame();
    while (model !== null && (model as HomeListViewModel).getSnapshot().tiles.length < 2000) {
      list.scrollTop += 120;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      if (frames.length > 20_000) break;
    }
    for (let i = 0; i < 120; i++) {
      list.scrollTop += 120;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
    }
    const rowsShown = (model as HomeListViewModel | null)?.getSnapshot().tiles.length ?? 0;
    root.unmount();
    root = null;
    return { firstRowsMs, frames, rowsShown };
  },
};
document.title = 'ready';
