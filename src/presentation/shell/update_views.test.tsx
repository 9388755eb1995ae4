// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  AppUpdateReport,
  UpdateCancelToken,
  UpdateProgress,
} from '../../core/update/app_update';
import { useUpdateDownload } from './update_views';

afterEach(cleanup);

/** A download that runs until the test ends it. */
function heldDownload() {
  // Does nothing until download has been called, which puts the promise's resolver in its place.
  let finish: (r: AppUpdateReport) => void = () => {};
  const seen: { token?: UpdateCancelToken; onProgress?: UpdateProgress; calls: number } = {
    calls: 0,
  };
  const download = (token: UpdateCancelToken, onProgress: UpdateProgress) => {
    seen.calls++;
    seen.token = token;
    seen.onProgress = onProgress;
    return new Promise<AppUpdateReport>((resolve) => (finish = resolve));
  };
  // Wrapped so that the current resolver is looked up at call time; returning the variable itself
  // would hand out the empty starting function.
  return { download, seen, finish: (r: AppUpdateReport) => finish(r) };
}

describe('useUpdateDownload', () => {
  it('runs one download at a time, shows its progress and hands back its report', async () => {
    const { result } = renderHook(() => useUpdateDownload());
    const held = heldDownload();
    const tokens: (UpdateCancelToken | null)[] = [];
    let first!: Promise<AppUpdateReport | null>;
    // A synchronous act is enough: run sets the token and state before its first await.
    act(() => {
      first = result.current.run(held.download, (t) => tokens.push(t));
    });
    expect(result.current.downloading).toBe(true);
    act(() => held.seen.onProgress!(0.5));
    expect(result.current.progress).toBe(0.5);

    let second!: Promise<AppUpdateReport | null>;
    act(() => {
      second = result.current.run(held.download);
    });
    // The first token is still held, so the second run answers null without calling download; the
    // count below confirms it.
    expect(await second).toBeNull();
    expect(held.seen.calls).toBe(1);

    let report: AppUpdateReport | null = null;
    // Asynchronous, because the state is cleared only after the awaited report arrives.
    await act(async () => {
      held.finish({ outcome: 'launched' });
      report = await first;
    });
    expect(report).toEqual({ outcome: 'launched' });
    expect(result.current.downloading).toBe(false);
    expect(result.current.progress).toBeNull();
    // The listener hears the same token the download received, then null once it ended.
    expect(tokens).toEqual([held.seen.token, null]);
  });

  it('cancel reaches the running token with its reason', () => {
    const { result } = renderHook(() => useUpdateDownload());
    const held = heldDownload();
    // The promise is dropped on purpose, as this download is never finished.
    act(() => void result.current.run(held.download));
    act(() => result.current.cancel('user'));
    expect(held.seen.token!.reason).toBe('user');
  });

  it('leaving the view cancels the download and answers no report', async () => {
    const { result, unmount } = renderHook(() => useUpdateDownload());
    const held = heldDownload();
    let run!: Promise<AppUpdateReport | null>;
    act(() => {
      run = result.current.run(held.download);
    });
    // Unmounting runs the hook's effect cleanup, which cancels the held token with "dispose".
    unmount();
    expect(held.seen.token!.reason).toBe('dispose');
    held.seen.onProgress!(0.9); // a late progress report after the view went is dropped
    // The download does deliver a report, yet run answers null because its view is gone.
    held.finish({ outcome: 'cancelled' });
    expect(await run).toBeNull();
  });
});
