// A local video file drawn inside a screen, with the same events whoever draws it. On Android
// the host draws a native player over the page ("im.app/native_video", one channel per view);
// in a browser a `<video>` element is the web host's player.
//
// From the player, as `onEvent(method, args)`:
//   prepared   {duration, width, height}  the file is open; the player starts by itself
//   progress   {position, playing}
//   completed                             the end was reached
//   error      anything                   playback failed
//   tapped                                the user tapped the picture
// To the player: play, pause, seek {ms}; the native view also hears layout {left, top, width,
// height} whenever its place on the page changes.
import type { HostBridge } from './host/bridge_types';
import { Channels } from './host/channels';

export type VideoEventSink = (method: string, args: unknown) => void;

export interface VideoSurface {
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Removes the player; the events stop. */
  dispose(): void;
}

/** Makes a player for `path` drawn over `place`. */
export type VideoSurfaceFactory = (
  place: HTMLElement,
  path: string,
  onEvent: VideoEventSink,
) => VideoSurface;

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

/** A box on the page in CSS pixels. */
export interface PlaceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Calls `changed` whenever the element's box may have moved or changed size; gives the stop. */
export type PlaceWatch = (place: HTMLElement, changed: () => void) => () => void;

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

const rectOf = (place: HTMLElement): PlaceRect => {
  const r = place.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

const sameRect = (a: PlaceRect, b: PlaceRect): boolean =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/**
 * The Android host's player: "create" {path, left, top, width, height} on "im.app/native_video"
 * answers the view id; the view's calls and events go on "im.app/native_video/<id>", the events
 * as {method, args}; "dispose" {id} removes it. The native view follows its place on the page:
 * every change of the box goes as "layout" {left, top, width, height} on the view's channel.
 */
export function hostVideoSurfaces(
  host: HostBridge,
  watchPlace: PlaceWatch = browserPlaceWatch,
): VideoSurfaceFactory {
  const root = host.methodChannel(Channels.nativeVideo);
  return (place, path, onEvent) => {
    let view: { id: number; stop: () => void } | null = null;
    let gone = false;
    const r = rectOf(place);
    let sent: PlaceRect = r;
    const created = root.invoke<unknown>('create', { path, ...r }).then((id) => {
      if (typeof id !== 'number') throw new Error('the host made no video view');
      const name = `${Channels.nativeVideo}/${id}`;
      const sub = host.eventChannel(name).events.subscribe((e) => {
        const m = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
        if (typeof m['method'] === 'string') onEvent(m['method'], m['args'] ?? null);
      });
      view = { id, stop: () => sub.unsubscribe() };
      if (gone) dispose();
      return host.methodChannel(name);
    });
    created.catch((e: unknown) => !gone && onEvent('error', String(e)));
    // A change before the view exists goes once it does.
    const relayout = () => {
      const now = rectOf(place);
      if (sameRect(now, sent) || gone) return;
      sent = now;
      void created
        .then((channel) => !gone && channel.invoke('layout', { ...now }))
        .catch(() => {
          // A view that is gone needs no box.
        });
    };
    const stopWatch = watchPlace(place, relayout);
    const dispose = () => {
      gone = true;
      stopWatch();
      if (view === null) return;
      view.stop();
      void root.invoke('dispose', { id: view.id }).catch(() => undefined);
      view = null;
    };
    // Calls before the view exists are dropped.
    const call = async (method: string, args?: unknown) => {
      if (view === null || gone) return;
      await (await created).invoke(method, args);
    };
    return {
      play: () => call('play'),
      pause: () => call('pause'),
      seek: (ms) => call('seek', { ms }),
      dispose,
    };
  };
}
