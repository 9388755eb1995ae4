/*
 * Supplies three contexts to the tree below: avatar drawing, thumbnail loading and video cover
 * making. The avatar images are read during render, while the other two look up their provider
 * only when called, so mounting does not wait for them. All three values are memoized and change
 * only with the container or the avatar images.
 */
import { useCallback, useMemo } from 'react';
import type { ReactNode } from 'react';
import { avatarImagesProvider } from '../../../data/avatars';
import { mediaThumbnailsProvider, videoHostProvider } from '../../../data/media';
import { extractVideoCover } from '../../../core/media/video_probe';
import { useContainer, useProvider } from '../../../toolkit/providers/react';
import { AvatarImageSlot } from './app_avatar';
import { cachedAvatarImage } from './cached_avatar_image';
import { ThumbLoaderContext, type ThumbLoader } from './media_thumb_frame';
import { VideoCoverContext, type VideoCoverMaker } from './video_bubble';

/** Every avatar and media thumbnail below reads through the app's caches; video covers are made beside their files. */
export function MediaImageScope({ children }: { children: ReactNode }): ReactNode {
  const container = useContainer();
  const images = useProvider(avatarImagesProvider);
  const avatar = useMemo(() => cachedAvatarImage(images), [images]);
  // Must keep its identity between renders: MediaThumbImage lists the loader among its effect's
  // dependencies, so a new function would start the load again.
  const thumbs = useCallback<ThumbLoader>(
    async (req) => (await container.readFuture(mediaThumbnailsProvider)).load(req),
    [container],
  );
  const covers = useCallback<VideoCoverMaker>(
    async (path) => extractVideoCover(await container.readFuture(videoHostProvider), path),
    [container],
  );
  return (
    <AvatarImageSlot.Provider value={avatar}>
      <ThumbLoaderContext.Provider value={thumbs}>
        <VideoCoverContext.Provider value={covers}>{children}</VideoCoverContext.Provider>
      </ThumbLoaderContext.Provider>
    </AvatarImageSlot.Provider>
  );
}
