// The phone's camera for short videos: the cameras there are, a preview, and a recording with
// sound. In the WebView and the browser this is web/camera_web.ts.

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraInfo {
  readonly id: string;
  readonly lens: LensDirection;
}

export interface RecordedVideo {
  readonly bytes: Uint8Array;
  /** The container the recorder wrote, as its media type ("video/mp4", "video/webm"). */
  readonly mimeType: string;
  /** The extension that names that container truthfully. */
  readonly extension: string;
}

export interface CameraSession {
  readonly lens: LensDirection;
  /** Width over height of the preview; 0 while not known. */
  readonly aspectRatio: number;
  /** Shows the live picture in the element. */
  attachPreview(video: HTMLVideoElement): void;
  readonly recording: boolean;
  startRecording(): Promise<void>;
  /** The recording so far; null when none was running. */
  stopRecording(): Promise<RecordedVideo | null>;
  /** Releases the camera and the microphone. */
  dispose(): void;
}

export interface CaptureSettings {
  readonly frameRate: number;
  readonly videoBitsPerSecond: number;
  readonly audioBitsPerSecond: number;
}

export interface Camera {
  list(): Promise<CameraInfo[]>;
  open(camera: CameraInfo, settings: CaptureSettings): Promise<CameraSession>;
}

/** MP4 first, where the engine offers it; else the best of the rest, named for what it is. */
const containers: ReadonlyArray<readonly [string, string]> = [
  ['video/mp4;codecs=avc1,mp4a', 'mp4'],
  ['video/mp4', 'mp4'],
  ['video/webm;codecs=vp9,opus', 'webm'],
  ['video/webm;codecs=vp8,opus', 'webm'],
  ['video/webm', 'webm'],
];

export function recorderContainer(
  supported: (type: string) => boolean,
): { mimeType: string; extension: string } | null {
  for (const [mimeType, extension] of containers)
    if (supported(mimeType)) return { mimeType, extension };
  return null;
}
