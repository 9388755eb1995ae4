// Media ports over memory: files by path, downloads the test settles, every action recorded.
import type { Message } from '../../../../core/db/tables';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../../toolkit/time/frame';
import type { VideoEventSink, VideoSurface } from '../../../../toolkit/video_surface';
import type { MediaPorts } from '../media_ports';
import { deferred, type Deferred } from '../../../../toolkit/test_support/waits';

export { deferred };

/** A player the test drives: `emit` sends its events, `calls` what the page asked of it. */
export class FakeSurfaces {
  readonly calls: string[] = [];
  /**
   * Holds the newest player's event callback; null before the first player and after a dispose,
   * when emit does nothing.
   */
  sink: VideoEventSink | null = null;
  created = 0;
  disposed = 0;

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function in the ports.
   */
  readonly factory = (_place: HTMLElement, path: string, onEvent: VideoEventSink): VideoSurface => {
    this.created++;
    this.calls.push(`create ${path}`);
    this.sink = onEvent;
    return {
      play: () => Promise.resolve(void this.calls.push('play')),
      pause: () => Promise.resolve(void this.calls.push('pause')),
      seek: (ms) => Promise.resolve(void this.calls.push(`seek ${ms}`)),
      dispose: () => {
        this.disposed++;
        this.sink = null;
      },
    };
  };

  emit(method: string, args: unknown = null): void {
    this.sink?.(method, args);
  }
}

export interface FakeMediaRig {
  readonly ports: MediaPorts;
  readonly time: FakeTime;
  readonly frames: ManualFrameScheduler;
  readonly files: Map<string, Uint8Array>;
  readonly toasts: string[];
  readonly actions: string[];
  readonly surfaces: FakeSurfaces;
  /** Downloads asked for, by file id; settle them with their deferred. */
  readonly downloads: Map<string, Deferred<string | null>>;
  /**
   * One listener per file id; a test calls it to report received and total bytes.
   */
  readonly progress: Map<string, (received: number, total: number | null) => void>;
  readonly idle: Deferred<void>;
  /**
   * Results passed to pop, in order, with one entry for each call.
   */
  popped: unknown[];
  /** The page's key filter while it is open. */
  keys: ((key: string) => boolean) | null;
}

/**
 * Builds the ports together with the handles a test needs to drive and inspect them. `messages`
 * and `cached` seed the default ports, while any port given in `over` replaces its default because
 * it is spread last. A replaced port records nothing in the rig unless the test does so itself.
 */
export function fakeMediaPorts(
  over: Partial<MediaPorts> & {
    messages?: readonly Message[];
    cached?: Record<string, string>;
  } = {},
): FakeMediaRig {
  // Starts at a fixed moment, so names and times derived from the clock are the same on each run.
  const time = new FakeTime(1_000_000);
  const frames = new ManualFrameScheduler();
  const files = new Map<string, Uint8Array>();
  const toasts: string[] = [];
  const actions: string[] = [];
  const surfaces = new FakeSurfaces();
  const downloads = new Map<string, Deferred<string | null>>();
  const progress = new Map<string, (received: number, total: number | null) => void>();
  // Stays pending until the test resolves it, which lets a test look at the page before the route
  // is idle.
  const idle = deferred<void>();
  // The ports below close over this object, so a key filter set through them shows up on the rig
  // the test holds.
  const rig: FakeMediaRig = {
    time,
    frames,
    files,
    toasts,
    actions,
    surfaces,
    downloads,
    progress,
    idle,
    popped: [],
    keys: null,
    ports: {
      myUid: () => '100000000001',
      localFileRoots: () => Promise.resolve(['/documents', '/tmp']),
      recentMessages: () => Promise.resolve(over.messages ?? []),
      // An empty path, an unknown file and a file of zero bytes all count as not there.
      existingLocal: (path) =>
        Promise.resolve(path !== '' && (files.get(path)?.length ?? 0) > 0 ? path : null),
      cachedPath: (fileId) => Promise.resolve(over.cached?.[fileId] ?? null),
      download: (_c, fileId, kind, seq) => {
        actions.push(`download ${fileId} kind ${kind} seq ${seq}`);
        // Asking again for a file id returns the same deferred, settled or not. A test can also
        // put one in the map beforehand to decide the result before the page asks.
        const d = downloads.get(fileId) ?? deferred<string | null>();
        downloads.set(fileId, d);
        return d.promise;
      },
      watchProgress: (fileId, listener) => {
        progress.set(fileId, listener);
        return () => progress.delete(fileId);
      },
      galleryAccess: () => Promise.resolve(true),
      saveToAlbum: (path, video) => Promise.resolve(void actions.push(`album ${path} ${video}`)),
      saveAs: (mime, path, name) => {
        actions.push(`saveAs ${name}`);
        return Promise.resolve(`/Download/${name}`);
      },
      openFile: (path, mime) => {
        actions.push(`open ${path} ${mime}`);
        return Promise.resolve({ opened: true, message: '' });
      },
      readFile: (path) => Promise.resolve(files.get(path) ?? new Uint8Array()),
      // Missing or empty bytes decode to null, the failure case; any other content gives a 4 by 3
      // picture without pixels, since the bytes are not read.
      decodeImage: (path) => {
        actions.push(`decode ${path}`);
        const bytes = files.get(path);
        return Promise.resolve(
          bytes === undefined || bytes.length === 0
            ? null
            : { width: 4, height: 3, pixels: null, bitmap: null },
        );
      },
      forward: (c, l, kind) => Promise.resolve(void actions.push(`forward ${c}/${l} ${kind}`)),
      videoSurfaces: surfaces.factory,
      camera: null,
      setCaptureActive: (a) => void actions.push(`capture ${a}`),
      // Setting a filter replaces the one before, and the returned function clears it whichever
      // filter is set by then.
      captureKeys: (handled) => {
        rig.keys = handled;
        return () => (rig.keys = null);
      },
      // The name comes from the fake clock, so two recordings with the same extension share a path
      // unless time moves between them. The bytes land in `files`, where existingLocal and
      // readFile find them.
      writeRecording: (bytes, ext) => {
        const path = `/tmp/chat_vid_${time.now()}.${ext}`;
        files.set(path, bytes);
        return Promise.resolve(path);
      },
      // Succeeds for a path that is not there as well.
      deleteQuiet: (path) => Promise.resolve(void files.delete(path)),
      whenRouteIdle: () => idle.promise,
      frames,
      time,
      canPop: () => true,
      pop: (result) => void rig.popped.push(result),
      // Registers nothing and returns an empty release function; a test of the back guard has to
      // pass its own.
      guardBack: () => () => {},
      toast: (t) => void toasts.push(t),
      log: () => {},
      ...over,
    },
  };
  return rig;
}
