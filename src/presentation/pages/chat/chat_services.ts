// The message actions' and the attachments' services, filled from the providers: the store's
// reads, the engine, favorites, the forward picker, the clipboard, the pickers and permissions.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { activeCallProvider } from '../../../data/calls';
import { log } from '../../../core/utils/log';
import { favoriteRepositoryProvider } from '../../../data/favorites';
import { imageCodecProvider } from '../../../data/avatars';
import {
  MediaPicking,
  fitPickedPicture,
  type PickedPictureDeps,
  mediaPermissionsProvider,
  videoHostProvider,
} from '../../../data/media';
import { extractVideoCover, prepareChatVideo } from '../../../core/media/video_probe';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import { runningUploadsProvider, messageRepositoryProvider } from '../../../data/messaging';
import type { RunningUploads } from '../../../data/messaging';
import { browserClipboard } from '../../../toolkit/web/clipboard_web';
import { browserFilePicker } from '../../../toolkit/web/file_picker_web';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';
import { pickForwardTargets } from '../../shared/forward_media_message';
import { redPacketPorts } from '../rewards/red_packet_ports';
import { showRedPacketSendSheet } from '../rewards/red_packet_send_sheet';
import type { ChatActionPorts } from './chat_service_ports';
import type { ChatAttachmentPorts, MediaPicker, MediaSendServices } from './chat_service_ports';
import { recordedContainer } from './video_shot';
import type { UploadWatch } from './upload_progress';

/** The user's running uploads once they are known; a watch made before hears from then on. */
function runningUploadsWatch(load: () => Promise<RunningUploads>): UploadWatch {
  return {
    watch: (localId, listener) => {
      let stop: (() => void) | null = null;
      // Covers a watcher that leaves before the uploads have loaded. There is no stop function to
      // call at that point, so the flag keeps the late load from registering a listener that
      // nobody could remove.
      let stopped = false;
      load().then(
        (running) => {
          if (!stopped) stop = running.watch(localId, listener);
        },
        () => {},
      );
      // Works on either side of the load: the flag prevents a registration still to come, and stop
      // ends one already made. If the load fails, the listener is simply not called.
      return () => {
        stopped = true;
        stop?.();
      };
    },
    // Gives the caller nothing to wait for. The cancel goes out once the uploads are loaded, and a
    // failed load drops it silently.
    cancel: (localId) =>
      void load().then(
        (running) => running.cancel(localId),
        () => {},
      ),
  };
}

export function chatActionPorts(env: PageEnv): ChatActionPorts {
  const { container } = env;
  // The store, engine and favorites are looked up when a port is called, so building the ports
  // loads none of them. The target picker differs: it is made from env right here.
  return {
    store: () => container.readFuture(pageStoreProvider),
    engine: () => container.readFuture(messageRepositoryProvider),
    favorite: async (conversationId, seq) =>
      (await container.readFuture(favoriteRepositoryProvider)).create(conversationId, seq),
    pickTargets: pickForwardTargets(env),
    writeClipboard: (text) => browserClipboard.writeText(text),
  };
}

