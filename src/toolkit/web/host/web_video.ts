// What a browser can do of the host's video work: a `<video>` element reads a file's length and
// frame size, and a canvas draws a frame as a JPEG cover. Transcoding has no browser answer.

export interface WebVideoMeta {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export interface WebVideoTools {
  /** Fails when the browser cannot read the video. */
  readonly probe: (bytes: Uint8Array) => Promise<WebVideoMeta>;
  /** A JPEG of an early frame; fails when no frame can be drawn. */
  readonly cover: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** Writes one of the app's own files. */
  readonly writeAppFile: (path: string, bytes: Uint8Array) => Promise<void>;
}

/** The frame a cover shows: a little in, past a black first frame, but never past the end. */
const coverAtSeconds = (duration: number): number =>
  Number.isFinite(duration) && duration > 0 ? Math.min(0.5, duration / 2) : 0;

/** Loads a `<video>` over the bytes until `ready` says so; the element and its URL go after. */
async function withVideo<T>(
  bytes: Uint8Array,
  read: (video: HTMLVideoElement) => Promise<T>,
): Promise<T> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  try {
    await new Promise<void>((resolve, reject) => {
      video.onloadedmetadata = () => resolve();
      video.onerror = () => reject(new Error('the browser cannot read this video'));
      video.src = url;
    });
    return await read(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** A recording's length is often unknown until the element has looked at its end. */
async function knownDuration(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  await new Promise<void>((resolve) => {
    video.ondurationchange = () => Number.isFinite(video.duration) && resolve();
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
  video.currentTime = 0;
  return video.duration;
}

function seekTo(video: HTMLVideoElement, seconds: number): Promise<void> {
  return new Promise<void>((resolve) => {
    video.onseeked = () => resolve();
    video.currentTime = seconds;
  });
}

/** The browser's tools; null outside a page. */
export function browserVideoTools(
  writeAppFile: (path: string, bytes: Uint8Array) => Promise<void>,
): WebVideoTools | null {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  return {
    probe: (bytes) =>
      withVideo(bytes, async (video) => ({
        durationMs: Math.round((await knownDuration(video)) * 1000),
        width: video.videoWidth,
        height: video.videoHeight,
      })),
    cover: (bytes) =>
      withVideo(bytes, async (video) => {
        await seekTo(video, coverAtSeconds(await knownDuration(video)));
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
    writeAppFile,
  };
}
