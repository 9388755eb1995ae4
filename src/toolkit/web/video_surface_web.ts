// The browser's video player inside a screen, and the watch of an element's place on the page.
import type { PlaceWatch, VideoSurfaceFactory } from '../video_surface';

/** The browser's player: a `<video>` over the file's bytes, filling `place`. */
export function webVideoSurfaces(
  readFile: (path: string) => Promise<Uint8Array>,
): VideoSurfaceFactory {
  return (place, path, onEvent) => {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.className = 'im-video-surface';
    place.append(video);
    let url: string | null = null;
    let gone = false;
    const progress = () =>
      onEvent('progress', {
        position: Math.round(video.currentTime * 1000),
        playing: !video.paused,
      });
    const start = () =>
      video.play().catch(() => {
        // A page that may not play sound may still play the picture.
        video.muted = true;
        return video.play().catch(progress);
      });
    const prepared = () => {
      onEvent('prepared', {
        duration: Number.isFinite(video.duration) ? video.duration * 1000 : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      });
      void start();
    };
    video.onloadedmetadata = () => {
      if (Number.isFinite(video.duration)) return prepared();
      // A recording's length is written nowhere in its head: the element finds it at the end.
      video.ondurationchange = () => {
        if (!Number.isFinite(video.duration)) return;
        video.ondurationchange = null;
        video.currentTime = 0;
        prepared();
      };
      video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    video.ontimeupdate = progress;
    video.onplay = progress;
    video.onpause = progress;
    video.onended = () => onEvent('completed', null);
    video.onerror = () => onEvent('error', video.error?.message ?? 'media error');
    video.onclick = () => onEvent('tapped', null);
    readFile(path).then(
      (bytes) => {
        if (gone) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        video.src = url;
      },
      (e: unknown) => !gone && onEvent('error', e instanceof Error ? e.message : String(e)),
    );
    return {
      play: async () => void (await start()),
      pause: () => Promise.resolve(video.pause()),
      seek: (ms) => {
        video.currentTime = ms / 1000;
        return Promise.resolve();
      },
      dispose: () => {
        gone = true;
        video.onloadedmetadata = video.ontimeupdate = video.onplay = video.onpause = null;
        video.ondurationchange = null;
        video.onended = video.onerror = video.onclick = null;
        video.pause();
        video.removeAttribute('src');
        video.load();
        video.remove();
        if (url !== null) URL.revokeObjectURL(url);
      },
    };
  };
}

/** The page's resizes and the element's own. */
export const browserPlaceWatch: PlaceWatch = (place, changed) => {
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(changed) : null;
  observer?.observe(place);
  window.addEventListener('resize', changed);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', changed);
  };
};