/** The pickers, files, video preparation and held snack bar both the chat and mass send use. */
export function mediaSendServices(env: PageEnv): MediaSendServices {
  const { container } = env;
  // Functions rather than values, so the services object can be returned at once and the files or
  // video host are awaited by the first operation that needs them.
  const files = () => container.readFuture(appFilesProvider);
  const videoHost = () => container.readFuture(videoHostProvider);
  const pictureDeps = async (): Promise<PickedPictureDeps> => ({
    files: await files(),
    codec: () => container.read(imageCodecProvider),
    debug: (line) => log.debug(line),
  });
  // Holds the promise and not the finished picker, so two picks started before the files are ready
  // share one MediaPicking instead of each building their own.
  let picking: Promise<MediaPicking> | null = null;
  const picker = () =>
    (picking ??= files().then(
      (f) => new MediaPicking(browserFilePicker(), f, container.read(timeSourceProvider)),
    ));
  // Reduces a pick to its path, or null when nothing was chosen. The capture value 'environment'
  // is the web platform's hint for the outward-facing camera; left undefined, the choice of source
  // stays with the browser.
  const pathOf = async (accept: string, capture?: 'environment') =>
    (await (await picker()).pick({ accept, capture }))?.path ?? null;
  const picker_: MediaPicker = {
    pickImage: async (source) => {
      // A picked image goes through fitPickedPicture and the path handed on is its result, not the
      // pick itself. A cancelled pick returns before the picture services are loaded.
      const path = await pathOf('image/*', source === 'camera' ? 'environment' : undefined);
      return path === null ? null : fitPickedPicture(await pictureDeps(), path);
    },
    pickVideo: () => pathOf('video/*'),
    // The system camera records until the capture page takes its place.
    recordVideo: () => pathOf('video/*', 'environment'),
    // Passes on the whole pick, because a file is sent under its name as well as its path.
    pickFile: async () => (await picker()).pick({ accept: '' }),
  };
  return {
    picker: picker_,
    ensurePhotos: (asker) => container.read(mediaPermissionsProvider).ensurePhotos(asker),
    files: {
      size: async (path) => (await files()).size(path),
      readRange: async (path, offset, length) => (await files()).readRange(path, offset, length),
    },
    prepareVideo: async (path, noCompression, onCompressing) => {
      const v = await prepareChatVideo(await videoHost(), path, noCompression, onCompressing);
      // The chat's PreparedVideo calls the byte count size, while the preparation returns it as
      // bytes.
      return { ...v, size: v.bytes };
    },
    extractCover: async (path) => extractVideoCover(await videoHost(), path),
    // Callers may call the returned closer in either case. Without a held snack bar the text
    // becomes a toast, durationMs goes unused and the closer does nothing.
    holdSnack: (text, durationMs) => {
      if (env.holdSnack) return env.holdSnack(text, durationMs);
      env.toast(text);
      return () => {};
    },
    debug: (line) => log.debug(line),
  };
}

export function chatAttachmentPorts(env: PageEnv): ChatAttachmentPorts {
  const { container } = env;
  // Called once, so the attachment panel's image, video and file picks run through the same
  // MediaPicking. A separate mediaSendServices call has its own.
  const shared = mediaSendServices(env);
  return {
    ...shared,
    permissions: {
      ensurePhotos: shared.ensurePhotos,
      ensureCamera: (asker) => container.read(mediaPermissionsProvider).ensureCamera(asker),
      ensureCameraVideo: (asker) =>
        container.read(mediaPermissionsProvider).ensureCameraVideo(asker),
    },
    // Adapts the repository to the positional MediaSender calls; the repository is awaited once
    // for each engine() call and then serves all three sends.
    engine: async () => {
      const repo = await container.readFuture(messageRepositoryProvider);
      return {
        sendImage: (c, path, w, h, size) => repo.sendImage(c, path, w, h, size),
        // The cover is handed over as a promise that may still be pending, so nothing waits for it
        // here. The container is worked out from the path, which MediaSender callers do not have
        // to supply.
        sendVideo: (c, path, d, w, h, size, cover) =>
          repo.sendVideo(c, path, d, w, h, size, {
            coverPath: cover,
            container: recordedContainer(path),
          }),
        sendFile: (c, path, name, ext, size) => repo.sendFile(c, path, name, ext, size),
      };
    },
    // Does not throw to the caller: the method is treated as optional, so a controller without it
    // is left alone, and a failing provider read is swallowed.
    forgetEndedCall: () => {
      try {
        // The controller learns to forget with the call screens.
        const held = container.read(activeCallProvider) as { forgetEndedSession?: () => void };
        held.forgetEndedSession?.();
      } catch {
        // No call controller yet: nothing remembered.
      }
    },
    uploads: runningUploadsWatch(() => container.readFuture(runningUploadsProvider)),
    redPacketSheet:
      env.overlays === undefined
        ? null
        : (conversationId, isGroup) =>
            showRedPacketSendSheet(
              env.overlays!,
              redPacketPorts(container),
              conversationId,
              isGroup,
            ),
  };
}
