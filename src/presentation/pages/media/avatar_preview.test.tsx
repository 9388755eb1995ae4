// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override } from '../../../toolkit/providers/provider';
import { ProviderScope } from '../../../toolkit/providers/react';
import { Locations } from '../../router/location';
import { openAvatarPreview } from '../../router/open_avatar_preview';
import { AvatarPreviewArgs } from '../../router/route_args';
import { RouterView } from '../../router/router_view';
import { makeRouter, top } from '../../router/test_support/router';
import { OverlayController, OverlayHost } from '../../ui/components';
import { AvatarPreviewPage } from './avatar_preview_page';
import { avatarPreviewPortsProvider, type AvatarPreviewPorts } from './avatar_preview_ports';
import { AvatarPreviewViewModel } from './avatar_preview_view_model';
import { pinchZoom, PinchTracker } from './pinch_zoom';

/**
 * Exercises the avatar preview in three layers: the view model against images answered by hand,
 * the pinch arithmetic and its tracker on their own, and the whole page mounted behind a router.
 * The fakes record what was requested and how often the screen was closed, and a test decides when
 * a load succeeds or fails. No load finishes by itself, so the loading phase lasts until a test
 * ends it. The screen tests also replace the element size getters, because the page draws nothing
 * while its measured side is 0.
 */
const URL_OF_7 = 'https://img.example.com/a/7';
/**
 * The eight bytes cover 2 × 1 pixels at four bytes each.
 */
const frame: DecodedFrame = { width: 2, height: 1, pixels: new Uint8Array(8), bitmap: null };

/** Images answered by hand: `answer` or `fail` the loads a test started. */
function fakeImages(ready: Record<string, DecodedFrame> = {}) {
  // Kept in request order, so a test finds a load by its index, also when several view models
  // share one set of images.
  const loads: {
    url: string;
    live: boolean;
    onFrame: (f: DecodedFrame) => void;
    onFailed: (e: unknown) => void;
  }[] = [];
  const images: AvatarPreviewPorts['images'] = {
    peek: (url) => ready[url],
    request: (url, onFrame, onFailed) => {
      const load = { url, live: true, onFrame, onFailed };
      loads.push(load);
      // Withdrawing only clears the flag; the callbacks stay callable, so tests check `live` to
      // see that a load was given up.
      return () => (load.live = false);
    },
  };
  return { images, loads };
}

function portsWith(
  images: AvatarPreviewPorts['images'],
  closes: { n: number },
): AvatarPreviewPorts {
  // The resolver keeps the three cases of the port: '' stays '', an https address passes
  // unchanged, and 'a/7' becomes URL_OF_7. The counter is an object so that the caller sees each
  // increment.
  return {
    resolveUrl: (key) =>
      key === '' ? '' : key.startsWith('https://') ? key : `https://img.example.com/${key}`,
    images,
    close: () => closes.n++,
  };
}

