// The application's one router: four navigation stacks (the root stack, which holds the tab shell
// and every page above it, and one kept stack per tab), driven by location texts and checked by
// the session redirect before every navigation and whenever the session signal fires.
import type { Listenable } from '../../toolkit/change_notifier';
import type { Timers } from '../../toolkit/time/clock';
import type { FrameScheduler } from '../../toolkit/time/frame';
import { ViewModel } from '../view_model';
import { pageTransition } from '../ui/theme/im_motion';
import {
  pathOf,
  tabRoots,
  type MatchedPage,
  type PageName,
  type RouteMatch,
  type RouteTable,
  type TabIndex,
} from './routes';

export type NavigatorKey = 'root' | 'chats' | 'contacts' | 'me';
export const rootNavigatorKey: NavigatorKey = 'root';
export const chatsNavigatorKey: NavigatorKey = 'chats';
export const contactsNavigatorKey: NavigatorKey = 'contacts';
export const meNavigatorKey: NavigatorKey = 'me';
const tabKeys: readonly [NavigatorKey, NavigatorKey, NavigatorKey] = [
  chatsNavigatorKey,
  contactsNavigatorKey,
  meNavigatorKey,
];

export const redirectLimit = 5;

export type EntryPage = PageName | 'MainShell' | 'RouterErrorPage';

export interface RouterErrorArgs {
  readonly location: string;
  readonly reason: 'unknown' | 'redirectLimit';
}

export interface PageEntry {
  /** Unique for the router's life; views key pages by it so a page keeps its state. */
  readonly key: number;
  readonly page: EntryPage;
  readonly args: unknown;
  readonly location: string;
  readonly path: string;
  readonly stack: NavigatorKey;
  /** Slides in when shown; the very first pages of the router appear at once. */
  readonly enters: boolean;
  /** Settles once the page's entering transition has finished. */
  readonly idle: Promise<void>;
}

type Stack = readonly PageEntry[];

export interface RouterSnapshot {
  readonly root: Stack;
  /** A tab's stack is built the first time the tab is shown. */
  readonly tabs: readonly [Stack | null, Stack | null, Stack | null];
  readonly tabIndex: TabIndex;
  /** The location of the page on top. */
  readonly location: string;
}

export interface RouterDeps {
  readonly table: RouteTable;
  /** The session redirect for a path without query: a new location or none. */
  readonly redirect: (path: string) => Promise<string | null>;
  readonly sessionSignal: Listenable;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  readonly initialLocation: string;
}

interface Resolved {
  readonly location: string;
  readonly match: RouteMatch;
  readonly redirected: boolean;
}

const emptyTabs: RouterSnapshot['tabs'] = [null, null, null];

export class Router extends ViewModel<RouterSnapshot> {
  private nextKey = 1;
  private queue: Promise<void> = Promise.resolve();
  private readonly completers = new Map<number, (value: unknown) => void>();
  private animate = false;
  private readonly stopListening: () => void;

  constructor(private readonly deps: RouterDeps) {
    super({ root: [], tabs: emptyTabs, tabIndex: 0, location: '' });
    this.stopListening = deps.sessionSignal.addListener(() => void this.refresh());
    // The first pages appear at once; every later one slides in.
    void this.go(deps.initialLocation).then(() => {
      this.animate = true;
    });
  }

  dispose(): void {
    this.stopListening();
  }

  get location(): string {
    return this.getSnapshot().location;
  }

