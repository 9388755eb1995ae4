// The contacts tab over a browser database of 5,000 friends, behind the real router: the time
// from the route change to its first rows, the letter index of all 5,000 (pinyin and grouping),
// the frames while scrolling to the end, and a letter-bar jump. The member picker over 2,000
// group members: from the search's pause ending to its results on screen.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { BehaviorSubject, of } from 'rxjs';
import { AppDatabase } from '../../src/core/db/database';
import { FriendItem } from '../../src/data/models/friend_records';
import { buildContactList } from '../../src/presentation/pages/contacts/contact_list';
import { ContactsPage } from '../../src/presentation/pages/contacts/contacts_page';
import { contactsPortsProvider } from '../../src/presentation/pages/contacts/contacts_ports';
import type { ContactsPorts } from '../../src/presentation/pages/contacts/contacts_ports';
import type { Router } from '../../src/presentation/router/router';
import { RouterView } from '../../src/presentation/router/router_view';
import { OverlayController, OverlayHost } from '../../src/presentation/ui/components';
import { IndexedMemberPicker } from '../../src/presentation/ui/components/indexed_member_picker';
import type { MemberPickPerson } from '../../src/presentation/ui/member_picker';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import { override } from '../../src/toolkit/providers/provider';
import { ProviderScope } from '../../src/toolkit/providers/react';
import { warmUpPinyinInitials } from '../../src/toolkit/pinyin_initials';
import { systemTime } from '../../src/toolkit/time/clock';
import { names } from '../people_names';
import { benchOpener } from './opener';
import { benchRouter } from './bench_router';
import { defaultFrameScheduler } from '../../src/toolkit/time/frame';

export interface ContactsRunResult {
  /** Route change → the first friend row on screen. */
  readonly firstRowsMs: number;
  /** Scrolling to the end, the window growing on the way. */
  readonly frames: number[];
  /** Scrolling the whole list again once every friend is in it. */
  readonly steadyFrames: number[];
  /** The list at the end held every friend stored (its height is that of all of them). */
  readonly listedAll: boolean;
}

export interface JumpResult {
  /** Pointer down on the bar's "Z" → the Z header at the top of the list: frames and time. */
  readonly frames: number;
  readonly ms: number;
}

export interface IndexBuildResult {
  /** Pinyin and grouping of all friends, the first time these names are read. */
  readonly coldMs: number;
  readonly warmMs: number[];
}

declare global {
  interface Window {
    contactsBench: {
      seed(friends: number): Promise<void>;
      /** The dictionaries build their tables, as the shell does when idle. */
      warmUp(): number;
      indexBuild(runs: number): IndexBuildResult;
      /** Mounts the tab behind the router, switches to it and scrolls to the end. */
      run(): Promise<ContactsRunResult>;
      /** Back at the top: where a finger on the bar's "Z" goes, watched from its pointer down. */
      prepareJump(): Promise<{ x: number; y: number }>;
      jumped(): Promise<JumpResult>;
      close(): void;
      /** Each query typed into the picker over `members` people: pause end → results shown. */
      pickerSearch(members: number, queries: string[]): Promise<number[]>;
    };
  }
}

const ME = '100000000021';
let db: AppDatabase | null = null;
let friendCount = 0;
let mounted: { root: Root; host: HTMLElement; router: Router } | null = null;
let pointerDownAt: number | null = null;

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function until(test: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('the bench page never got there');
    await nextFrame();
  }
}

function ports(store: AppDatabase): ContactsPorts {
  return {
    store: new BehaviorSubject({ status: 'data' as const, value: store }),
    relations: () =>
      Promise.resolve({
        peekFriendRequests: () => Promise.resolve([]),
        watchFriendRequests: () => of([]),
        syncFriends: () => Promise.resolve(),
        listFriendRequests: () => Promise.resolve([]),
      }),
    cachedMassSend: () => Promise.resolve(false),
    policies: of(null),
    reloadPolicies: () => undefined,
    online: of({ enabled: false, uids: new Set<string>() }),
    presence: () => null,
    tabShown: of(true),
    navigator: { push: () => Promise.resolve(undefined) },
    frames: defaultFrameScheduler,
  };
}

function mount(node: ReactNode): { root: Root; host: HTMLElement } {
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  root.render(
    <ThemeScope brightness="light">
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>{node}</div>
    </ThemeScope>,
  );
  return { root, host };
}

/** A picker whose caller answers each search by filtering its members, as the pages do. */
function PickerHarness({
  members,
  onResults,
}: {
  members: readonly MemberPickPerson[];
  onResults: (query: string) => void;
}): ReactNode {
  const [people, setPeople] = useState(members);
  return (
    <IndexedMemberPicker
      people={people}
      searchHint="搜索成员"
      emptyTitle="暂无成员"
      timers={systemTime}
      onPick={() => undefined}
      onSearch={(q) => {
        onResults(q);
        const t = q.trim();
        setPeople(t === '' ? members : members.filter((p) => p.displayName.includes(t)));
      }}
    />
  );
}