describe('the preview model', () => {
  // Blanks are trimmed before the address is resolved: '  a/7 ' gives URL_OF_7, while '   '
  // becomes '' and so starts at the initials.
  it.each([
    ['an absolute address', URL_OF_7, URL_OF_7, 'loading'],
    ['a key on the server', '  a/7 ', URL_OF_7, 'loading'],
    ['a key of blanks', '   ', '', 'initials'],
    ['no avatar', '', '', 'initials'],
  ] as const)('with %s starts at %j', (_name, avatar, url, phase) => {
    const { images, loads } = fakeImages();
    const vm = new AvatarPreviewViewModel(
      portsWith(images, { n: 0 }),
      new AvatarPreviewArgs(avatar, '李雷'),
    );
    // The constructor settles the address and the first phase; the request goes out only on start.
    vm.start();
    expect(vm.getSnapshot()).toMatchObject({ url, phase, name: '李雷' });
    expect(loads.map((l) => l.url)).toEqual(url === '' ? [] : [url]);
  });

  it('shows the image once loaded, the initial when it fails, and withdraws its load on stop', () => {
    const { images, loads } = fakeImages();
    const vm = new AvatarPreviewViewModel(
      portsWith(images, { n: 0 }),
      new AvatarPreviewArgs(URL_OF_7),
    );
    vm.start();
    loads[0]!.onFrame(frame);
    expect(vm.getSnapshot()).toMatchObject({ phase: 'shown', frame });

    const failing = new AvatarPreviewViewModel(
      portsWith(images, { n: 0 }),
      new AvatarPreviewArgs(URL_OF_7),
    );
    failing.start();
    // Index 1 belongs to the second view model, since all three share the same list of loads.
    loads[1]!.onFailed(new Error('gone'));
    expect(failing.getSnapshot()).toMatchObject({ phase: 'failed', frame: null });

    const left = new AvatarPreviewViewModel(
      portsWith(images, { n: 0 }),
      new AvatarPreviewArgs(URL_OF_7),
    );
    left.start();
    // Stopping disposes of the run, which calls the function that `request` returned.
    left.stop();
    expect(loads[2]!.live).toBe(false);
  });

  it('draws an avatar already decoded without loading it again', () => {
    const { images, loads } = fakeImages({ [URL_OF_7]: frame });
    const vm = new AvatarPreviewViewModel(
      portsWith(images, { n: 0 }),
      new AvatarPreviewArgs(URL_OF_7),
    );
    // The peek finds the frame under the resolved address, so the phase is 'shown' as soon as
    // start returns and no request is made.
    vm.start();
    expect(vm.getSnapshot().phase).toBe('shown');
    expect(loads).toEqual([]);
  });
});

describe('the pinch', () => {
  // The result is start × to / from, held between 1 and 4: 2 × 400 / 100 = 8 becomes 4, 1 × 50 /
  // 100 = 0.5 becomes 1, and 3 × 100 / 200 = 1.5 stays. A first spread of 0 gives no ratio, so the
  // scale is left as it was.
  it.each([
    [1, 100, 200, 2],
    [2, 100, 400, 4],
    [1, 100, 50, 1],
    [3, 200, 100, 1.5],
    [2, 0, 100, 2],
  ])('from %d× spread %d → %d px gives %d×', (start, from, to, scale) => {
    expect(pinchZoom(start, from, to)).toBe(scale);
  });

  it('keeps the scale of one pinch for the next, and takes the lift of a pinch for no tap', () => {
    const p = new PinchTracker();
    p.down(1, { x: 0, y: 0 });
    p.down(2, { x: 100, y: 0 });
    expect(p.move(2, { x: 300, y: 0 })).toBe(3);
    p.up(2);
    // One finger left is no pinch: null tells the page to keep the scale it has.
    expect(p.move(1, { x: 10, y: 0 })).toBeNull();
    p.up(1);
    expect(p.tookPinch()).toBe(true);
    // Reading the flag clears it, so one pinch swallows one click and the next tap counts again.
    expect(p.tookPinch()).toBe(false);
    p.down(1, { x: 0, y: 0 });
    p.down(2, { x: 100, y: 0 });
    // 3 × 50 / 100 = 1.5. Had the second pinch begun again from 1, the result would be held at 1.
    expect(p.move(2, { x: 50, y: 0 })).toBe(1.5);
  });
});

