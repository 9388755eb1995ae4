// The group members page of a 5,000-member group behind the real router, its pages answered from
// memory and stored by the group service in the browser database as they come: the time from
// the route change to the first rows, the frames while scrolling to the end (paging by 50 on the
// way), and the main-thread tasks over 50 ms meanwhile.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppDatabase } from '../../src/core/db/database';
import { GroupRepository } from '../../src/data/groups/group_repository';
import type { GroupRest } from '../../src/data/groups/group_repository';
import { EffectivePolicies } from '../../src/data/models/effective_policies';
import { GroupMembersPage } from '../../src/presentation/pages/groups/group_members_page';
import { groupPortsProvider } from '../../src/presentation/pages/groups/group_ports';
import type { GroupPorts } from '../../src/presentation/pages/groups/group_ports';
import { Locations } from '../../src/presentation/router/location';
import { RouterView } from '../../src/presentation/router/router_view';
import { OverlayController, OverlayHost } from '../../src/presentation/ui/components';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import { override } from '../../src/toolkit/providers/provider';
import { ProviderScope } from '../../src/toolkit/providers/react';
import { systemTime } from '../../src/toolkit/time/clock';
import { names } from '../people_names';
import { benchOpener } from './opener';
import { benchRouter } from './bench_router';

export interface MembersRunResult {
  /** Route change → the first member row on screen. */
  readonly firstRowsMs: number;
  /**
   * Gaps in milliseconds between frame callbacks, one per scroll step, including the steps spent
   * waiting at the bottom for another page.
   */
  readonly frames: number[];
  /** Main-thread tasks over 50 ms from the route change to the end. */
  readonly longTasks: number[];
  /**
   * Members of the group read back from the database after the scroll, not rows in the DOM. It
   * equals the seeded number when all pages were stored.
   */
  readonly rowsListed: number;
  /**
   * Requests for a members page that reached the in-memory server. 5,000 members at 50 a page make
   * 100 if none is asked twice.
   */
  readonly pagesAsked: number;
}

declare global {
  interface Window {
    membersBench: {
      /**
       * Must finish before `run`. It prepares the database and the names but stores no members:
       * those arrive page by page during a run.
       */
      seed(members: number): Promise<void>;
      run(): Promise<MembersRunResult>;
    };
  }
}

const ME = '100000000031';
const FIRST_GROUP = 990_001;
/**
 * Not reset by `seed` either, so group ids do not repeat while the page stays loaded: 990001, then
 * 990002 and so on.
 */
let runs = 0;
/**
 * The in-memory server uses this size whatever limit the request may name.
 */
const PAGE = 50;
let db: AppDatabase | null = null;
let memberNames: string[] = [];

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * The condition is tested before the limit, so one that has come true wins even if the time is up.
 * The error rejects `run`, and with it the caller's `page.evaluate`.
 */
async function until(test: () => boolean, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('the bench page never got there');
    await nextFrame();
  }
}

/** The server's members pages and the group's profile, answered from memory. */
function memoryRest(gid: string, count: number, asked: { pages: number }): GroupRest {
  // Derived from the index alone, so a page asked twice gives the same members. Index 0 is uid
  // 600000000001 with role owner; index 50 is 600000000051, a plain member who joined 50 ms later.
  const member = (i: number) => ({
    uid: String(600_000_000_001 + i),
    role: i === 0 ? 'owner' : 'member',
    name: memberNames[i],
    nickname: '',
    avatar_url: '',
    account_no: '',
    joined_at_ms: 1_700_000_000_000 + i,
  });
  const get = (path: string) => {
    // The base serves only to parse a relative path; no request is sent.
    const url = new URL(path, 'http://bench.invalid');
    if (url.pathname.endsWith('/members')) {
      asked.pages++;
      // The cursor is the index of the next member, written as a string. A first request carries
      // none and starts at 0.
      const start = Number(url.searchParams.get('cursor') ?? '0');
      // With 5,000 members, cursor "50" gives indexes 50 to 99 and next cursor "100". Cursor
      // "4950" gives the last 50, with `has_more` false and a null cursor.
      const end = Math.min(count, start + PAGE);
      const items = Array.from({ length: end - start }, (_, k) => member(start + k));
      return Promise.resolve({
        data: { items, has_more: end < count, next_cursor: end < count ? String(end) : null },
      });
    }
    // Any path not ending in `/members` gets the group's profile.
    return Promise.resolve({
      data: {
        group_id: gid,
        name: '五千人群',
        owner_uid: ME,
        member_count: count,
        my_role: 'owner',
      },
    });
  };
  // The cast is needed because `get` is the one method provided. A repository call through another
  // method would fail as not being a function.
  return { get } as unknown as GroupRest;
}

