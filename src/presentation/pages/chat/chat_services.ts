// The message actions' and the attachments' services, filled from the providers: the store's
// reads, the engine, favorites, the forward picker, the clipboard, the pickers and permissions.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { activeCallProvider } from '../../../core/media/active_call';
import { log } from '../../../core/utils/log';
import { favoriteRepositoryProvider } from '../../../data/favorites/favorite_providers';
import { MediaPicking } from '../../../data/media/media_picking';
import { mediaPermissionsProvider } from '../../../data/media/media_providers';
import {
  appFilesProvider,
  runningUploadsProvider,
} from '../../../data/messaging/files/file_providers';
import type { RunningUploads } from '../../../data/messaging/files/running_uploads';
import { messageRepositoryProvider } from '../../../data/messaging/message_providers';
import { browserClipboard } from '../../../toolkit/clipboard';
import { browserFilePicker } from '../../../toolkit/file_picker';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../shell/page_sources';
import { pickForwardTargets } from '../forward/forward_media_message';
import { redPacketPorts } from '../rewards/red_packet_ports';
import { showRedPacketSendSheet } from '../rewards/red_packet_send_sheet';
import type { ChatActionPorts } from './chat_actions';
import type { ChatAttachmentPorts, MediaPicker, PreparedVideo } from './chat_attachments';
import type { UploadWatch } from './upload_progress';

/** The user's running uploads once they are known; a watch made before hears from then on. */
function runningUploadsWatch(load: () => Promise<RunningUploads>): UploadWatch {
  return {
    watch: (localId, listener) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      load().then(
        (running) => {
          if (!stopped) stop = running.watch(localId, listener);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    cancel: (localId) =>
      void load().then(
        (running) => running.cancel(localId),
        () => {},
      ),
  };
}

export function chatActionPorts(env: PageEnv): ChatActionPorts {
  const { container } = env;
  return {
    store: () => container.readFuture(pageStoreProvider),
    engine: () => container.readFuture(messageRepositoryProvider),
    favorite: async (conversationId, seq) =>
      (await container.readFuture(favoriteRepositoryProvider)).create(conversationId, seq),
    pickTargets: pickForwardTargets(env),
    writeClipboard: (text) => browserClipboard.writeText(text),
  };
}

/**
 * Stands in for the video preparation of the media work still to come: the file goes out as it
 * is, with no probe (duration and size 0) and no compression.
 */
async function unpreparedVideo(
  size: (path: string) => Promise<number | null>,
  path: string,
): Promise<PreparedVideo> {
  return { path, durationMs: 0, width: 0, height: 0, size: (await size(path)) ?? 0 };
}

export function chatAttachmentPorts(env: PageEnv): ChatAttachmentPorts {
  const { container } = env;
  const files = () => container.readFuture(appFilesProvider);
  let picking: Promise<MediaPicking> | null = null;
  const picker = () =>
    (picking ??= files().then(
      (f) => new MediaPicking(browserFilePicker(), f, container.read(timeSourceProvider)),
    ));
  const pathOf = async (accept: string, capture?: 'environment') =>
    (await (await picker()).pick({ accept, capture }))?.path ?? null;
  const media: MediaPicker = {
    pickImage: (source) => pathOf('image/*', source === 'camera' ? 'environment' : undefined),
    pickVideo: () => pathOf('video/*'),
    // The system camera records until the capture page takes its place.
    recordVideo: () => pathOf('video/*', 'environment'),
    pickFile: async () => (await picker()).pick({ accept: '' }),
  };
  return {
    picker: media,
    permissions: {
      ensurePhotos: (asker) => container.read(mediaPermissionsProvider).ensurePhotos(asker),
      ensureCamera: (asker) => container.read(mediaPermissionsProvider).ensureCamera(asker),
      ensureCameraVideo: (asker) =>
        container.read(mediaPermissionsProvider).ensureCameraVideo(asker),
    },
    files: {
      size: async (path) => (await files()).size(path),
      readRange: async (path, offset, length) => (await files()).readRange(path, offset, length),
    },
    prepareVideo: async (path) => unpreparedVideo(async (p) => (await files()).size(p), path),
    extractCover: () => Promise.resolve(null),
    engine: async () => {
      const repo = await container.readFuture(messageRepositoryProvider);
      return {
        sendImage: (c, path, w, h, size) => repo.sendImage(c, path, w, h, size),
        sendVideo: (c, path, d, w, h, size) => repo.sendVideo(c, path, d, w, h, size),
        sendFile: (c, path, name, ext, size) => repo.sendFile(c, path, name, ext, size),
      };
    },
    holdSnack: (text) => {
      env.toast(text);
      return () => {};
    },
    debug: (line) => log.debug(line),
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
