import { hostBridgeProvider, timeSourceProvider } from '../../core/config/platform_providers';
import type { VideoHostDeps } from '../../core/media/video_probe';
import { Channels } from '../../toolkit/host/channels';
import { hostMediaService, type MediaService } from '../../toolkit/media_service';
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import { appFilesProvider } from '../shared/app_files_providers';
import { userServiceProvider } from '../shared/user_scope';
import { imageCodecProvider } from '../avatars';
import { MediaPermissions } from './media_permissions';
import { MediaThumbnails } from './media_thumbnails';

/** The host's media service: gallery, Downloads and permissions. */
export const mediaServiceProvider = provider<MediaService>(
  (ref) => hostMediaService(ref.watch(hostBridgeProvider)),
  { name: 'mediaServiceProvider' },
);

export const mediaPermissionsProvider = provider<MediaPermissions>(
  (ref) => new MediaPermissions(ref.watch(mediaServiceProvider)),
  { name: 'mediaPermissionsProvider' },
);

/**
 * The chat's thumbnails for the signed-in user. The download queue comes with messaging's code,
 * asked for at the first thumbnail: the start-up screens show none.
 */
export const mediaThumbnailsProvider = userServiceProvider(
  'mediaThumbnailsProvider',
  async ({ ref }) => {
    const { mediaDownloadQueueProvider } = await import('../messaging');
    const queue = await ref.watchFuture(mediaDownloadQueueProvider);
    const files = await ref.watchFuture(appFilesProvider);
    return new MediaThumbnails({ queue, files, codec: () => ref.read(imageCodecProvider) });
  },
);

/** What the video probes, covers and transcodes run on: the host's media channel and the files. */
export const videoHostProvider = asyncProvider<VideoHostDeps>(
  async (ref) => ({
    channel: ref.watch(hostBridgeProvider).methodChannel(Channels.media),
    files: await ref.watchFuture(appFilesProvider),
    clock: ref.watch(timeSourceProvider),
  }),
  { name: 'videoHostProvider' },
);
