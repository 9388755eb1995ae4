import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { AvatarImages } from '../../../data/avatars';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import type { AvatarImageProps } from './app_avatar';
import { FrameCanvas } from './frame_canvas';

/**
 * The avatar image read through the disk cache: nothing while it loads, the fallback below it
 * when it fails. Built for one images service, so it can sit in `AvatarImageSlot`.
 */
export function cachedAvatarImage(images: AvatarImages) {
  return function CachedAvatarImage({ url, size, onReady, onFailed }: AvatarImageProps): ReactNode {
    const [frame, setFrame] = useState<DecodedFrame | null>(() => images.peek(url) ?? null);
    const callbacks = useRef({ onReady, onFailed });
    callbacks.current = { onReady, onFailed };
    useEffect(() => {
      if (frame !== null) {
        callbacks.current.onReady();
        return;
      }
      return images.request(url, setFrame, () => callbacks.current.onFailed());
    }, [url, frame]);
    return frame === null ? null : (
      <FrameCanvas frame={frame} width={size} height={size} className="im-avatar-image" />
    );
  };
}
