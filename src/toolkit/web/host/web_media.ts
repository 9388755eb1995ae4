// What a browser can do of "im.app/media": saving is a download of the file, a browser has no
// album to ask access to, and camera and microphone go through the Permissions API and
// getUserMedia where they exist; a video's length, size and cover come from a `<video>` element,
// and its smaller copy from WebCodecs (web_video.ts). Anything else answers "unavailable", and
// "transcode" has no handler where the browser cannot encode video.
import { HostError } from '../../host/bridge_types';
import { Channels } from '../../host/channels';
import { browserVideoTools, type WebVideoTools } from './web_video';

export type WebPermissionState = 'granted' | 'denied' | 'prompt';

/** The parts of the browser the media methods use; each null where the browser lacks it. */
export interface WebMedia {
  /** The bytes of one of the app's own files. */
  readonly readAppFile: (path: string) => Promise<Uint8Array>;
  /** Hands a file to the browser's downloads. */
  readonly download: (blob: Blob, name: string) => void;
  readonly queryPermission: ((name: 'camera' | 'microphone') => Promise<WebPermissionState>) | null;
  /** Asks for the device and releases it at once; fails when the user refuses. */
  readonly requestDevice: ((kind: 'camera' | 'microphone') => Promise<void>) | null;
  /** Shows a file in a new tab; false when the browser would not open one. */
  readonly openInTab?: ((blob: Blob) => boolean) | null;
  /** Probing and covers; none where the page cannot play video. */
  readonly video?: WebVideoTools | null;
  /** Sets the page's audio session type, where the browser has one. */
  readonly audioSession?: ((type: 'playback') => void) | null;
}

export interface MediaHost {
  handle(channel: string, method: string, fn: (args: unknown) => unknown): void;
}

function textArg(args: unknown, name: string): string {
  const v =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

function numberArg(args: unknown, name: string): number {
  const v =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0;
}

/** Types a browser tab shows itself. */
const browserShows = (mime: string): boolean =>
  /^(image|video|audio)\//.test(mime) || mime === 'application/pdf' || mime === 'text/plain';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

export function installWebMedia(host: MediaHost, media: WebMedia): void {
  const ch = Channels.media;
  const save = async (src: string, name: string, mime: string): Promise<string> => {
    if (src === '') throw new HostError('invalid_args', 'a source path is required');
    const bytes = await media.readAppFile(src);
    media.download(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime || 'application/octet-stream' }),
      name,
    );
    return name;
  };
  host.handle(ch, 'saveToDownloads', (args) =>
    save(
      textArg(args, 'src'),
      textArg(args, 'name') || baseName(textArg(args, 'src')),
      textArg(args, 'mime'),
    ),
  );
  host.handle(ch, 'saveToGallery', async (args) => {
    const src = textArg(args, 'src');
    await save(src, baseName(src), '');
    return null;
  });
  const video = media.video;
  if (video) {
    host.handle(ch, 'probe', async (args) => {
      const m = await video.probe(await media.readAppFile(textArg(args, 'src')));
      return { duration_ms: m.durationMs, width: m.width, height: m.height };
    });
    host.handle(ch, 'extractCover', async (args) => {
      const dest = textArg(args, 'dest');
      if (dest === '') throw new HostError('invalid_args', 'a cover path is required');
      const jpeg = await video.cover(await media.readAppFile(textArg(args, 'src')));
      await video.writeAppFile(dest, jpeg);
      return true;
    });
    const transcode = video.transcode;
    if (transcode) {
      host.handle(ch, 'transcode', async (args) => {
        const dest = textArg(args, 'dest');
        if (dest === '') throw new HostError('invalid_args', 'an output path is required');
        const out = await transcode(await media.readAppFile(textArg(args, 'src')), {
          width: numberArg(args, 'width'),
          height: numberArg(args, 'height'),
          bitrate: numberArg(args, 'video_bitrate'),
        });
        if (out === null) return null;
        await video.writeAppFile(dest, out);
        return dest;
      });
    }
  }
  const openInTab = media.openInTab;
  if (openInTab) {
    host.handle(ch, 'openFile', async (args) => {
      const bytes = await media.readAppFile(textArg(args, 'src'));
      const type = textArg(args, 'mime');
      // What the browser cannot show it would only download: say so instead.
      if (!browserShows(type)) return '浏览器无法直接打开此类文件，请保存后查看';
      return openInTab(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })) || '';
    });
  }
  // A download needs no access.
  host.handle(ch, 'galleryAccess', () => true);
  // A browser has no audio focus; where it has an audio session, spoken clips are playback.
  host.handle(ch, 'configureSpeechSession', () => {
    media.audioSession?.('playback');
    return null;
  });
  const device = (args: unknown): 'camera' | 'microphone' | null => {
    const p = textArg(args, 'permission');
    return p === 'camera' || p === 'microphone' ? p : null;
  };
  host.handle(ch, 'permissionStatus', async (args) => {
    const kind = device(args);
    // Picking a file from the browser needs no permission.
    if (kind === null) return 'granted';
    if (media.queryPermission === null) return 'unavailable';
    const state = await media.queryPermission(kind).catch(() => null);
    return state === 'granted' ? 'granted' : state === null ? 'unavailable' : 'denied';
  });
  host.handle(ch, 'requestPermission', async (args) => {
    const kind = device(args);
    if (kind === null) return 'granted';
    if (media.requestDevice === null) return 'unavailable';
    try {
      await media.requestDevice(kind);
      return 'granted';
    } catch {
      // The user refused, or there is no such device.
      return 'denied';
    }
  });
}

/** The browser's defaults; null outside a page. */
export function browserMedia(): WebMedia | null {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return null;
  const opfs = async () => {
    const { createOpfsFiles } = await import('../files/opfs_files');
    return createOpfsFiles({ startWorker: null });
  };
  return {
    readAppFile: async (path) => (await opfs()).readBytes(path),
    openInTab: (blob) => {
      const href = URL.createObjectURL(blob);
      const tab = window.open(href, '_blank');
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
      if (tab === null) return false;
      tab.opener = null;
      return true;
    },
    video: browserVideoTools(async (path, bytes) => (await opfs()).writeBytes(path, bytes)),
    audioSession: pageAudioSession(),
    download: (blob, name) => {
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
    queryPermission:
      'permissions' in navigator
        ? async (name) => (await navigator.permissions.query({ name: name })).state
        : null,
    requestDevice: navigator.mediaDevices
      ? async (kind) => {
          const stream = await navigator.mediaDevices.getUserMedia(
            kind === 'camera' ? { video: true } : { audio: true },
          );
          for (const track of stream.getTracks()) track.stop();
        }
      : null,
  };
}

/** The Audio Session API, where the browser has it. */
function pageAudioSession(): ((type: 'playback') => void) | null {
  const nav = navigator as Navigator & { audioSession?: { type: string } };
  const session = nav.audioSession;
  return session === undefined ? null : (type) => void (session.type = type);
}
