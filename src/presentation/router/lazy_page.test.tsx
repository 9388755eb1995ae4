// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { preloadWhenIdle } from './idle_preload';
import { lazyPage } from './lazy_page';
import { RouterView } from './router_view';
import { makeRouter } from './test_support/router';
import type { IdleScheduler } from '../../toolkit/time/idle';

afterEach(cleanup);

/** A load the test settles by hand, as the network would. */
function manualLoad() {
  // One entry is added per call of the load, so the length of this list also tells how many loads
  // were started.
  const calls: { resolve: (c: () => ReactNode) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<() => ReactNode>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

let mounts = 0;

/** Settles a load and lets React draw what follows. */
const settle = (f: () => void) =>
  act(async () => {
    // Settling inside act lets React process the state changes that follow; the extra await gives
    // the promise callbacks a turn before act ends.
    f();
    await Promise.resolve();
  });

function Me(): ReactNode {
  // The empty dependency list makes this run once per mount and not on a rerender, so the counter
  // tells a kept page from a remounted one.
  useEffect(() => {
    mounts++;
  }, []);
  return <p>我的页面</p>;
}

async function showMe(page: ReturnType<typeof lazyPage>) {
  const { router } = makeRouter('/me');
  await act(async () => {
    await router.settled();
  });
  // Builds a new element on each call; rerendering with the very same element would let React skip
  // the work and prove nothing.
  const view = () => <RouterView router={router} pages={{ MePage: page }} />;
  return { view, ...render(view()) };
}

describe('lazyPage', () => {
  it('shows the fallback while loading, then the page; once loaded it draws at once', async () => {
    const { load, calls } = manualLoad();
    const page = lazyPage(load, <p>载入中</p>);
    const first = await showMe(page);
    expect(screen.getByText('载入中')).toBeTruthy();
    await settle(() => calls[0]!.resolve(Me));
    expect(screen.getByText('我的页面')).toBeTruthy();
    // A later build of the same mount keeps the page it has.
    mounts = 0;
    // The load has finished by now, but this mount read `loaded` as null at its start and must
    // stay on the lazy branch. Switching to the direct branch would mount the page again and raise
    // the counter to 1.
    first.rerender(first.view());
    expect(mounts).toBe(0);
    // A new mount is needed here, since the choice between the direct and the lazy branch is made
    // once per mount.
    first.unmount();
    await showMe(page);
    // No round through the fallback: the page is there in the first commit.
    expect(screen.getByText('我的页面')).toBeTruthy();
    expect(screen.queryByText('载入中')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it('a failed load shows a page that tries again, and the retry loads afresh', async () => {
    const { load, calls } = manualLoad();
    const page = lazyPage(load, <p>载入中</p>);
    await showMe(page);
    await settle(() =>
      calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    // The rejection cleared the pending load, so the retry makes a new lazy component and changes
    // the boundary's key, which resets its failed state. The load starts within the click, hence
    // the second call right after it.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(calls).toHaveLength(2);
    await settle(() => calls[1]!.resolve(Me));
    expect(screen.getByText('我的页面')).toBeTruthy();
  });

  it('a preload shares the load with the visit, and a failed preload is tried again', async () => {
    const { load, calls } = manualLoad();
    const page = lazyPage(load);
    const failed = page.preload();
    calls[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const again = page.preload();
    // This call gets the promise still pending from the line above, so the count is 2: the failed
    // load and one shared by both calls.
    void page.preload();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(Me);
    await again;
    await showMe(page);
    expect(screen.getByText('我的页面')).toBeTruthy();
  });
});

/**
 * Idle moments happen only when the test calls runOne. Cancelling swaps in a filtered array, so
 * `pending` must be read afresh each time.
 */
class ManualIdle implements IdleScheduler {
  pending: (() => void)[] = [];
  whenIdle(fn: () => void): () => void {
    this.pending.push(fn);
    return () => (this.pending = this.pending.filter((f) => f !== fn));
  }
  runOne(): void {
    this.pending.shift()?.();
  }
}

describe('preloadWhenIdle', () => {
  // A timer fires after the promise callbacks already queued, which is where preloadWhenIdle asks
  // for its next idle moment.
  const turn = () => new Promise((r) => setTimeout(r, 0));

  it('loads one piece per idle moment, in order, past a failure, until stopped', async () => {
    const idle = new ManualIdle();
    const done: string[] = [];
    const piece =
      (name: string, fails = false) =>
      () => {
        // Records the start of a load, so a piece that fails is listed too.
        done.push(name);
        return fails ? Promise.reject(new Error(name)) : Promise.resolve();
      };
    const stop = preloadWhenIdle(idle, [piece('chat', true), piece('contacts'), piece('me')]);
    expect(done).toEqual([]);
    idle.runOne();
    // The next piece waits for the one before it and for another idle moment.
    expect(idle.pending).toHaveLength(0);
    await turn();
    expect(idle.pending).toHaveLength(1);
    idle.runOne();
    await turn();
    expect(done).toEqual(['chat', 'contacts']);
    // The third piece is already waiting for an idle moment here, so stopping has to withdraw that
    // request as well as prevent later ones.
    stop();
    expect(idle.pending).toHaveLength(0);
    await turn();
    expect(done).toEqual(['chat', 'contacts']);
  });
});