describe('the preview screen', () => {
  const sizes = { w: 360, h: 760 };
  const saved = {
    w: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
    h: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  };
  beforeAll(() => {
    // Must stay configurable, or putting the saved descriptor back in afterAll would throw.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      get: () => sizes.w,
      configurable: true,
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      get: () => sizes.h,
      configurable: true,
    });
  });
  afterAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', saved.w!);
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', saved.h!);
  });
  // Unmounts the screen, so that queries on the document do not find one left by an earlier test.
  afterEach(cleanup);

  // Opens the preview on top of the "me" location, so that closing has a screen to return to. The
  // router settles before and after `open`, so the page is already on the stack when it is
  // rendered.
  async function mount(open: (r: ReturnType<typeof makeRouter>['router']) => void) {
    const rig = makeRouter(Locations.me);
    const { images, loads } = fakeImages();
    const closes = { n: 0 };
    await rig.router.settled();
    open(rig.router);
    await rig.router.settled();
    const container = new ProviderContainer({
      overrides: [
        override(avatarPreviewPortsProvider, () => () => ({
          ...portsWith(images, closes),
          // Placed after the spread to replace its `close`: this one counts and also pops, so a
          // test can check both the number of calls and where the router ends up.
          close: () => {
            closes.n++;
            rig.router.pop();
          },
        })),
      ],
    });
    render(
      <ProviderScope container={container}>
        <OverlayHost controller={new OverlayController(rig.time)}>
          <RouterView router={rig.router} pages={{ AvatarPreviewPage }} />
        </OverlayHost>
      </ProviderScope>,
    );
    return { ...rig, loads, closes };
  }

  it('opens with the trimmed avatar and the name, and a tap on the image closes it', async () => {
    const { router, loads, closes } = await mount((r) =>
      openAvatarPreview(r, `  ${URL_OF_7} `, '李雷'),
    );
    expect(top(router.getSnapshot()).args).toEqual({
      args: new AvatarPreviewArgs(URL_OF_7, '李雷'),
    });
    // The frame changes the view model's state; `act` lets React render it before the canvas is
    // looked up.
    act(() => loads[0]!.onFrame(frame));
    const image = document.querySelector<HTMLElement>('.im-avatar-preview-zoom')!;
    // The shorter of 360 and 760.
    expect(image.style.width).toBe('360px');

    // The click starts at the canvas and bubbles to the page's root, which does the closing.
    fireEvent.click(image.querySelector('canvas')!);
    await router.settled();
    expect(closes.n).toBe(1);
    expect(top(router.getSnapshot()).path).toBe(Locations.me);
  });

  it('closes once from its close button, and not at the lift of a pinch', async () => {
    const { router, loads, closes } = await mount((r) => openAvatarPreview(r, URL_OF_7, '李雷'));
    act(() => loads[0]!.onFrame(frame));
    const body = document.querySelector<HTMLElement>('.im-avatar-preview-body')!;
    fireEvent.pointerDown(body, { pointerId: 1, clientX: 100, clientY: 300 });
    fireEvent.pointerDown(body, { pointerId: 2, clientX: 200, clientY: 300 });
    // The fingers go from 100 px apart to 200 px, which gives 1 × 200 / 100 = 2.
    fireEvent.pointerMove(body, { pointerId: 2, clientX: 300, clientY: 300 });
    expect(document.querySelector<HTMLElement>('.im-avatar-preview-zoom')!.style.transform).toBe(
      'scale(2)',
    );
    fireEvent.pointerUp(body, { pointerId: 2 });
    fireEvent.pointerUp(body, { pointerId: 1 });
    // Sent by hand in place of the click that can follow a lift. The body stops it while
    // capturing, so the root never hears it.
    fireEvent.click(body);
    expect(closes.n).toBe(0);

    // The button lies inside the root that closes on a click, so a count of 1 also shows that its
    // click does not bubble on.
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await router.settled();
    expect(closes.n).toBe(1);
  });

  it.each([
    [
      'without arguments',
      (r: ReturnType<typeof makeRouter>['router']) => void r.push(Locations.avatarPreview),
      '用户',
    ],
    [
      'with a key of blanks',
      (r: ReturnType<typeof makeRouter>['router']) => openAvatarPreview(r, '   ', '韩梅梅'),
      '韩梅梅',
    ],
  ])('%s shows the initials avatar at 0.72 of the short side', async (_name, open, label) => {
    const { loads } = await mount(open);
    const avatar = screen.getByRole('img', { name: label });
    // 360 × 0.72 = 259.2, rounded to 259 px.
    expect(avatar.style.width).toBe(`${Math.round(360 * 0.72)}px`);
    expect(loads).toEqual([]);
  });

  it('shows the initial in place of an image that fails', async () => {
    const { loads } = await mount((r) => openAvatarPreview(r, URL_OF_7, '李雷'));
    // Nothing is drawn while loading, so the initials must not be there before the failure.
    expect(screen.queryByRole('img', { name: '李雷' })).toBeNull();
    act(() => loads[0]!.onFailed(new Error('gone')));
    expect(screen.getByRole('img', { name: '李雷' }).textContent).toBe('李');
  });
});
