// What the media screens (image viewer, video player, file page, short-video camera) need:
// finding and downloading an attachment's file, saving and opening it, the chat's pictures, the
// guarded forward, the players and the camera; filled by `mediaPorts`.
import {
  hostBridgeProvider,
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import { setVideoCaptureActive } from '../../../core/media/video_probe';
import type { Message } from '../../../core/db/tables';
import {
  existingLocalMediaPath,
  resolveMediaLocalPath,
  saveMediaAs,
  saveToAlbum,
  mediaServiceProvider,
} from '../../../data/media';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import {
  mediaCacheManagerProvider,
  mediaDownloadQueueProvider,
  mediaCacheStorageKey,
} from '../../../data/messaging';
import type { EffectivePolicies } from '../../../data/models';
import { policyRepositoryProvider } from '../../../data/policy';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { appDirectoryRoots } from '../../../toolkit/files/app_paths';
import { Channels } from '../../../toolkit/host/channels';
import { WebHost } from '../../../toolkit/web/host/web_host';
import type { FileOpenOutcome } from '../../../toolkit/media_service';
import type { Clock, Timers } from '../../../toolkit/time/clock';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import type { VideoSurfaceFactory } from '../../../toolkit/video_surface';
import { hostVideoSurfaces } from '../../../toolkit/android/video_surface_android';
import { webVideoSurfaces } from '../../../toolkit/web/video_surface_web';
import type { Camera } from '../../../toolkit/camera';
import { browserCamera } from '../../../toolkit/web/camera_web';
import { pageStoreProvider, signedInUid } from '../../../data/session';
import { portsProvider, type PageEnv } from '../../page_ports';
import { whenRouteIdle } from '../../router/router';
import { backHandlerProvider } from '../../router/router_provider';
import { forwardMediaDeps, forwardMediaMessage } from '../../shared/forward_media_message';
import { guardedMediaForward, type ForwardedMediaKind } from './media_forward';
import { GALLERY_WINDOW } from './media_viewer_rules';
import { log } from '../../../core/utils/log';
import { encodedImageDisplaySize } from '../../../core/media/image_header';
import { mediaDecodePx } from '../../../core/media/media_sizes';
import { imageCodecProvider } from '../../../data/avatars';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import { screenWidthAndRatio } from '../../../toolkit/web/view_metrics_web';

export interface MediaPorts {
  readonly myUid: () => string | null;
  /** The app's own directories: a body's local file is read only below them. */
  readonly localFileRoots: () => Promise<readonly string[]>;
  /** The newest messages of a conversation, newest first, read once. */
  readonly recentMessages: (conversationId: string, limit: number) => Promise<readonly Message[]>;
  /** The path when a non-empty file of the app's own lies there. */
  readonly existingLocal: (path: string) => Promise<string | null>;
  /** The attachment's file already in the media cache, without a download. */
  readonly cachedPath: (fileId: string) => Promise<string | null>;
  /** The attachment's file, downloaded at the user's priority when it is not cached. */
  readonly download: (
    conversationId: string,
    fileId: string,
    kind: number,
    seq: number,
  ) => Promise<string | null>;
  /** Download progress of a file (not its thumbnail); gives the removal. */
  readonly watchProgress: (
    fileId: string,
    listener: (received: number, total: number | null) => void,
  ) => () => void;
  /** Whether the app may add to the album, asking first when `request`. */
  readonly galleryAccess: (request: boolean) => Promise<boolean>;
  readonly saveToAlbum: (path: string, video: boolean) => Promise<void>;
  /** Copies to Downloads; the saved location, or null. */
  readonly saveAs: (mime: string, path: string, name: string) => Promise<string | null>;
  readonly openFile: (path: string, mime: string) => Promise<FileOpenOutcome>;
  /** The bytes of one of the app's files. */
  readonly readFile: (path: string) => Promise<Uint8Array>;
  /** A picture file decoded at the screen's width in device pixels; null when it is none. */
  readonly decodeImage: (path: string) => Promise<DecodedFrame | null>;
  /** Checks the policies, then forwards through the picker. */
  readonly forward: (
    conversationId: string,
    localId: number,
    kind: ForwardedMediaKind,
  ) => Promise<void>;
  readonly videoSurfaces: VideoSurfaceFactory;
  readonly camera: Camera | null;
  readonly setCaptureActive: (active: boolean) => void;
  /** Key presses for which `handled` is true go no further in the app; gives the removal. */
  readonly captureKeys: (handled: (key: string) => boolean) => () => void;
  /** Writes a recording to the temporary directory as "chat_vid_" + now + "." + ext; its path. */
  readonly writeRecording: (bytes: Uint8Array, extension: string) => Promise<string>;
  /** Deletes one of the app's files; a missing one is fine, and failures are ignored. */
  readonly deleteQuiet: (path: string) => Promise<void>;
  /** Resolves once the page's opening transition has settled. */
  readonly whenRouteIdle: () => Promise<void>;
  readonly frames: FrameScheduler;
  readonly time: Clock & Timers;
  readonly canPop: () => boolean;
  /** Leaves the page, handing `result` to whoever opened it. */
  readonly pop: (result?: unknown) => void;
  /** Registers a step system back tries first while the page is on top; gives its removal. */
  readonly guardBack: (step: () => boolean) => () => void;
  readonly toast: (text: string) => void;
  readonly log: (line: string) => void;
}

/** The server's policies, else the cached copy, else none. */
async function currentPolicies(env: PageEnv): Promise<EffectivePolicies | null> {
  const repo = await env.container.readFuture(policyRepositoryProvider);
  try {
    return await repo.fetchEffective();
  } catch {
    return repo.peekCached();
  }
}

export function mediaPorts(env: PageEnv): MediaPorts {
  const { container, router, entry, toast } = env;
  const files = (): Promise<AppFiles> => container.readFuture(appFilesProvider);
  const queue = () => container.readFuture(mediaDownloadQueueProvider);
  const media = () => container.read(mediaServiceProvider);
  const host = container.read(hostBridgeProvider);
  const frames = container.read(frameSchedulerProvider);
  const readFile = async (path: string) => (await files()).readBytes(path);
  return {
    myUid: () => signedInUid(container),
    localFileRoots: async () => appDirectoryRoots(await files()),
    recentMessages: async (conversationId, limit) => {
      const store = await container.readFuture(pageStoreProvider);
      return new Promise<readonly Message[]>((resolve, reject) => {
        const sub = store.watchMessages(conversationId, Math.min(limit, GALLERY_WINDOW)).subscribe({
          next: (rows) => {
            resolve(rows);
            queueMicrotask(() => sub.unsubscribe());
          },
          error: reject,
        });
      });
    },
    existingLocal: async (path) => existingLocalMediaPath(await files(), path),
    cachedPath: async (fileId) =>
      (await container.readFuture(mediaCacheManagerProvider)).getCachedPath(
        mediaCacheStorageKey(fileId, false),
      ),
    download: async (conversationId, fileId, kind, seq) =>
      resolveMediaLocalPath(await queue(), conversationId, fileId, kind, seq),
    watchProgress: (fileId, listener) => {
      let stop: (() => void) | null = null;
      let gone = false;
      void queue().then((q) => {
        if (!gone) stop = q.watchProgress(fileId, listener);
      });
      return () => {
        gone = true;
        stop?.();
      };
    },
    galleryAccess: (request) => media().galleryAccess(request),
    saveToAlbum: async (path, video) =>
      saveToAlbum(
        { files: await files(), clock: container.read(timeSourceProvider), media: media() },
        path,
        video,
      ),
    saveAs: async (mime, path, name) =>
      saveMediaAs({ files: await files(), media: media() }, mime, path, name),
    openFile: (path, mime) => media().openFile(path, mime),
    readFile,
    decodeImage: async (path) => {
      const bytes = await readFile(path);
      const codec = container.read(imageCodecProvider);
      // A header the byte rules cannot read: the codec says what it can decode.
      const size = encodedImageDisplaySize(bytes) ?? (await codec.decode(bytes).catch(() => null));
      if (size === null || size.width < 1 || size.height < 1) return null;
      const screen = screenWidthAndRatio();
      const width = Math.min(size.width, mediaDecodePx(screen.ratio, screen.width));
      const height = Math.max(1, Math.round((size.height * width) / size.width));
      return codec.decode(bytes, { bitmap: true, size: { width, height } });
    },
    forward: (conversationId, localId, kind) =>
      guardedMediaForward(
        {
          policies: () => currentPolicies(env),
          forwarder: {
            // The viewer stays under the picker, so it is still there when the picker pops.
            forwardMediaMessage: (id, localId) =>
              forwardMediaMessage(
                forwardMediaDeps(env, () => true),
                id,
                localId,
              ),
          },
          toast,
        },
        conversationId,
        localId,
        kind,
      ),
    videoSurfaces: host instanceof WebHost ? webVideoSurfaces(readFile) : hostVideoSurfaces(host),
    camera: browserCamera(),
    setCaptureActive: (active) =>
      void setVideoCaptureActive(host.methodChannel(Channels.media), active),
    captureKeys: (handled) => {
      if (typeof window === 'undefined') return () => {};
      const listener = (e: KeyboardEvent) => {
        if (!handled(e.key)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
      };
      window.addEventListener('keydown', listener, true);
      return () => window.removeEventListener('keydown', listener, true);
    },
    writeRecording: async (bytes, extension) => {
      const f = await files();
      const path = f.join(
        f.tempDir,
        `chat_vid_${container.read(timeSourceProvider).now()}.${extension}`,
      );
      await f.writeBytes(path, bytes);
      return path;
    },
    deleteQuiet: async (path) => {
      try {
        const f = await files();
        if (await f.exists(path)) await f.delete(path);
      } catch {
        // A file left behind is only space.
      }
    },
    whenRouteIdle: () => (entry === null ? router.settled() : whenRouteIdle(entry, frames)),
    frames,
    time: container.read(timeSourceProvider),
    canPop: () => router.canPop(),
    pop: (result) => void router.pop(result),
    guardBack: (step) => {
      if (entry === null) return () => {};
      return container.read(backHandlerProvider).addPageGuard(entry, step);
    },
    toast,
    log: (line) => log.debug(line),
  };
}

export const mediaPortsProvider = portsProvider(mediaPorts, 'mediaPortsProvider');
