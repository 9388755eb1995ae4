// Where a page's ports come from: each page has one builder of its own (`pages/<feature>/
// <feature>_ports.ts`) that fills the page's narrow faces from the providers, given this
// environment; the page component asks for them once with `usePorts`.
import { useMemo } from 'react';
import type { ProviderContainer } from '../toolkit/providers/container';
import { useContainer } from '../toolkit/providers/react';
import type { PageEntry, Router } from './router/router';
import { usePageEntry, useRouter } from './router/router_view';
import { useOverlays } from './ui/components';

export interface PageEnv {
  readonly container: ProviderContainer;
  readonly router: Router;
  /** The page's own entry on the stacks; none for a page drawn outside the router. */
  readonly entry: PageEntry | null;
  /** Shows a snack bar. */
  readonly toast: (text: string) => void;
}

/** The page's ports, built once per page entry by the page's own builder. */
export function usePorts<P>(build: (env: PageEnv) => P): P {
  const container = useContainer();
  const router = useRouter();
  const entry = usePageEntry();
  const overlays = useOverlays();
  return useMemo(
    () => build({ container, router, entry, toast: (t) => overlays.showSnackBar(t) }),
    [build, container, router, entry, overlays],
  );
}