window.contactsBench = {
  async seed(n) {
    db = new AppDatabase(ME, { opener: benchOpener });
    await db.ensureReady();
    const list = names(n, 7);
    await db.upsertFriendContacts(
      list.map((name, i) => ({
        uid: String(300_000_000_001 + i),
        accountNo: '',
        name,
        starred: i < 5,
        isSuperior: false,
      })),
      Date.now(),
    );
    friendCount = n;
  },

  warmUp() {
    const start = performance.now();
    warmUpPinyinInitials();
    return performance.now() - start;
  },

  indexBuild(runs) {
    // Names the page has not read yet: the first build reads each of them once.
    const friends = names(friendCount, 99).map(
      (name, i) => new FriendItem(String(500_000_000_001 + i), name, '', '', '', i < 5),
    );
    const time = (list: readonly FriendItem[]) => {
      const start = performance.now();
      buildContactList(list, false);
      return performance.now() - start;
    };
    const coldMs = time(friends);
    const warmMs: number[] = [];
    for (let i = 0; i < runs; i++) warmMs.push(time(friends));
    return { coldMs, warmMs };
  },

  async run() {
    const router = await benchRouter();
    const store = db!;
    const { root, host } = mount(
      <ProviderScope overrides={[override(contactsPortsProvider, () => () => ports(store))]}>
        <OverlayHost controller={new OverlayController(systemTime)}>
          <RouterView router={router} pages={{ HomePage: () => null, ContactsPage }} />
        </OverlayHost>
      </ProviderScope>,
    );
    await nextFrame();
    const t0 = performance.now();
    void router.goBranch(1);
    await until(() => host.querySelector('.im-contact-tile') !== null);
    const firstRowsMs = performance.now() - t0;

    mounted = { root, host, router };
    const list = host.querySelector<HTMLElement>('[aria-label="联系人列表"]')!;
    const footer = () => host.querySelector('.im-contacts-footer') !== null;
    const frames: number[] = [];
    let last = await nextFrame();
    // To the end of all friends, the window growing on the way.
    // Stopped at the end of a window, the scroll waits for the wider one, at most 2 s at a time.
    for (let stalled = 0; stalled < 120 && frames.length < 20_000;) {
      const before = list.scrollTop;
      list.scrollTop += 160;
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
      stalled = list.scrollTop === before && footer() ? stalled + 1 : 0;
    }
    const steadyFrames: number[] = [];
    list.scrollTop = 0;
    last = await nextFrame();
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += 160;
      const t = await nextFrame();
      steadyFrames.push(t - last);
      last = t;
    }
    const all = (await store.listFriendContacts(friendCount)).map((c) => FriendItem.fromContact(c));
    const height = host.querySelector<HTMLElement>('.im-virtual-space')!.offsetHeight;
    const listedAll = Math.abs(height - buildContactList(all, false).tops.at(-1)!) < 1;
    return { firstRowsMs, frames, steadyFrames, listedAll };
  },

  async prepareJump() {
    const { host } = mounted!;
    const list = host.querySelector<HTMLElement>('[aria-label="联系人列表"]')!;
    list.scrollTop = 0;
    await nextFrame();
    await nextFrame();
    const bar = host.querySelector<HTMLElement>('.im-index-bar')!;
    const letters = [...bar.querySelectorAll('.im-index-bar-letter')];
    const z = letters.findIndex((e) => e.textContent === 'Z');
    const box = bar.getBoundingClientRect();
    pointerDownAt = null;
    bar.addEventListener('pointerdown', () => (pointerDownAt = performance.now()), {
      capture: true,
      once: true,
    });
    return { x: box.left + box.width / 2, y: box.top + ((z + 0.5) / letters.length) * box.height };
  },

  async jumped() {
    const { host } = mounted!;
    const list = host.querySelector<HTMLElement>('[aria-label="联系人列表"]')!;
    const listTop = list.getBoundingClientRect().top;
    const zAtTop = () =>
      [...host.querySelectorAll('.im-contact-section-header')].some(
        (h) => h.textContent === 'Z' && Math.abs(h.getBoundingClientRect().top - listTop) < 1,
      );
    await until(() => pointerDownAt !== null);
    // Frames painted since the pointer down before the header stood at the top.
    let frames = 0;
    while (!zAtTop() && frames < 60) {
      await nextFrame();
      frames++;
    }
    return { frames, ms: performance.now() - pointerDownAt! };
  },

  close() {
    mounted?.root.unmount();
    mounted?.router.dispose();
    mounted = null;
  },

  async pickerSearch(count, queries) {
    const members: MemberPickPerson[] = names(count, 11).map((displayName, i) => ({
      uid: String(400_000_000_001 + i),
      displayName,
      avatarUrl: '',
      accountNo: '',
    }));
    const asked = { query: '', at: 0 };
    const { root, host } = mount(
      <ProviderScope>
        <OverlayHost controller={new OverlayController(systemTime)}>
          <PickerHarness
            members={members}
            onResults={(query) => Object.assign(asked, { query, at: performance.now() })}
          />
        </OverlayHost>
      </ProviderScope>,
    );
    await until(() => host.querySelector('.im-contact-tile') !== null);
    const input = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    // Through the prototype's setter, as typing does, so React sees the change.
    const setValue = (v: string) => Reflect.set(HTMLInputElement.prototype, 'value', v, input);
    const times: number[] = [];
    for (const query of queries) {
      asked.query = '';
      setValue(query);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await until(() => asked.query === query);
      // The results are on screen once the frame after the render has been painted.
      const shownName = members.find((p) => p.displayName.includes(query.trim()))?.displayName;
      await until(
        () =>
          shownName === undefined ||
          [...host.querySelectorAll('.im-contact-tile-name')].some((e) =>
            (e.textContent ?? '').includes(query.trim()),
          ),
      );
      await nextFrame();
      times.push(performance.now() - asked.at);
    }
    root.unmount();
    return times;
  },
};