  /** Resolves once every navigation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Replaces the whole configuration with the pages of the location. */
  go(location: string, extra?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const r = await this.resolve(location, extra);
      this.applyGo(r);
    });
  }

  /** Puts the location's page on top; resolves with the value it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolvePush) => {
      void this.enqueue(async () => {
        const r = await this.resolve(location, extra);
        const entry = r.redirected ? null : this.applyPush(r);
        if (entry === null) {
          if (r.redirected) this.applyGo(r);
          resolvePush(undefined);
          return;
        }
        this.completers.set(entry.key, (v) => resolvePush(v as T | undefined));
      });
    });
  }

  /** Puts the location's page in place of the page on top; whoever waited on that one waits on it. */
  pushReplacement(location: string, extra?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const r = await this.resolve(location, extra);
      if (r.redirected) {
        this.applyGo(r);
        return;
      }
      const top = this.topEntry();
      const waiting = top ? this.completers.get(top.key) : undefined;
      if (top && this.canPopNow()) {
        if (waiting) this.completers.delete(top.key);
        this.removeTop();
      }
      const entry = this.applyPush(r);
      if (entry && waiting) this.completers.set(entry.key, waiting);
      else waiting?.(undefined);
    });
  }

  canPop(): boolean {
    return this.canPopNow();
  }

  /** Pops the page on top with a result; false when there is nothing to pop. */
  pop(result?: unknown): boolean {
    if (!this.canPopNow()) return false;
    const top = this.topEntry()!;
    this.removeTop();
    this.finish(top, result);
    return true;
  }

  /** Whether the stack of `key` exists and has a page to pop. */
  stackCanPop(key: NavigatorKey): boolean {
    const stack = this.stackOf(key);
    return stack !== null && stack.length > 1;
  }

  stackExists(key: NavigatorKey): boolean {
    return this.stackOf(key) !== null;
  }

  /** Shows another tab with the pages it had; builds its stack the first time. */
  goBranch(index: TabIndex): Promise<void> {
    return this.enqueue(async () => {
      const tab = this.getSnapshot().tabs[index];
      const target = tab ? tab[tab.length - 1]!.location : tabRoots[index];
      const r = await this.resolve(target, undefined);
      if (r.redirected || r.match.kind !== 'tab') {
        this.applyGo(r);
        return;
      }
      if (tab) this.commit({ ...this.getSnapshot(), tabIndex: index });
      else this.applyGo(r);
    });
  }

  /** Runs the redirect again for the page on top (the session signal fired). */
  refresh(): Promise<void> {
    return this.enqueue(async () => {
      const current = this.location;
      if (current === '') return;
      const r = await this.resolve(current, undefined);
      if (r.redirected) this.applyGo(r);
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op).catch((e: unknown) => {
      console.error('[router] navigation failed', e);
    });
    this.queue = run;
    return run;
  }

  private async resolve(location: string, extra: unknown): Promise<Resolved> {
    let current = location;
    let redirects = 0;
    for (;;) {
      const match = this.deps.table.match(current, extra);
      let next: string | null = null;
      if (match.kind === 'redirect') {
        next = match.to;
      } else if (match.kind === 'top' && match.sessionFree) {
        next = null;
      } else {
        const r = await this.deps.redirect(pathOf(current));
        if (r !== null && r !== pathOf(current)) next = r;
      }
      if (next === null) {
        if (match.kind === 'none') return this.errorOf(current, 'unknown');
        return { location: current, match, redirected: redirects > 0 };
      }
      redirects++;
      if (redirects > redirectLimit) return this.errorOf(location, 'redirectLimit');
      current = next;
      extra = undefined;
    }
  }

  private errorOf(location: string, reason: RouterErrorArgs['reason']): Resolved {
    const page: MatchedPage = {
      page: 'RouterErrorPage' as PageName,
      args: { location, reason } satisfies RouterErrorArgs,
      location,
      path: pathOf(location),
      onRootStack: false,
    };
    // An error page replaces everything, as a redirect does, even for a push.
    return { location, match: { kind: 'top', pages: [page] }, redirected: true };
  }

  private applyGo(r: Resolved): void {
    const s = this.getSnapshot();
    const match = r.match;
    if (match.kind === 'tab') {
      const branchPages = match.pages.filter((p) => !p.onRootStack);
      const rootPages = match.pages.filter((p) => p.onRootStack);
      const shell =
        s.root[0]?.page === 'MainShell'
          ? s.root[0]
          : this.entry(
              { page: 'MainShell', args: {}, location: '', path: '', onRootStack: true },
              'root',
            );
      const tabs = [...(s.root[0]?.page === 'MainShell' ? s.tabs : emptyTabs)] as [
        Stack | null,
        Stack | null,
        Stack | null,
      ];
      const key = tabKeys[match.tab];
      const oldTab = tabs[match.tab] ?? [];
      tabs[match.tab] = this.reuse(oldTab, branchPages, key);
      const root = [shell, ...this.reuse(s.root.slice(1), rootPages, 'root')];
      this.finishRemoved([...s.root, ...oldTab], [...root, ...(tabs[match.tab] ?? [])]);
      if (s.root[0]?.page !== 'MainShell')
        this.finishRemoved(
          s.tabs.flatMap((t) => t ?? []),
          [],
        );
      this.commit({ root, tabs, tabIndex: match.tab, location: '' });
    } else if (match.kind === 'top') {
      const root = this.reuse(s.root, match.pages, 'root');
      this.finishRemoved([...s.root, ...s.tabs.flatMap((t) => t ?? [])], root);
      this.commit({ root, tabs: emptyTabs, tabIndex: 0, location: '' });
    }
  }

  /**
   * Puts only the last page of the match on top of what is shown; null when it needs a go
   * instead. A tab's page goes on its tab's stack only when that tab is the one shown and no page
   * covers the shell; pushed from anywhere else it goes on the root stack, so no tab is switched
   * under the user and back returns to the page they came from.
   */
  private applyPush(r: Resolved): PageEntry | null {
    const s = this.getSnapshot();
    const match = r.match;
    if (match.kind !== 'tab' && match.kind !== 'top') return null;
    const leaf = match.pages[match.pages.length - 1]!;
    if (match.kind === 'tab' && s.root[0]?.page !== 'MainShell') {
      this.applyGo(r);
      return this.topEntry();
    }
    const ownTab =
      match.kind === 'tab' &&
      !leaf.onRootStack &&
      match.tab === s.tabIndex &&
      s.root.length === 1 &&
      s.tabs[match.tab] !== null;
    if (!ownTab) {
      const entry = this.entry(leaf, 'root');
      this.commit({ ...s, root: [...s.root, entry] });
      return entry;
    }
    const key = tabKeys[match.tab];
    const tabs = [...s.tabs] as [Stack | null, Stack | null, Stack | null];
    const entry = this.entry(leaf, key);
    tabs[match.tab] = [...tabs[match.tab]!, entry];
    this.commit({ ...s, tabs });
    return entry;
  }

  private reuse(old: Stack, pages: readonly MatchedPage[], key: NavigatorKey): PageEntry[] {
    const out: PageEntry[] = [];
    let same = true;
    pages.forEach((p, i) => {
      const o = old[i];
      if (same && o !== undefined && o.location === p.location && o.page === p.page) {
        out.push(o);
      } else {
        same = false;
        out.push(this.entry(p, key));
      }
    });
    return out;
  }

  private entry(
    p: MatchedPage | (Omit<MatchedPage, 'page'> & { page: EntryPage }),
    stack: NavigatorKey,
  ): PageEntry {
    const idle = this.animate
      ? new Promise<void>((done) => {
          this.deps.timers.setTimeout(done, pageTransition.durationMs);
        })
      : Promise.resolve();
    return Object.freeze({
      key: this.nextKey++,
      page: p.page,
      args: p.args,
      location: p.location,
      path: p.path,
      stack,
      enters: this.animate,
      idle,
    });
  }

  private stackOf(key: NavigatorKey): Stack | null {
    const s = this.getSnapshot();
    if (key === rootNavigatorKey) return s.root;
    if (s.root[0]?.page !== 'MainShell') return null;
    return s.tabs[tabKeys.indexOf(key)] ?? null;
  }

  private topEntry(): PageEntry | null {
    return currentEntryOf(this.getSnapshot());
  }

  private canPopNow(): boolean {
    const s = this.getSnapshot();
    if (s.root.length > 1) return true;
    if (s.root[0]?.page !== 'MainShell') return false;
    return (s.tabs[s.tabIndex]?.length ?? 0) > 1;
  }

  private removeTop(): void {
    const s = this.getSnapshot();
    if (s.root.length > 1) {
      this.commit({ ...s, root: s.root.slice(0, -1) });
      return;
    }
    const tabs = [...s.tabs] as [Stack | null, Stack | null, Stack | null];
    tabs[s.tabIndex] = tabs[s.tabIndex]!.slice(0, -1);
    this.commit({ ...s, tabs });
  }

  private finish(entry: PageEntry, result: unknown): void {
    const complete = this.completers.get(entry.key);
    this.completers.delete(entry.key);
    complete?.(result);
  }

  private finishRemoved(before: readonly PageEntry[], after: readonly PageEntry[]): void {
    const kept = new Set(after.map((e) => e.key));
    for (const e of before) if (!kept.has(e.key)) this.finish(e, undefined);
  }

  private commit(next: RouterSnapshot): void {
    this.setState({ ...next, location: currentEntryOf(next)?.location ?? '' });
  }
}

/** The page on top: the root stack's, or the current tab's when the tab shell is on top. */
export function currentEntryOf(s: RouterSnapshot): PageEntry | null {
  const top = s.root.at(-1);
  if (top === undefined) return null;
  if (top.page !== 'MainShell') return top;
  return s.tabs[s.tabIndex]?.at(-1) ?? null;
}

/** Waits for the end of the current frame, then for the page's transition to finish. */
export async function whenRouteIdle(
  entry: PageEntry | null,
  frames: FrameScheduler,
): Promise<void> {
  await new Promise<void>((done) => frames.afterFrame(done));
  if (entry !== null) await entry.idle;
}