/**
 * The group service and the database are real, since their work is what gets measured. The rest
 * answers at once with something inert.
 */
function ports(groups: GroupRepository, store: AppDatabase): GroupPorts {
  const policies = EffectivePolicies.fromServer({ values: {} });
  // Rejects, so a port the bench does not expect to be used fails visibly instead of pretending to
  // succeed.
  const none = () => Promise.reject(new Error('not in the bench'));
  return {
    groups: () => Promise.resolve(groups),
    friends: none,
    messaging: none,
    contacts: () => Promise.resolve(store),
    fetchPolicies: () => Promise.resolve(policies),
    cachedPolicies: () => Promise.resolve(policies),
    effectivePolicies: () => Promise.resolve(policies),
    signedInUid: () => Promise.resolve(ME),
    now: () => Date.now(),
    push: () => Promise.resolve(undefined),
    go: () => undefined,
    pop: () => undefined,
    openChat: () => undefined,
    openChatInstead: () => undefined,
    toast: () => undefined,
    ensureGalleryAccess: () => Promise.resolve(false),
    saveQrImage: none,
    avatarFiles: { pick: () => Promise.resolve(null), prepare: none, length: none, remove: none },
    ensureCamera: () => Promise.resolve(false),
    ensurePhotos: () => Promise.resolve(false),
  };
}

/**
 * Set by `seed` and passed on by `run`; inside `memoryRest` the parameter of the same name hides
 * it.
 */
let count = 0;

window.membersBench = {
  async seed(n) {
    db = new AppDatabase(ME, { opener: benchOpener });
    await db.ensureReady();
    memberNames = names(n, 23);
    count = n;
  },

  async run() {
    const store = db!;
    // Each run opens another group: its member table starts empty, as on a first visit.
    const gid = String(FIRST_GROUP + runs++);
    // An object rather than a number, so that `memoryRest` can add to it and `run` can read the
    // total at the end.
    const asked = { pages: 0 };
    const groups = new GroupRepository(memoryRest(gid, count, asked), store);
    const router = await benchRouter();
    const host = document.getElementById('root')!;
    const root = createRoot(host);
    const tree: ReactNode = (
      <ThemeScope brightness="light">
        <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
          <ProviderScope
            overrides={[override(groupPortsProvider, () => () => ports(groups, store))]}
          >
            <OverlayHost controller={new OverlayController(systemTime)}>
              <RouterView router={router} pages={{ HomePage: () => null, GroupMembersPage }} />
            </OverlayHost>
          </ProviderScope>
        </div>
      </ThemeScope>
    );
    root.render(tree);
    // Gives the surrounding tree a frame to mount before the observer and the clock start, since
    // the time wanted is that of the route change.
    await nextFrame();
    const longTasks: number[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    // Without buffering, long tasks from before this point are not reported afterwards.
    watch.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    // Not awaited: arrival is judged by the first member row in the document, not by the router's
    // promise.
    void router.push(Locations.group(gid, 'members'));
    await until(() => host.querySelector('.im-contact-tile') !== null);
    const firstRowsMs = performance.now() - t0;

    // Looked up again at each step, so the scroll goes to the element that is in the document at
    // that moment.
    const list = () => host.querySelector<HTMLElement>('.im-picker-rows')!;
    const frames: number[] = [];
    let last = await nextFrame();
    // To the end, the pages coming on the way; stopped at the end, it waits for the next page.
    for (let stalled = 0; stalled < 240 && frames.length < 40_000;) {
      const el = list();
      // Compared with the position one frame later. At the bottom the browser clamps the added 160
      // px, and an unchanged position counts as a stall.
      const before = el.scrollTop;
      el.scrollTop += 160;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      // Without this element the list is taken to have no further page to load.
      const done = host.querySelector('.im-picker-more') === null;
      // A stall weighs 40 once no more pages are due, so six such steps reach the limit of 240.
      // While a page is still expected it weighs 1, which allows 240 frames of waiting. Any
      // movement sets the count back to 0.
      stalled = el.scrollTop === before ? (done ? stalled + 40 : stalled + 1) : 0;
    }
    watch.takeRecords().forEach((e) => longTasks.push(e.duration));
    watch.disconnect();
    // Read after the observer is disconnected, so loading the whole member list cannot add a long
    // task to the result.
    const rowsListed = (await store.listGroupMembers(gid)).length;
    // `RouterView` is unmounted before the router it was given is disposed.
    root.unmount();
    router.dispose();
    return { firstRowsMs, frames, longTasks, rowsListed, pagesAsked: asked.pages };
  },
};
