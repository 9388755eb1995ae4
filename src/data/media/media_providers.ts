import { hostBridgeProvider } from '../../core/config/platform_providers';
import { hostMediaService, type MediaService } from '../../toolkit/media_service';
import { provider } from '../../toolkit/providers/provider';
import { MediaPermissions } from './media_permissions';

/** The host's media service: gallery, Downloads and permissions. */
export const mediaServiceProvider = provider<MediaService>(
  (ref) => hostMediaService(ref.watch(hostBridgeProvider)),
  { name: 'mediaServiceProvider' },
);

export const mediaPermissionsProvider = provider<MediaPermissions>(
  (ref) => new MediaPermissions(ref.watch(mediaServiceProvider)),
  { name: 'mediaPermissionsProvider' },
);
