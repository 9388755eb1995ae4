// What a browser can do of the host's video work: a `<video>` element reads a file's length and
// frame size, a canvas draws a frame as a JPEG cover, and WebCodecs (through mediabunny) makes a
// smaller copy where the engine can encode. Every wait on the element has a time limit: some
// files never say how long they are, or never finish a seek.

export interface WebVideoMeta {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export interface WebTranscodeAsk {
  readonly width: number;
  readonly height: number;
  readonly bitrate: number;
}

export interface WebVideoTools {
  /** Fails when the browser cannot read the video. */
  readonly probe: (bytes: Uint8Array) => Promise<WebVideoMeta>;
  /** A JPEG of an early frame; fails when no frame can be drawn. */
  readonly cover: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** An MP4 at the asked size and rate; null where the browser cannot encode video. */
  readonly transcode:
    ((bytes: Uint8Array, ask: WebTranscodeAsk) => Promise<Uint8Array | null>) | null;
  /** Writes one of the app's own files. */
  readonly writeAppFile: (path: string, bytes: Uint8Array) => Promise<void>;
}

/** How long the element may take to answer one question about a file. */
export const VIDEO_WAIT_MS = 5000;

/** The parts of a `<video>` element the waits use. */
export type VideoLike = Pick<
  HTMLVideoElement,
  'duration' | 'currentTime' | 'ondurationchange' | 'onseeked'
>;

export type WaitTimer = (fn: () => void, ms: number) => () => void;

const browserTimer: WaitTimer = (fn, ms) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

/** Resolves when `start` calls its resolve, or with `fallback` once the limit has passed. */
function within<T>(
  timer: WaitTimer,
  ms: number,
  fallback: T,
  start: (resolve: (v: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const finish = (v: T) => {
      if (done) return;
      done = true;
      cancel();
      resolve(v);
    };
    const cancel = timer(() => finish(fallback), ms);
    start(finish);
  });
}

/** The frame a cover shows: a little in, past a black first frame, but never past the end. */
const coverAtSeconds = (duration: number): number =>
  Number.isFinite(duration) && duration > 0 ? Math.min(0.5, duration / 2) : 0;

/** Loads a `<video>` over the bytes until its metadata is there; the element and its URL go after. */
async function withVideo<T>(
  bytes: Uint8Array,
  timer: WaitTimer,
  read: (video: HTMLVideoElement) => Promise<T>,
): Promise<T> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    const loaded = await within<boolean | Error>(timer, VIDEO_WAIT_MS, false, (resolve) => {
      video.onloadedmetadata = () => resolve(true);
      video.onerror = () => resolve(new Error('the browser cannot read this video'));
      video.src = url;
    });
    if (loaded instanceof Error) throw loaded;
    if (!loaded) throw new Error('the video did not load in time');
    return await read(video);
  } finally {
    video.onloadedmetadata = null;
    video.onerror = null;
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/**
 * The length in seconds; 0 when it is still unknown after the limit. A recording's length is
 * often unknown until the element has looked at its end.
 */
export async function knownDuration(
  video: VideoLike,
  timer: WaitTimer = browserTimer,
  limitMs = VIDEO_WAIT_MS,
): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  const found = await within(timer, limitMs, false, (resolve) => {
    video.ondurationchange = () => Number.isFinite(video.duration) && resolve(true);
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
  video.ondurationchange = null;
  video.currentTime = 0;
  return found && Number.isFinite(video.duration) ? video.duration : 0;
}

/** Seeks; a seek that never ends gives up after the limit where the element stands. */
export function seekTo(
  video: VideoLike,
  seconds: number,
  timer: WaitTimer = browserTimer,
  limitMs = VIDEO_WAIT_MS,
): Promise<void> {
  return within<void>(timer, limitMs, undefined, (resolve) => {
    video.onseeked = () => {
      video.onseeked = null;
      resolve();
    };
    video.currentTime = seconds;
  });
}

/** The browser can encode video: WebCodecs is there. */
const canEncodeVideo = (): boolean => typeof globalThis.VideoEncoder === 'function';

async function transcodeToMp4(bytes: Uint8Array, ask: WebTranscodeAsk): Promise<Uint8Array | null> {
  const mb = await import('mediabunny');
  const input = new mb.Input({ source: new mb.BufferSource(bytes), formats: mb.ALL_FORMATS });
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat(), target });
  try {
    const conversion = await mb.Conversion.init({
      input,
      output,
      video: {
        width: ask.width,
        height: ask.height,
        fit: 'contain',
        bitrate: ask.bitrate,
        forceTranscode: true,
      },
      showWarnings: false,
    });
    // No encoder for any codec the container takes: no copy.
    if (!conversion.isValid) return null;
    await conversion.execute();
    return target.buffer === null ? null : new Uint8Array(target.buffer);
  } finally {
    input.dispose();
  }
}

/** The browser's tools; null outside a page. */
export function browserVideoTools(
  writeAppFile: (path: string, bytes: Uint8Array) => Promise<void>,
): WebVideoTools | null {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const timer = browserTimer;
  return {
    probe: (bytes) =>
      withVideo(bytes, timer, async (video) => ({
        durationMs: Math.round((await knownDuration(video, timer)) * 1000),
        width: video.videoWidth,
        height: video.videoHeight,
      })),
    cover: (bytes) =>
      withVideo(bytes, timer, async (video) => {
        await seekTo(video, coverAtSeconds(await knownDuration(video, timer)), timer);
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext('2d');
        if (g === null || canvas.width === 0) throw new Error('no frame to draw');
        g.drawImage(video, 0, 0);
        const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
        if (blob === null) throw new Error('the frame could not be encoded');
        return new Uint8Array(await blob.arrayBuffer());
      }),
    transcode: canEncodeVideo() ? transcodeToMp4 : null,
    writeAppFile,
  };
}
