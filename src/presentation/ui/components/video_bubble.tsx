// The picture of a video message: its cover (given, or made from the local video once the route
// is idle), a play mark or a spinner, and the play time in the corner.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Disposables } from '../../../toolkit/disposables';
import { MediaThumbImage, type MediaThumbSource } from './media_thumb_frame';
import { Spinner } from './spinner';
import { formatVideoDurationMs, videoBubbleSize } from './video_bubble_rules';

/** Makes (or finds) the cover beside a local video; none outside a signed-in app. */
export type VideoCoverMaker = (videoPath: string) => Promise<string | null>;

export const VideoCoverContext = createContext<VideoCoverMaker | null>(null);

export interface VideoBubbleProps {
  /** Where the server's cover comes from when no local one is shown. */
  readonly source: Omit<MediaThumbSource, 'localPath'>;
  readonly localPath: string | null;
  /** A ready cover; it wins over making one. */
  readonly coverPath: string | null;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly loading: boolean;
  /** Resolves once the chat's route has finished opening. */
  readonly whenRouteIdle: () => Promise<void>;
}

export function VideoBubble(p: VideoBubbleProps): ReactNode {
  const covers = useContext(VideoCoverContext);
  const [cover, setCover] = useState<string | null>(null);
  const first = useRef(true);
  const { localPath, coverPath, whenRouteIdle } = p;
  useEffect(() => {
    const waitFirst = first.current;
    first.current = false;
    const run = new Disposables();
    if (coverPath !== null && coverPath !== '') {
      setCover(coverPath);
    } else if (localPath === null || localPath === '' || covers === null) {
      setCover(null);
    } else {
      void (async () => {
        // No cover is made while the chat is still sliding in.
        if (waitFirst) await run.settle(whenRouteIdle());
        setCover(await run.settle(covers(localPath).catch(() => null)));
      })();
    }
    return () => run.dispose();
  }, [localPath, coverPath, covers, whenRouteIdle]);
  const box = videoBubbleSize(p.width, p.height);
  return (
    <MediaThumbImage source={{ ...p.source, localPath: cover }} box={box}>
      <span className="im-video-bubble-mark">
        {p.loading && cover === null ? (
          <Spinner size={22} stroke={2} color="var(--im-brand)" />
        ) : (
          <span className="im-video-bubble-play" aria-hidden />
        )}
      </span>
      {p.durationMs > 0 ? (
        <span className="im-video-bubble-time">{formatVideoDurationMs(p.durationMs)}</span>
      ) : null}
    </MediaThumbImage>
  );
}
