/*
 * Drives the native video surface with a fake host, a place whose box the test changes and a
 * watcher it triggers by hand. The view's creation is held open to check which layouts are sent
 * before and after it exists.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../host/channels';
import { FakeHost } from '../host/test_support/fake_host';
import type { PlaceRect } from '../video_surface';
import { hostVideoSurfaces } from './video_surface_android';

/**
 * A zero timeout fires after the queued promise callbacks have run, letting the chained host calls
 * go out.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the host’s native video view', () => {
  it('follows every change of its place, one sent after the view exists', async () => {
    const host = new FakeHost();
    let answer!: (id: number) => void;
    // Creation stays unanswered until the test calls `answer`, whose 7 then names the view's
    // channel.
    host.handle(Channels.nativeVideo, 'create', () => new Promise<number>((r) => (answer = r)));
    let box: PlaceRect = { left: 0, top: 56, width: 360, height: 640 };
    const place = { getBoundingClientRect: () => box } as unknown as HTMLElement;
    let changed = () => {};
    let watching = false;
    const surfaces = hostVideoSurfaces(host, (_el, fn) => {
      changed = fn;
      watching = true;
      return () => (watching = false);
    });
    const surface = surfaces(place, '/tmp/v.mp4', () => {});
    const layouts = () => host.callsTo(`${Channels.nativeVideo}/7`, 'layout').map((c) => c.args);

    expect(host.callsTo(Channels.nativeVideo, 'create')[0]!.args).toEqual({
      path: '/tmp/v.mp4',
      ...box,
    });
    // "prepared" gave the frame: the box shrinks to the video before the view exists.
    box = { left: 0, top: 220, width: 360, height: 202.5 };
    changed();
    // The box has not moved since the previous notice, so this one must add no second layout.
    changed();
    await settle();
    answer(7);
    await settle();
    expect(layouts()).toEqual([box]);
    box = { left: 0, top: 0, width: 800, height: 360 };
    changed();
    await settle();
    expect(layouts()).toEqual([{ left: 0, top: 220, width: 360, height: 202.5 }, box]);

    surface.dispose();
    expect(watching).toBe(false);
  });
});
