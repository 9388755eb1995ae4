// A page whose code is its own chunk: loaded on its first visit, or before it by `preload()` when
// the app is idle. A chunk that fails to load (the network) shows a page that can try again; the
// next try loads afresh, since a rejected import stays rejected.
import { Component, lazy, Suspense, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { AppBackButton, AppErrorView, AppLoading, AppPageScaffold } from '../ui/components';
import { useRouter } from './router_view';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Loads the page's code; safe to call again, a failed load is tried afresh. */
  preload(this: void): Promise<void>;
}

class LoadFailedBoundary extends Component<
  { children: ReactNode; retry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <PageLoadFailed retry={this.props.retry} />;
  }
}

function PageLoadFailed({ retry }: { retry: () => void }): ReactNode {
  const router = useRouter();
  return (
    <AppPageScaffold
      title="青禾讯"
      leading={router.canPop() ? <AppBackButton onPressed={() => router.pop()} /> : undefined}
      body={<AppErrorView message="页面加载失败，请检查网络后重试" onRetry={retry} />}
    />
  );
}

/**
 * `load` gives the page's component; `fallback` shows while its code loads on a first visit.
 * Once loaded the page is drawn at once, without a round through the fallback.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = <AppLoading fullPage />,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const makeLazy = () => lazy(async () => ({ default: await start() }));
  let Lazy = makeLazy();

  function Entry(props: P): ReactNode {
    const [attempt, setAttempt] = useState(0);
    // Chosen once per mount: switching branches later would mount the page afresh.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded {...props} />;
    const retry = () => {
      if (loading === null) Lazy = makeLazy();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailedBoundary key={attempt} retry={retry}>
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailedBoundary>
    );
  }
  Entry.preload = async (): Promise<void> => {
    await start();
  };
  return Entry;
}
