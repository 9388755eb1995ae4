// The call bubble and banner as the start-up code holds them: a held call exists only once the
// session's code is here, so theirs (and the calls') is a chunk asked for then. A chunk that
// fails to load draws nothing: the call page stays reachable from the chat.
import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { sessionRuntimeProvider } from '../../../data/session';
import { Disposables } from '../../../toolkit/disposables';
import { useContainer } from '../../../toolkit/providers/react';
import type * as CallStrip from './call_strip';

const drawNothing: ComponentType = () => null;

function stripPart(pick: (m: typeof CallStrip) => ComponentType) {
  return lazy<ComponentType>(() =>
    import('./call_strip').then(
      (m) => ({ default: pick(m) }),
      () => ({ default: drawNothing }),
    ),
  );
}

const Bubble = stripPart((m) => m.FloatingCallBubble);
const Banner = stripPart((m) => m.MinimizedCallBanner);

function useSessionLoaded(): boolean {
  const container = useContainer();
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const run = new Disposables();
    void run.settle(container.read(sessionRuntimeProvider).loaded()).then(() => setLoaded(true));
    return () => run.dispose();
  }, [container]);
  return loaded;
}

function AfterSessionLoad({ children }: { children: ReactNode }): ReactNode {
  return useSessionLoaded() ? <Suspense fallback={null}>{children}</Suspense> : null;
}

export function LazyFloatingCallBubble(): ReactNode {
  return (
    <AfterSessionLoad>
      <Bubble />
    </AfterSessionLoad>
  );
}

export function LazyMinimizedCallBanner(): ReactNode {
  return (
    <AfterSessionLoad>
      <Banner />
    </AfterSessionLoad>
  );
}
