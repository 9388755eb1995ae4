import {
  appConfigProvider,
  fetchProvider,
  timeSourceProvider,
} from '../../core/config/platform_providers';
import { platformGunzip } from '../../toolkit/gunzip';
import { createDefaultImageCodec } from '../../toolkit/image/default_image_codec';
import type { ImageCodec } from '../../toolkit/image/image_codec';
import { provider } from '../../toolkit/providers/provider';
import { appFilesProvider } from '../shared/app_files_providers';
import { AvatarDiskCache, avatarAddressAllowed } from './avatar_disk_cache';
import { AvatarImages } from './avatar_images';

/** The image codec: a worker in the browser, pure JavaScript under Node. */
export const imageCodecProvider = provider<ImageCodec>(() => createDefaultImageCodec(), {
  name: 'imageCodecProvider',
});

/** The device's one avatar cache: not per user, it outlives sign-out. */
export const avatarDiskCacheProvider = provider<AvatarDiskCache>(
  (ref) =>
    new AvatarDiskCache({
      files: () => ref.readFuture(appFilesProvider),
      fetch: ref.watch(fetchProvider),
      codec: () => ref.read(imageCodecProvider),
      gunzip: platformGunzip,
      time: ref.watch(timeSourceProvider),
      allows: (url) => avatarAddressAllowed(url, ref.read(appConfigProvider).resolvePublicUrl('/')),
    }),
  { name: 'avatarDiskCacheProvider' },
);

/** The decoded avatars every avatar view draws, kept in memory per address. */
export const avatarImagesProvider = provider<AvatarImages>(
  (ref) =>
    new AvatarImages({
      cache: ref.watch(avatarDiskCacheProvider),
      codec: () => ref.read(imageCodecProvider),
      timers: ref.watch(timeSourceProvider),
    }),
  { name: 'avatarImagesProvider' },
);
