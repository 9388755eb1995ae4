// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposables } from '../toolkit/disposables';
import { useMountRun } from './view_model';

afterEach(cleanup);

describe('the bag of a mount', () => {
  it('lives while mounted (a StrictMode remount too) and drops what a handler waits for after the unmount', async () => {
    let mount!: () => Disposables;
    function Probe() {
      mount = useMountRun();
      return null;
    }
    // In development StrictMode runs effects, cleans them up and runs them again, so the check
    // below fails if that first cleanup leaves the mount with a disposed bag.
    const view = render(
      <StrictMode>
        <Probe />
      </StrictMode>,
    );
    expect(mount().disposed).toBe(false);
    const seen: string[] = [];
    let answer!: (s: string) => void;
    // This promise stays pending across the unmount; its handler must not run once the answer
    // comes.
    void mount()
      .settle(new Promise<string>((r) => (answer = r)))
      .then((s) => seen.push(s));
    await act(() =>
      mount()
        .settle(Promise.resolve('while mounted'))
        .then((s) => seen.push(s)),
    );
    view.unmount();
    answer('after the unmount');
    // A timer turn lets all queued promise callbacks run first, so a late push would show up in
    // `seen`.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['while mounted']);
    expect(mount().disposed).toBe(true);
  });
});
