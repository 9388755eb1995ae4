// The playback state a video player reports, read from its events, and the handle a screen plays,
// pauses and seeks it with. Positions and durations are whole milliseconds.
import type { VideoSurface } from '../../../toolkit/video_surface';

export interface NativeFileVideoValue {
  readonly prepared: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  /** A sentence for the user once playback failed. */
  readonly error: string | null;
}

export const INITIAL_VIDEO_VALUE: NativeFileVideoValue = Object.freeze({
  prepared: false,
  playing: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  error: null,
});

export const ERROR_VIDEO_VALUE: NativeFileVideoValue = Object.freeze({
  ...INITIAL_VIDEO_VALUE,
  error: '无法播放该视频',
});

/** 2^30 ms, the longest position or length taken from a player. */
const MAX_MS = 1_073_741_824;

const clampMs = (ms: number): number => Math.min(MAX_MS, Math.max(0, ms));

const mapOf = (args: unknown): Record<string, unknown> | null =>
  typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : null;

const whole = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;

/** The player has opened the file: prepared and playing (it starts by itself) at 0. */
export function nativeFileVideoFromPrepared(args: unknown): NativeFileVideoValue {
  const m = mapOf(args) ?? {};
  return {
    prepared: true,
    playing: true,
    positionMs: 0,
    durationMs: clampMs(whole(m['duration'])),
    width: whole(m['width']),
    height: whole(m['height']),
    error: null,
  };
}

export function nativeFileVideoFromProgress(
  args: unknown,
  current: NativeFileVideoValue,
): NativeFileVideoValue {
  let position = current.positionMs;
  let playing = current.playing;
  const m = mapOf(args);
  if (m !== null) {
    if (typeof m['position'] === 'number') position = whole(m['position']);
    if (typeof m['playing'] === 'boolean') playing = m['playing'];
  }
  return { ...current, prepared: true, playing, positionMs: clampMs(position), error: null };
}

/** The next value for a player's event; null for an event that changes nothing. */
export function nativeFileVideoNext(
  method: string,
  args: unknown,
  current: NativeFileVideoValue,
): NativeFileVideoValue | null {
  switch (method) {
    case 'prepared':
      return nativeFileVideoFromPrepared(args);
    case 'progress':
      return nativeFileVideoFromProgress(args, current);
    case 'completed':
      return { ...current, playing: false, positionMs: current.durationMs };
    case 'error':
      return ERROR_VIDEO_VALUE;
    default:
      return null;
  }
}

/** Backward jumps shorter than this, from a late report, are not shown. */
const HIDDEN_BACKSTEP_MS = 500;

/** The position to draw between reports, moving on with the clock while playing. */
export function interpolatedVideoPosition(
  durationMs: number,
  nowMs: number,
  playing: boolean,
  lastShownMs: number,
  reportedMs: number,
  reportedAtMs: number,
): number {
  if (!playing) return reportedMs;
  let at = Math.max(0, reportedMs + (nowMs - reportedAtMs));
  if (durationMs > 0 && at > durationMs) at = durationMs;
  if (at < lastShownMs && lastShownMs - at < HIDDEN_BACKSTEP_MS) return lastShownMs;
  return at;
}

/** The screen's handle on its player; calls before the player exists, or after, do nothing. */
export class NativeFileVideoController {
  private surface: VideoSurface | null = null;

  /** The view hands over its player; gives the detach that only undoes this attach. */
  attach(surface: VideoSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = null;
    };
  }

  async play(): Promise<void> {
    await this.surface?.play();
  }

  async pause(): Promise<void> {
    await this.surface?.pause();
  }

  async seek(positionMs: number): Promise<void> {
    await this.surface?.seek(Math.trunc(positionMs));
  }
}
