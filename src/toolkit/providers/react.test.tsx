// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { asyncProvider, override, provider } from './provider';
import type { AsyncValue, Provider } from './provider';
import { ProviderScope, useContainer, useProvider } from './react';

// React reads this global to learn that act is in use here; without it, act calls log warnings.
// The scheduler test below switches it off for a while and puts it back.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Set by `render` and unmounted by afterEach. A test that unmounts it itself sets it back to
 * undefined so that afterEach skips it.
 */
let root: Root | undefined;
let host: HTMLElement;

async function render(node: ReactNode): Promise<HTMLElement> {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await actSettled(() => root!.render(node));
  return host;
}

/** Runs `fn` in act and lets the promise callbacks it starts settle before act ends. */
function actSettled(fn: () => void = () => {}): Promise<void> {
  return act(async () => {
    fn();
    // A zero timeout fires after the microtask queue has drained, so a chain of promise callbacks
    // finishes however many steps it takes, and act then flushes the React updates it caused.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(async () => {
  const r = root;
  // Cleared before the await, so a failing unmount does not leave the old root to the next test.
  root = undefined;
  if (r) await actSettled(() => r.unmount());
  document.body.innerHTML = '';
});

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  // The executor runs synchronously, so `resolve` is already assigned when the function returns.
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

function Show<T>({ p, format }: { p: Provider<T>; format: (v: T) => string }): ReactNode {
  return <span>{format(useProvider(p))}</span>;
}

/**
 * Gives each state its own text: a first load reads `loading(-)`, a reload after v1 reads
 * `loading(v1)`.
 */
const describeAsync = (v: AsyncValue<string>): string =>
  v.status === 'data'
    ? v.value
    : v.status === 'loading'
      ? `loading(${v.previous?.value ?? '-'})`
      : 'error';

describe('useProvider', () => {
  it('renders the value and renders again when a dependency is invalidated', async () => {
    let name = 'Ann';
    const nameProvider = provider(() => name);
    const greeting = provider((ref) => `你好，${ref.watch(nameProvider)}`);
    const c = new ProviderContainer();
    const el = await render(
      <ProviderScope container={c}>
        <Show p={greeting} format={(v) => v} />
      </ProviderScope>,
    );
    expect(el.textContent).toBe('你好，Ann');
    name = 'Bo';
    // Only the dependency is invalidated, so the new text proves that the change travels through
    // `ref.watch` to the component. Assigning `name` alone tells the container nothing.
    await actSettled(() => c.invalidate(nameProvider));
    expect(el.textContent).toBe('你好，Bo');
  });

  it('shows loading, data, and loading with the previous value during a rebuild', async () => {
    let next = deferred<string>();
    const p = asyncProvider(() => next.promise);
    const c = new ProviderContainer();
    const el = await render(
      <ProviderScope container={c}>
        <Show p={p} format={describeAsync} />
      </ProviderScope>,
    );
    expect(el.textContent).toBe('loading(-)');
    await actSettled(() => next.resolve('v1'));
    expect(el.textContent).toBe('v1');
    // Replaced before the invalidation because the provider reads `next` when it builds; the old
    // promise has already resolved to v1 and would not hold the rebuild in loading.
    next = deferred<string>();
    await actSettled(() => c.invalidate(p));
    expect(el.textContent).toBe('loading(v1)');
    await actSettled(() => next.resolve('v2'));
    expect(el.textContent).toBe('v2');
  });

  // The last column is the number of disposals expected after the unmount; before it, both cases
  // expect none.
  it.each([
    ['keeps a provider used only by a component after unmount', {}, 0],
    ['disposes a screen-local provider after unmount', { autoDispose: true }, 1],
  ])('%s, building it once', async (_label, opts, disposals) => {
    const log = { builds: 0, disposals: 0 };
    const p = provider((ref) => {
      log.builds++;
      ref.onDispose(() => log.disposals++);
      return 'x';
    }, opts);
    const c = new ProviderContainer();
    // In development, strict mode runs the effects, cleans them up and runs them again. The
    // listeners are gone for a moment, and a provider disposed in that gap would be built a second
    // time.
    await render(
      <StrictMode>
        <ProviderScope container={c}>
          <Show p={p} format={(v) => v} />
        </ProviderScope>
      </StrictMode>,
    );
    await actSettled();
    expect(log).toEqual({ builds: 1, disposals: 0 });
    await actSettled(() => root!.unmount());
    root = undefined;
    await actSettled();
    expect(log).toEqual({ builds: 1, disposals });
  });
});

describe('useProvider under the real scheduler', () => {
  it('does not lose a provider between render and subscription', async () => {
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag off, React's own scheduler runs the render and the passive effects, which can
    // leave a gap between commit and store subscription. The layout effect in `useProvider` has to
    // hold the autoDispose provider across it; a rebuild would show 2, since the value is the
    // build count.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      let builds = 0;
      const p = provider(() => ++builds, { autoDispose: true });
      const c = new ProviderContainer();
      host = document.createElement('div');
      // Kept out of `root`, so the test unmounts it itself.
      const r = createRoot(host);
      r.render(
        <ProviderScope container={c}>
          <Show p={p} format={String} />
        </ProviderScope>,
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(host.textContent).toBe('1');
      expect(builds).toBe(1);
      r.unmount();
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});

describe('ProviderScope', () => {
  it('makes its own container with overrides and disposes it only on a real unmount', async () => {
    // Both the real and the overriding builder raise this, so a final 1 means a single disposal in
    // total.
    let disposed = 0;
    const p = provider((ref) => {
      ref.onDispose(() => disposed++);
      return 'real';
    });
    // Takes the scope's own container out through the context, so its state can still be checked
    // after the unmount.
    let seen: ProviderContainer | undefined;
    function Probe(): ReactNode {
      seen = useContainer();
      return <Show p={p} format={(v) => v} />;
    }
    const el = await render(
      <StrictMode>
        <ProviderScope
          overrides={[override(p, (ref) => (ref.onDispose(() => disposed++), 'fake'))]}
        >
          <Probe />
        </ProviderScope>
      </StrictMode>,
    );
    await actSettled();
    expect(el.textContent).toBe('fake');
    // Strict mode has taken the mount count from 1 to 0 and back to 1 before the queued microtask
    // looked at it, so the container lives on.
    expect(seen!.disposed).toBe(false);
    await actSettled(() => root!.unmount());
    root = undefined;
    expect(seen!.disposed).toBe(true);
    expect(disposed).toBe(1);
  });

  it('leaves a given container to its owner', async () => {
    const c = new ProviderContainer();
    await render(<ProviderScope container={c} />);
    await actSettled(() => root!.unmount());
    root = undefined;
    // Given a container, the scope owns none and its effect returns early, so the unmount queues
    // no disposal.
    expect(c.disposed).toBe(false);
  });

  it('is required by useContainer', async () => {
    function Orphan(): ReactNode {
      useContainer();
      return null;
    }
    host = document.createElement('div');
    const orphanRoot = createRoot(host);
    // No error boundary catches the error thrown while rendering, so it comes out as the rejection
    // of act.
    await expect(actSettled(() => orphanRoot.render(<Orphan />))).rejects.toThrow(
      'useContainer() called outside a ProviderScope',
    );
  });
});
