// The app's side of the host's video services on "im.app/media": a video's length and frame
// size, shrinking a video before it goes into a chat, a JPEG cover beside a video file, and the
// capture screen's flag. None of them fails its caller except where said.
//
//   probe             {src}                                   {duration_ms, width, height}
//   transcode         {src, dest, width, height, video_bitrate} the written file's path, or null
//   extractCover      {src, dest}                             true once the cover is at dest
//   setCaptureActive  {active}                                null
import { HostNotImplementedError, type MethodChannel } from '../../toolkit/host/bridge_types';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { Clock } from '../../toolkit/time/clock';
import { log } from '../utils/log';
import { chatVideoOutputSize } from './media_sizes';

export interface VideoProbe {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

/** The answer whenever probing fails. */
export const NO_VIDEO_PROBE: VideoProbe = Object.freeze({ durationMs: 0, width: 0, height: 0 });

export interface PreparedChatVideo {
  readonly path: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
}

/** Above this a source is too large to send as it is; exactly this is fine. */
export const MAX_UNTRANSCODED_BYTES = 2 * 1024 * 1024;
/** Above this longer side a source is transcoded. */
export const MAX_UNTRANSCODED_SIDE = 1280;
export const TRANSCODE_BITRATE = 1_500_000;
/** A transcoded file or a cover of this size or less is no real file. */
const MIN_REAL_FILE_BYTES = 32;

export interface VideoHostDeps {
  /** The "im.app/media" channel. */
  readonly channel: MethodChannel;
  readonly files: AppFiles;
  readonly clock: Clock;
}

/** A number or numeric text as an integer, truncated toward zero; anything else 0. */
export function asInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v !== 'string' && typeof v !== 'bigint') return 0;
  const text = String(v).trim();
  return /^[-+]?\d+$/.test(text) ? Math.trunc(Number(text)) : 0;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A host without the method says so once; any other failure is logged with its text. */
function logHostFailure(e: unknown, method: string): void {
  log.debug(
    e instanceof HostNotImplementedError
      ? `[video] ${method} plugin missing`
      : `[video] ${method} failed: ${errorText(e)}`,
  );
}

// A long media job takes as long as it takes.
const unbounded = { timeoutMs: null };

export async function probeVideoFile(deps: VideoHostDeps, path: string): Promise<VideoProbe> {
  try {
    const answer = await deps.channel.invoke<unknown>('probe', { src: path }, unbounded);
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      return NO_VIDEO_PROBE;
    const m = answer as Record<string, unknown>;
    return {
      durationMs: asInt(m['duration_ms']),
      width: asInt(m['width']),
      height: asInt(m['height']),
    };
  } catch (e) {
    if (!(e instanceof HostNotImplementedError))
      log.debug(`[video] probe native failed: ${errorText(e)}`);
    return NO_VIDEO_PROBE;
  }
}

async function realFileSize(files: AppFiles, path: string): Promise<number> {
  try {
    return (await files.size(path)) ?? 0;
  } catch {
    // An unreadable file counts as none.
    return 0;
  }
}

/** The transcoded file's path, or null when the host made none worth keeping. */
export async function transcodeChatVideo(
  deps: VideoHostDeps,
  src: string,
  width: number,
  height: number,
): Promise<string | null> {
  if (src === '') return null;
  try {
    const dest = deps.files.join(deps.files.tempDir, `chat_vid_${deps.clock.now()}.mp4`);
    const answer = await deps.channel.invoke<unknown>(
      'transcode',
      { src, dest, width, height, video_bitrate: TRANSCODE_BITRATE },
      unbounded,
    );
    if (typeof answer !== 'string' || answer === '') return null;
    return (await realFileSize(deps.files, answer)) > MIN_REAL_FILE_BYTES ? answer : null;
  } catch (e) {
    logHostFailure(e, 'transcode');
    return null;
  }
}

