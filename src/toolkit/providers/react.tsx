import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from 'react';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ProviderContainer } from './container';
import type { Override, Provider } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** Used as given and left to its owner to dispose; without one the scope makes its own. */
  container?: ProviderContainer;
  /** For a container the scope makes itself. */
  overrides?: readonly Override[];
  children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps): ReactNode {
  const [owned] = useState(() =>
    container ? null : new ProviderContainer({ overrides: overrides ?? [] }),
  );
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    if (!owned) return;
    mounts.count++;
    return () => {
      mounts.count--;
      // Strict mode unmounts and mounts again at once; only a real unmount disposes.
      queueMicrotask(() => {
        if (mounts.count === 0) owned.dispose();
      });
    };
  }, [owned, mounts]);
  return (
    <ContainerContext.Provider value={container ?? owned}>{children}</ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer() called outside a ProviderScope');
  return container;
}

const noop = (): void => {};

/** The provider's current value; the component renders again when it changes. */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  // Holds the provider from commit on, so a screen-local (autoDispose) one is not disposed for
  // lack of listeners before the store subscription (a passive effect) is in place.
  useLayoutEffect(() => container.listen(p, noop, { onError: noop }), [container, p]);
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, onChange, { onError: onChange }),
    [container, p],
  );
  const snapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
