// Where a page's dependencies come from: each page has one ports provider of its own
// (`pages/<feature>/<feature>_ports.ts`) whose builder fills the page's narrow faces from the
// providers, given this environment. The page component asks for them once with `usePorts`;
// a test overrides the provider with a builder of fakes.
import { useMemo } from 'react';
import type { ProviderContainer } from '../toolkit/providers/container';
import { provider } from '../toolkit/providers/provider';
import type { Provider } from '../toolkit/providers/provider';
import { useContainer } from '../toolkit/providers/react';
import type { PageEntry, Router } from './router/router';
import { usePageEntry, useRouter } from './router/router_view';
import { useOverlays, type OverlayController } from './ui/components';

export interface PageEnv {
  readonly container: ProviderContainer;
  readonly router: Router;
  /** The page's own entry on the stacks; none for a page drawn outside the router. */
  readonly entry: PageEntry | null;
  /** Shows a snack bar. */
  readonly toast: (text: string) => void;
  /** A snack bar held until the answer closes it (or its time runs out). */
  readonly holdSnack?: (text: string, durationMs: number) => () => void;
  /** The sheets and dialogs of the page; none where a page is built outside a view. */
  readonly overlays?: OverlayController;
}

export type PortsBuilder<P> = (env: PageEnv) => P;

/** A page's ports provider: its value is the builder (override it with `() => builder`). */
export function portsProvider<P>(build: PortsBuilder<P>, name: string): Provider<PortsBuilder<P>> {
  return provider(() => build, { name });
}

/** The page's ports, built once per page entry. */
export function usePorts<P>(ports: Provider<PortsBuilder<P>>): P {
  const container = useContainer();
  const router = useRouter();
  const entry = usePageEntry();
  const overlays = useOverlays();
  return useMemo(
    () =>
      container.read(ports)({
        container,
        router,
        entry,
        toast: (t) => void overlays.showSnackBar(t),
        holdSnack: (t, ms) => overlays.showSnackBar(t, ms),
        overlays,
      }),
    [ports, container, router, entry, overlays],
  );
}
