// The router's stacks on screen: every page of a stack stays mounted (so it keeps its state),
// only the top one is visible and reachable; each tab's stack lives beside the others.
import { createContext, useContext } from 'react';
import type { ComponentType, ReactNode } from 'react';
import {
  AppBackButton,
  AppButton,
  AppEmpty,
  AppPageScaffold,
  AppTabBar,
  FailedBuildBoundary,
  mainTabItems,
} from '../ui/components';
import { useStore } from '../view_model';
import { Locations } from './location';
import { shellHidesTabBar } from './open_conversation';
import type { PageEntry, Router, RouterErrorArgs, RouterSnapshot } from './router';
import type { PageArgs, PageName, TabIndex } from './routes';
import './router_view.css';

export interface PageProps<P extends PageName> {
  readonly args: PageArgs[P];
  readonly entry: PageEntry;
}

/**
 * Keys are optional: RouterView shows StandInPage for a page with no component here, so a page can
 * be in the route table before its component exists.
 */
export type PageRegistry = { readonly [P in PageName]?: ComponentType<PageProps<P>> };

export interface ShellProps {
  readonly router: Router;
  readonly snapshot: RouterSnapshot;
  /** The tab stacks, one shown at a time. */
  readonly tabs: ReactNode;
  /** The location of the current tab's top page. */
  readonly location: string;
}

/**
 * The null default marks a missing provider; useRouter turns it into an error, while usePageEntry
 * hands it on to the caller.
 */
const RouterContext = createContext<Router | null>(null);
const EntryContext = createContext<PageEntry | null>(null);

export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter() outside a RouterView');
  return router;
}

/** The page entry of the page this view belongs to. */
export function usePageEntry(): PageEntry | null {
  // Providers nest, since a tab page sits inside the MainShell entry. React reads the nearest one,
  // so the page gets its own entry and not the shell's.
  return useContext(EntryContext);
}

/**
 * '/chats/5?from=contacts' gives '/chats/5'; a location without a query comes back unchanged.
 */
function pathOnly(location: string): string {
  const q = location.indexOf('?');
  return q < 0 ? location : location.slice(0, q);
}

/** The stand-in main shell: the tab stacks and the tab bar where the location allows it. */
export function DefaultMainShell({ router, snapshot, tabs, location }: ShellProps): ReactNode {
  return (
    <div className="im-shell">
      <div className="im-shell-tabs">{tabs}</div>
      {!shellHidesTabBar(pathOnly(location)) && (
        <AppTabBar
          items={mainTabItems}
          currentIndex={snapshot.tabIndex}
          onTap={(i) => void router.goBranch(i as TabIndex)}
        />
      )}
    </div>
  );
}

/** A screen whose subsystem is not built yet: visibly inert. */
export function StandInPage(): ReactNode {
  const router = useRouter();
  return (
    <AppPageScaffold
      title="青禾讯"
      leading={router.canPop() ? <AppBackButton onPressed={() => router.pop()} /> : undefined}
      body={<AppEmpty icon="inbox" title="此页面即将开放" subtitle="当前版本暂不支持这项功能" />}
    />
  );
}

export function RouteErrorPage({ args }: { args: RouterErrorArgs }): ReactNode {
  const router = useRouter();
  return (
    <AppPageScaffold
      title="页面不存在"
      body={
        <AppEmpty
          icon="errorOutline"
          title={args.reason === 'redirectLimit' ? '页面跳转次数过多' : '找不到这个页面'}
          action={<AppButton label="返回首页" onPressed={() => void router.go(Locations.chats)} />}
        />
      }
    />
  );
}

interface StackViewProps {
  readonly entries: readonly PageEntry[];
  readonly render: (entry: PageEntry) => ReactNode;
}

function StackView({ entries, render }: StackViewProps): ReactNode {
  return entries.map((entry, i) => {
    // Covered pages stay in the tree under a key that follows the entry and not its position, so a
    // push or pop above them does not remount them. `inert` takes focus and clicks away from them;
    // the data attribute leaves their look to the stylesheet.
    const top = i === entries.length - 1;
    return (
      <div
        key={entry.key}
        className={entry.enters ? 'im-page im-page-enters' : 'im-page'}
        data-covered={top ? undefined : ''}
        inert={!top}
        aria-hidden={top ? undefined : true}
      >
        <EntryContext.Provider value={entry}>
          <FailedBuildBoundary>{render(entry)}</FailedBuildBoundary>
        </EntryContext.Provider>
      </div>
    );
  });
}

export interface RouterViewProps {
  readonly router: Router;
  readonly pages: PageRegistry;
  readonly shell?: ComponentType<ShellProps>;
}

export function RouterView({
  router,
  pages,
  shell: Shell = DefaultMainShell,
}: RouterViewProps): ReactNode {
  const snapshot = useStore(router);
  // Recursive: the root stack draws its entries through this function, and the MainShell entry
  // draws the tab stacks through it again. One snapshot serves the whole render, so the shell, the
  // tabs and the location agree with one another.
  const renderPage = (entry: PageEntry): ReactNode => {
    // RouterErrorPage and MainShell are handled ahead of the registry: the first takes the
    // router's error arguments, the second needs the whole snapshot.
    if (entry.page === 'RouterErrorPage')
      return <RouteErrorPage args={entry.args as RouterErrorArgs} />;
    if (entry.page === 'MainShell') {
      const tab = snapshot.tabs[snapshot.tabIndex];
      // A hidden tab keeps its layout, so its lists keep their scroll positions.
      const tabs = snapshot.tabs.map((stack, i) => {
        // A tab whose stack is null gets no DOM; with a stack it stays mounted even while another
        // tab is shown.
        if (stack === null) return null;
        const shown = i === snapshot.tabIndex;
        return (
          <div
            key={i}
            className="im-tab-stack"
            data-hidden={shown ? undefined : ''}
            inert={!shown}
            aria-hidden={shown ? undefined : true}
          >
            <StackView entries={stack} render={renderPage} />
          </div>
        );
      });
      // The location comes from the last entry of the current tab, such as '/chats/5'; a null or
      // empty stack gives ''.
      return (
        <Shell
          router={router}
          snapshot={snapshot}
          tabs={tabs}
          location={tab?.at(-1)?.location ?? ''}
        />
      );
    }
    // A lookup by a runtime name loses the link between a page and its argument type, hence the
    // casts. The route table has to deliver arguments in the shape PageArgs gives for that page.
    const Page = pages[entry.page] as ComponentType<PageProps<PageName>> | undefined;
    if (Page === undefined) return <StandInPage />;
    return <Page args={entry.args as PageArgs[PageName]} entry={entry} />;
  };
  return (
    <RouterContext.Provider value={router}>
      <div className="im-router">
        <StackView entries={snapshot.root} render={renderPage} />
      </div>
    </RouterContext.Provider>
  );
}
