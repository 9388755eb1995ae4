// A local video file's player inside a screen; the player comes from the host's factory.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { VideoSurfaceFactory } from '../../../toolkit/video_surface';
import {
  INITIAL_VIDEO_VALUE,
  nativeFileVideoNext,
  type NativeFileVideoController,
  type NativeFileVideoValue,
} from './native_file_video';

export function NativeFileVideo({
  path,
  controller,
  surfaces,
  onValue,
  onTap,
  log,
}: {
  /** Read once, when the player is made. */
  path: string;
  controller: NativeFileVideoController;
  surfaces: VideoSurfaceFactory;
  onValue: (v: NativeFileVideoValue) => void;
  onTap?: () => void;
  log?: (line: string) => void;
}): ReactNode {
  const place = useRef<HTMLDivElement>(null);
  // Refreshed on each render so that player events reach the newest callbacks. Listing the
  // callbacks as effect dependencies would instead dispose and rebuild the player whenever a
  // parent passes new inline functions.
  const latest = useRef({ onValue, onTap, log });
  latest.current = { onValue, onTap, log };
  // Keeps the first path: a later change of the prop does not reload the player.
  const firstPath = useRef(path);
  useEffect(() => {
    const el = place.current;
    if (el === null) return;
    // Lives in the effect, so a rebuilt player starts again from the initial value.
    let value = INITIAL_VIDEO_VALUE;
    const surface = surfaces(el, firstPath.current, (method, args) => {
      // Taps leave here and do not touch the playback value.
      if (method === 'tapped') return latest.current.onTap?.();
      if (method === 'error')
        latest.current.log?.(`[video] native VideoView error ${JSON.stringify(args)}`);
      const next = nativeFileVideoNext(method, args, value);
      if (next === null) return;
      value = next;
      latest.current.onValue(next);
    });
    const detach = controller.attach(surface);
    // Detaches before disposing, so the controller no longer holds a player that is being torn
    // down.
    return () => {
      detach();
      surface.dispose();
    };
  }, [surfaces, controller]);
  return <div ref={place} className="media-video-place" />;
}
