// The Android host's native video view, laid over its place on the page.
import type { HostBridge } from '../host/bridge_types';
import { Channels } from '../host/channels';
import type { PlaceRect, PlaceWatch, VideoSurfaceFactory } from '../video_surface';
import { browserPlaceWatch } from '../web/video_surface_web';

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