/**
 * The file to send for a chosen video: the source when it is small enough (or `skipTranscode`),
 * else the host's smaller copy when it made one. Fails only when the source cannot be measured.
 */
export async function prepareChatVideo(
  deps: VideoHostDeps,
  src: string,
  skipTranscode: boolean,
  onTranscodeStart: () => void,
): Promise<PreparedChatVideo> {
  const bytes = await deps.files.size(src);
  if (bytes === null) throw new Error(`no video at ${src}`);
  const probe = await probeVideoFile(deps, src);
  const source: PreparedChatVideo = { path: src, ...probe, bytes };
  if (skipTranscode) return source;
  const longSide = Math.max(probe.width, probe.height);
  const needed = bytes > 0 && (bytes > MAX_UNTRANSCODED_BYTES || longSide > MAX_UNTRANSCODED_SIDE);
  if (!needed) return source;
  onTranscodeStart();
  const out = chatVideoOutputSize(probe.width, probe.height);
  const path = await transcodeChatVideo(deps, src, out.width, out.height);
  const outBytes = path === null ? 0 : await realFileSize(deps.files, path);
  if (path === null || outBytes <= MIN_REAL_FILE_BYTES || outBytes >= bytes) {
    if (path !== null && path !== src) await deps.files.delete(path).catch(() => undefined);
    return source;
  }
  const again = await probeVideoFile(deps, path);
  return {
    path,
    durationMs: again.durationMs > 0 ? again.durationMs : probe.durationMs,
    width: again.width > 0 ? again.width : out.width,
    height: again.height > 0 ? again.height : out.height,
    bytes: outBytes,
  };
}

/** Where a video's cover lives: beside it, the whole name followed by ".cover.jpg". */
export function videoCoverPath(videoPath: string): string {
  return `${videoPath}.cover.jpg`;
}

// The covers being made, per host channel: the bubble and the send ask for the same cover at
// once, and a second writer would cut the file under the first one's reader.
const coversInMaking = new WeakMap<MethodChannel, Map<string, Promise<string | null>>>();

/** The video's cover, made once and reused; null when the host could not make one. */
export function extractVideoCover(
  deps: Pick<VideoHostDeps, 'channel' | 'files'>,
  videoPath: string,
): Promise<string | null> {
  if (videoPath === '') return Promise.resolve(null);
  let making = coversInMaking.get(deps.channel);
  if (making === undefined)
    coversInMaking.set(deps.channel, (making = new Map<string, Promise<string | null>>()));
  const dest = videoCoverPath(videoPath);
  const running = making.get(dest);
  if (running !== undefined) return running;
  const job = makeVideoCover(deps, videoPath, dest).finally(() => making.delete(dest));
  making.set(dest, job);
  return job;
}

async function makeVideoCover(
  deps: Pick<VideoHostDeps, 'channel' | 'files'>,
  videoPath: string,
  dest: string,
): Promise<string | null> {
  if ((await realFileSize(deps.files, dest)) > MIN_REAL_FILE_BYTES) return dest;
  try {
    const answer = await deps.channel.invoke<unknown>(
      'extractCover',
      { src: videoPath, dest },
      unbounded,
    );
    return answer === true && (await deps.files.exists(dest)) ? dest : null;
  } catch (e) {
    logHostFailure(e, 'extractCover');
    return null;
  }
}

/** Tells the host the capture screen is open or closed; every failure is ignored. */
export async function setVideoCaptureActive(
  channel: MethodChannel,
  active: boolean,
): Promise<void> {
  try {
    await channel.invoke('setCaptureActive', { active });
  } catch {
    // Only a hint to the host.
  }
}

const captureVolumeKeys: ReadonlySet<string> = new Set([
  'AudioVolumeUp',
  'AudioVolumeDown',
  'AudioVolumeMute',
]);

/** The volume keys (by the key's name as the keyboard event gives it) the capture screen keeps. */
export function isCaptureVolumeKey(key: string): boolean {
  return captureVolumeKeys.has(key);
}
