import { useCallback, useMemo } from 'react';
import type { ReactNode } from 'react';
import { avatarImagesProvider } from '../../../data/media/avatar_providers';
import { mediaThumbnailsProvider } from '../../../data/media/media_providers';
import { useContainer, useProvider } from '../../../toolkit/providers/react';
import { AvatarImageSlot } from './app_avatar';
import { cachedAvatarImage } from './cached_avatar_image';
import { ThumbLoaderContext, type ThumbLoader } from './media_thumb_frame';

/** Every avatar and media thumbnail below reads through the app's caches. */
export function MediaImageScope({ children }: { children: ReactNode }): ReactNode {
  const container = useContainer();
  const images = useProvider(avatarImagesProvider);
  const avatar = useMemo(() => cachedAvatarImage(images), [images]);
  const thumbs = useCallback<ThumbLoader>(
    async (req) => (await container.readFuture(mediaThumbnailsProvider)).load(req),
    [container],
  );
  return (
    <AvatarImageSlot.Provider value={avatar}>
      <ThumbLoaderContext.Provider value={thumbs}>{children}</ThumbLoaderContext.Provider>
    </AvatarImageSlot.Provider>
  );
}
