import { createContext, useContext, useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { ThumbRequest } from '../../../data/media';
import { Disposables } from '../../../toolkit/disposables';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import { mediaDecodePx, type BoxSize } from '../../../core/media/media_sizes';
import { FrameCanvas } from './frame_canvas';

/**
 * A thin rounded frame around a media thumbnail: 1 px of the divider colour, the small radius,
 * the child clipped inside the border in a layer of its own. It adds nothing to the child's size.
 */
export function MediaThumbFrame({
  children,
  style,
}: {
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div className="im-media-frame" style={style}>
      <div className="im-media-frame-layer">{children}</div>
    </div>
  );
}

export type ThumbLoader = (req: ThumbRequest) => Promise<DecodedFrame | null>;

/** Where thumbnails come from; none outside a signed-in app, so the box keeps its placeholder. */
export const ThumbLoaderContext = createContext<ThumbLoader | null>(null);

export type MediaThumbSource = Omit<ThumbRequest, 'width' | 'height'>;

/** The picture of a media message inside its frame, over a placeholder until it is there. */
export function MediaThumbImage({
  source,
  box,
  placeholder,
  children,
}: {
  source: MediaThumbSource;
  box: BoxSize;
  /** Shown until the picture is there. */
  placeholder?: ReactNode;
  /** Drawn over the picture (a play mark, a duration). */
  children?: ReactNode;
}): ReactNode {
  const load = useContext(ThumbLoaderContext);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const width = mediaDecodePx(ratio, box.width);
  const height = mediaDecodePx(ratio, box.height);
  const [shown, setShown] = useState<{ key: string; frame: DecodedFrame } | null>(null);
  const key = `${source.conversationId}/${source.fileId}/${source.localPath ?? ''}@${width}x${height}`;
  const { conversationId, fileId, seq, kind, localPath, serverThumbnail } = source;
  useEffect(() => {
    if (load === null) return;
    const run = new Disposables();
    run
      .settle(
        load({ conversationId, fileId, seq, kind, localPath, serverThumbnail, width, height }),
      )
      .then(
        (frame) => frame !== null && setShown({ key, frame }),
        // No picture: the placeholder stays, and the next showing tries again.
        () => undefined,
      );
    return () => run.dispose();
  }, [load, key, conversationId, fileId, seq, kind, localPath, serverThumbnail, width, height]);
  const frame = shown?.key === key ? shown.frame : null;
  return (
    <MediaThumbFrame style={{ width: box.width, aspectRatio: `${box.width} / ${box.height}` }}>
      {frame === null ? (
        <span className="im-media-overlay">{placeholder}</span>
      ) : (
        <FrameCanvas
          frame={frame}
          width={box.width}
          height={box.height}
          className="im-media-picture"
        />
      )}
      {children === undefined ? null : <span className="im-media-overlay">{children}</span>}
    </MediaThumbFrame>
  );
}
