// The camera QR scanner: the back camera into a video view, its frames read for QR codes inside
// a scan window a few times a second. The browser's runs on getUserMedia
// (web/qr/web_camera_qr_scanner.ts); tests use `FakeCameraQrScanner` (test_support).

/** A rectangle of the view, in its CSS pixels. */
export interface ScanWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type DetectListener = (texts: string[]) => void;

export interface CameraQrScanner {
  /** The view that shows the camera; the page's view hands it over, null when it goes. */
  attachView(view: HTMLVideoElement | null): void;
  /** Detection is restricted to this part of the view; null reads the whole frame. */
  setScanWindow(window: ScanWindow | null): void;
  /** Starts the camera and the reading; fails when the camera cannot be opened. */
  start(): Promise<void>;
  /** Stops reading and releases the camera. */
  stop(): Promise<void>;
  /** Switches the torch; fails where the camera has none. */
  toggleTorch(): Promise<void>;
  /** Listens to the texts read from each frame with a code; gives the unsubscribe. */
  onDetect(listener: DetectListener): () => void;
  dispose(): void;
}

/**
 * The part of the video frame under the scan window. The view covers its box ("object-fit:
 * cover"), so the frame is scaled by the larger ratio and centred.
 */
export function sourceRect(
  view: { videoWidth: number; videoHeight: number; clientWidth: number; clientHeight: number },
  window: ScanWindow | null,
): ScanWindow {
  const { videoWidth: vw, videoHeight: vh, clientWidth: cw, clientHeight: ch } = view;
  if (window === null || cw === 0 || ch === 0) return { left: 0, top: 0, width: vw, height: vh };
  const scale = Math.max(cw / vw, ch / vh);
  const offX = (vw * scale - cw) / 2;
  const offY = (vh * scale - ch) / 2;
  const left = Math.max(0, Math.floor((window.left + offX) / scale));
  const top = Math.max(0, Math.floor((window.top + offY) / scale));
  const right = Math.min(vw, Math.ceil((window.left + window.width + offX) / scale));
  const bottom = Math.min(vh, Math.ceil((window.top + window.height + offY) / scale));
  return { left, top, width: right - left, height: bottom - top };
}
