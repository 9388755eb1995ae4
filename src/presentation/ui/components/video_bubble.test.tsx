// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ThumbRequest } from '../../../data/media';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';
import { ThumbLoaderContext } from './media_thumb_frame';
import { VideoBubble, VideoCoverContext, type VideoBubbleProps } from './video_bubble';

afterEach(cleanup);

const source = { conversationId: '500', fileId: '9001', seq: 4, kind: 3 };

/** The bubble with covers the test settles; `shown` is the cover path each picture asked for. */
function rig() {
  // Keyed by video path, so a test can settle the covers in any order it likes; asking twice for
  // one path would replace the first promise.
  const covers = new Map<string, ReturnType<typeof deferred<string | null>>>();
  const shown: (string | null)[] = [];
  // Stays pending until a test resolves it, which holds back the first cover a bubble makes.
  const idle = deferred<void>();
  // Each call creates new context values and a new whenRouteIdle, so a rerender runs the bubble's
  // effect again even when the paths are unchanged.
  const bubble = (p: Partial<VideoBubbleProps>) => (
    <ThumbLoaderContext.Provider
      value={(req: ThumbRequest) => {
        shown.push(req.localPath);
        return Promise.resolve(null);
      }}
    >
      <VideoCoverContext.Provider
        value={(path) => {
          const d = deferred<string | null>();
          covers.set(path, d);
          return d.promise;
        }}
      >
        <VideoBubble
          source={source}
          localPath={null}
          coverPath={null}
          durationMs={59_999}
          width={1920}
          height={1080}
          loading={false}
          whenRouteIdle={() => idle.promise}
          {...p}
        />
      </VideoCoverContext.Provider>
    </ThumbLoaderContext.Provider>
  );
  return { covers, shown, idle, bubble };
}

describe('the video bubble', () => {
  it('reads its time and never asks for a cover when one is given', async () => {
    const r = rig();
    const view = render(r.bubble({ localPath: '/documents/v.mp4', coverPath: '/documents/c.jpg' }));
    // 59,999 ms rounds to 60 s and so reads 1:00, not 0:59; matching the whole text also shows
    // that nothing else is written in the bubble.
    expect(view.container.textContent).toBe('1:00');
    // With the route idle, waiting can no longer explain an empty map: only the given cover does.
    r.idle.resolve();
    await act(() => Promise.resolve());
    expect(r.covers.size).toBe(0);
    expect(r.shown.at(-1)).toBe('/documents/c.jpg');
  });

  it('makes its cover only once the route is idle, and shows the last path’s cover only', async () => {
    const r = rig();
    const view = render(r.bubble({ localPath: '/documents/a.mp4' }));
    // Lets the effect and its pending promise steps run, so the zero below is not merely read too
    // early.
    await act(() => Promise.resolve());
    expect(r.covers.size).toBe(0);
    r.idle.resolve();
    await waitUntil(() => r.covers.has('/documents/a.mp4'));
    // The new path ends the run for a.mp4 while its cover is still pending; the effect is no
    // longer on its first run, so b.mp4 does not wait for the route.
    view.rerender(r.bubble({ localPath: '/documents/b.mp4' }));
    await waitUntil(() => r.covers.has('/documents/b.mp4'));
    await act(() => {
      r.covers.get('/documents/b.mp4')!.resolve('/documents/b.mp4.cover.jpg');
      return Promise.resolve();
    });
    // The older request settles last on purpose. If its ended run could still set the cover,
    // a.mp4's picture would be the last one asked for.
    await act(() => {
      r.covers.get('/documents/a.mp4')!.resolve('/documents/a.mp4.cover.jpg');
      return Promise.resolve();
    });
    expect(r.shown.at(-1)).toBe('/documents/b.mp4.cover.jpg');
  });

  it('spins while loading without a cover, and shows the play mark once one is there', () => {
    const r = rig();
    const view = render(r.bubble({ loading: true }));
    expect(view.container.querySelector('[role="progressbar"]')).not.toBeNull();
    // Loading stays true, so the cover alone swaps the spinner for the play mark.
    view.rerender(r.bubble({ loading: true, coverPath: '/documents/c.jpg' }));
    expect(view.container.querySelector('[role="progressbar"]')).toBeNull();
    expect(view.container.querySelector('.im-video-bubble-play')).not.toBeNull();
  });
});
