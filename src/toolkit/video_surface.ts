// A local video file drawn inside a screen, with the same events whoever draws it. On Android
// the host draws a native player over the page ("im.app/native_video", one channel per view);
// in a browser a `<video>` element is the web host's player (android/video_surface_android.ts,
// web/video_surface_web.ts).
//
// From the player, as `onEvent(method, args)`:
//   prepared   {duration, width, height}  the file is open; the player starts by itself
//   progress   {position, playing}
//   completed                             the end was reached
//   error      anything                   playback failed
//   tapped                                the user tapped the picture
// To the player: play, pause, seek {ms}; the native view also hears layout {left, top, width,
// height} whenever its place on the page changes.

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

/** A box on the page in CSS pixels. */
export interface PlaceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Calls `changed` whenever the element's box may have moved or changed size; gives the stop. */
export type PlaceWatch = (place: HTMLElement, changed: () => void) => () => void;
