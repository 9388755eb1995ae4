/*
 * Covers playback state as plain values first and the controller second. Event payloads are fed in
 * as untyped data, including junk, to show that the reducers always give a usable value or null.
 * Interpolation is checked with explicit clock numbers, so no timer is involved. The controller
 * runs against small recording surfaces whose call lists show which player was reached.
 */
import { describe, expect, it } from 'vitest';
import type { VideoSurface } from '../../../toolkit/video_surface';
import {
  INITIAL_VIDEO_VALUE,
  interpolatedVideoPosition,
  NativeFileVideoController,
  nativeFileVideoFromPrepared,
  nativeFileVideoNext,
} from './native_file_video';

describe('reading a player’s events', () => {
  // Fractions are cut, a negative length becomes 0 and 2^31 is held at 2^30. A width that is not a
  // number becomes 0, and a payload that is not an object acts like an empty one.
  it.each([
    [{ duration: 12345.9, width: 1920, height: 1080 }, 12345, 1920, 1080],
    [{ duration: -5 }, 0, 0, 0],
    [{ duration: 2 ** 31, width: 'wide' }, 2 ** 30, 0, 0],
    ['not a map', 0, 0, 0],
  ])('prepared %j', (args, durationMs, width, height) => {
    expect(nativeFileVideoFromPrepared(args)).toEqual({
      ...INITIAL_VIDEO_VALUE,
      prepared: true,
      playing: true,
      durationMs,
      width,
      height,
    });
  });

  const playing = { ...nativeFileVideoFromPrepared({ duration: 9000 }), positionMs: 4000 };

  // A progress report may carry only some fields; the missing ones keep the current value, here
  // 4000 ms and playing. Completion jumps to the known duration of 9000, while an error drops the
  // whole state.
  it.each([
    ['progress', { playing: false }, { playing: false, positionMs: 4000 }],
    ['progress', { position: 5000.7 }, { playing: true, positionMs: 5000 }],
    ['progress', 'junk', { playing: true, positionMs: 4000, prepared: true }],
    ['completed', null, { playing: false, positionMs: 9000, durationMs: 9000 }],
    ['error', { code: 1 }, { error: '无法播放该视频', prepared: false }],
  ])('%s %j', (method, args, expected) => {
    expect(nativeFileVideoNext(method, args, playing)).toMatchObject(expected);
  });

  // With no duration known, jumping to the end means staying at 0.
  it('a completion before any prepared stays unprepared at zero; other events change nothing', () => {
    expect(nativeFileVideoNext('completed', null, INITIAL_VIDEO_VALUE)).toEqual({
      ...INITIAL_VIDEO_VALUE,
      playing: false,
    });
    expect(nativeFileVideoNext('tapped', null, playing)).toBeNull();
    expect(nativeFileVideoNext('whatever', null, playing)).toBeNull();
  });
});

describe('interpolatedVideoPosition', () => {
  const T = 50_000;
  // Columns are duration, now, playing, last shown, reported, reported at, expected. Stepping from
  // 10,350 back to 10,100 is 250 ms, under the 500 ms limit, so 10,350 stays; back to 9,000 is
  // 1,350 ms and is shown. While paused the report is used as it is, even when it lies behind the
  // last shown position.
  it.each([
    ['moves on with the clock', 60_000, T + 300, true, 10_200, 10_000, T, 10_300],
    ['hides a small step back', 60_000, T, true, 10_350, 10_100, T, 10_350],
    ['shows a large step back', 60_000, T, true, 10_350, 9_000, T, 9_000],
    ['stops at the end', 10_100, T + 300, true, 0, 10_000, T, 10_100],
    ['paused gives the report', 60_000, T + 900, false, 10_350, 10_000, T, 10_000],
  ])('%s', (_, duration, now, isPlaying, last, reported, at, expected) => {
    expect(interpolatedVideoPosition(duration, now, isPlaying, last, reported, at)).toBe(expected);
  });
});

describe('NativeFileVideoController', () => {
  // The plays before attach and after detach leave no trace in the list, and neither rejects.
  it('seeks in whole milliseconds, and does nothing once its player is gone', async () => {
    const calls: string[] = [];
    const surface: VideoSurface = {
      play: () => Promise.resolve(void calls.push('play')),
      pause: () => Promise.resolve(void calls.push('pause')),
      seek: (ms) => Promise.resolve(void calls.push(`seek ${ms}`)),
      dispose: () => {},
    };
    const c = new NativeFileVideoController();
    await c.play();
    const detach = c.attach(surface);
    await c.seek(1999.9);
    await c.pause();
    detach();
    await c.play();
    expect(calls).toEqual(['seek 1999', 'pause']);
  });

  // Detach clears the controller only if its own surface is still the current one, so the late
  // call for 'a' must not cut off 'b'.
  it('a stale detach leaves a newer player attached', async () => {
    const seen: string[] = [];
    const mk = (name: string): VideoSurface => ({
      play: () => Promise.resolve(void seen.push(name)),
      pause: () => Promise.resolve(),
      seek: () => Promise.resolve(),
      dispose: () => {},
    });
    const c = new NativeFileVideoController();
    const first = c.attach(mk('a'));
    c.attach(mk('b'));
    first();
    await c.play();
    expect(seen).toEqual(['b']);
  });
});
