// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AvatarImages } from '../../../data/avatars';
import type { ThumbRequest } from '../../../data/media';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import { deferred } from '../../../toolkit/test_support/waits';
import {
  AppAvatar,
  AvatarImageSlot,
  MediaThumbImage,
  ThumbLoaderContext,
  cachedAvatarImage,
} from './index';

// Queries such as getByText search the whole document body, so a tree left over from one test
// could be matched in the next.
afterEach(cleanup);

/**
 * Carries a size but no pixels or bitmap, which is enough because the tests only check which
 * elements are present, not what is painted.
 */
const frame: DecodedFrame = { width: 4, height: 4, pixels: null, bitmap: null };

/**
 * Builds a fake avatar service. `peek` gives the same answer for any address, and `request` logs
 * the address, then passes the outcome of `load` to one of its two callbacks. The returned `asked`
 * is the live array, so it can be read after rendering.
 */
function images(load: (url: string) => Promise<DecodedFrame>, peek?: DecodedFrame) {
  const asked: string[] = [];
  const service = {
    peek: () => peek,
    request: (url: string, onFrame: (f: DecodedFrame) => void, onFailed: () => void) => {
      asked.push(url);
      load(url).then(onFrame, onFailed);
      // Does nothing when called, so a load that settles late still reaches its callback.
      return () => undefined;
    },
  } as unknown as AvatarImages;
  return { service, asked };
}

describe('the cached avatar image', () => {
  it('shows the image over the initials once it is decoded', async () => {
    // Held open so that the state before decoding can be checked first.
    const done = deferred<DecodedFrame>();
    const { service, asked } = images(() => done.promise);
    const view = render(
      <AvatarImageSlot.Provider value={cachedAvatarImage(service)}>
        <AppAvatar size={40} name="李" avatarUrl="https://img.example/a/3" />
      </AvatarImageSlot.Provider>,
    );
    expect(view.container.querySelector('.im-avatar-layer-empty')).not.toBeNull();
    expect(view.container.querySelector('canvas')).toBeNull();

    // Resolving inside `act` lets the promise callbacks and the state updates they cause finish
    // before the checks below.
    await act(() => {
      done.resolve(frame);
      return Promise.resolve();
    });

    // A single entry also shows that drawing the image did not ask a second time.
    expect(asked).toEqual(['https://img.example/a/3']);
    expect(view.container.querySelector('.im-avatar-layer-empty')).toBeNull();
    expect(view.container.querySelector('canvas.im-avatar-image')).not.toBeNull();
  });

  it('hands its canvas on to the next avatar drawn', async () => {
    const { service } = images(() => Promise.resolve(frame));
    // Both renders below share this one slot.
    const slot = cachedAvatarImage(service);
    const first = render(
      <AvatarImageSlot.Provider value={slot}>
        <AppAvatar size={40} name="李" avatarUrl="https://img.example/a/3" />
      </AvatarImageSlot.Provider>,
    );
    await act(() => Promise.resolve());
    const canvas = first.container.querySelector('canvas.im-avatar-image');
    expect(canvas).not.toBeNull();
    first.unmount();
    // The variable still holds the detached element, which makes the identity check at the end
    // possible.
    expect(canvas!.isConnected).toBe(false);

    const next = render(
      <AvatarImageSlot.Provider value={slot}>
        <AppAvatar size={40} name="韩" avatarUrl="https://img.example/a/4" />
      </AvatarImageSlot.Provider>,
    );
    await act(() => Promise.resolve());
    // `toBe` compares identity, so a new canvas with the same class would fail. The name and
    // address differ from the first avatar, so the reuse does not depend on showing the same
    // picture.
    expect(next.container.querySelector('canvas.im-avatar-image')).toBe(canvas);
  });

  it('keeps the initials when the image cannot be had', async () => {
    // The rejection arrives through `onFailed`, the second argument of `then` in the fake.
    const { service } = images(() => Promise.reject(new Error('avatar load failed')));
    const view = render(
      <AvatarImageSlot.Provider value={cachedAvatarImage(service)}>
        <AppAvatar size={40} name="韩" avatarUrl="https://img.example/a/4" />
      </AvatarImageSlot.Provider>,
    );
    await act(async () => {});
    expect(view.container.querySelector('.im-avatar-layer-empty')).not.toBeNull();
    expect(view.getByText('韩')).toBeTruthy();
  });

  it('draws a frame already in memory without asking again', async () => {
    // The load would succeed too, so an empty `asked` means that `request` was not called at all.
    const { service, asked } = images(() => Promise.resolve(frame), frame);
    const view = render(
      <AvatarImageSlot.Provider value={cachedAvatarImage(service)}>
        <AppAvatar size={40} name="李" avatarUrl="https://img.example/a/5" />
      </AvatarImageSlot.Provider>,
    );
    await act(async () => {});
    expect(asked).toEqual([]);
    expect(view.container.querySelector('.im-avatar-layer-empty')).toBeNull();
  });
});

describe('MediaThumbImage', () => {
  const source = { conversationId: '501', fileId: '77', seq: 3, kind: 1, localPath: null };

  it('keeps its placeholder until the picture comes, asked for at the drawn size', async () => {
    const asked: ThumbRequest[] = [];
    const done = deferred<DecodedFrame | null>();
    const view = render(
      <ThumbLoaderContext.Provider value={(req) => (asked.push(req), done.promise)}>
        <MediaThumbImage source={source} box={{ width: 200, height: 112.5 }} placeholder="[图片]" />
      </ThumbLoaderContext.Provider>,
    );
    expect(view.getByText('[图片]')).toBeTruthy();
    const box = view.container.querySelector<HTMLElement>('.im-media-frame')!;
    expect(box.style.width).toBe('200px');

    await act(() => {
      done.resolve(frame);
      return Promise.resolve();
    });

    // The size asked for is in whole pixels: the height 112.5 becomes 113, while the box keeps its
    // CSS width of 200px. `toEqual` ignores undefined properties, so the `serverThumbnail` that
    // `source` lacks makes no difference.
    expect(asked).toEqual([{ ...source, width: 200, height: 113 }]);
    expect(view.queryByText('[图片]')).toBeNull();
    expect(view.container.querySelector('canvas.im-media-picture')).not.toBeNull();
  });

  it('stays a placeholder without a loader or without a picture', async () => {
    // Without a provider the context holds null, and the component's effect returns before
    // loading.
    const none = render(
      <MediaThumbImage source={source} box={{ width: 90, height: 90 }} placeholder="[视频]" />,
    );
    // Here a loader runs but answers null, so no frame is stored.
    const missing = render(
      <ThumbLoaderContext.Provider value={() => Promise.resolve(null)}>
        <MediaThumbImage source={source} box={{ width: 90, height: 90 }} placeholder="[视频]" />
      </ThumbLoaderContext.Provider>,
    );
    await act(async () => {});
    for (const view of [none, missing]) {
      expect(view.container.textContent).toBe('[视频]');
      expect(view.container.querySelector('canvas')).toBeNull();
    }
  });
});
