// The camera QR scanner of the browser: getUserMedia into the video view, frames copied to a canvas
// and read a few times a second.
import { systemTime, type TimerHandle, type Timers } from '../../time/clock';
import { readQrCodes, type QrReader } from '../../qr/qr_reader';
import {
  sourceRect,
  type CameraQrScanner,
  type DetectListener,
  type ScanWindow,
} from '../../qr/camera_qr_scanner';

export interface CameraDeps {
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly timers: Timers;
  readonly read: QrReader;
  /** A 2D canvas to copy frames into. */
  readonly canvas: () => OffscreenCanvas;
}

/**
 * Five reads a second.
 */
const FRAME_INTERVAL_MS = 200;

export class BrowserCameraQrScanner implements CameraQrScanner {
  private view: HTMLVideoElement | null = null;
  private window: ScanWindow | null = null;
  private stream: MediaStream | null = null;
  private timer: TimerHandle | null = null;
  private torch = false;
  private readonly listeners = new Set<DetectListener>();
  private canvas: OffscreenCanvas | null = null;

  constructor(private readonly deps: CameraDeps) {}

  /**
   * The view may come before or after `start`: a stream already running is shown at once,
   * otherwise `start` shows it when the camera opens.
   */
  attachView(view: HTMLVideoElement | null): void {
    this.view = view;
    if (view !== null && this.stream !== null) void this.show(view, this.stream);
  }

  setScanWindow(window: ScanWindow | null): void {
    this.window = window;
  }

  async start(): Promise<void> {
    if (this.stream !== null) return;
    // `ideal` is a preference, not a demand, so a device with only a front camera still gives a
    // stream.
    this.stream = await this.deps.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    if (this.view !== null) await this.show(this.view, this.stream);
    // Reading starts once the view has begun or failed to play. With no view attached the ticks
    // still run, but `readFrame` returns at once.
    this.timer = this.deps.timers.setInterval(() => this.readFrame(), FRAME_INTERVAL_MS);
  }

  private async show(view: HTMLVideoElement, stream: MediaStream): Promise<void> {
    view.srcObject = stream;
    // Browsers commonly refuse to start unmuted video without a user gesture, and some phones
    // would open it full screen unless it plays inline.
    view.muted = true;
    view.playsInline = true;
    // A view detached before it plays is no failure of the camera.
    await view.play().catch(() => undefined);
  }

  /**
   * Can be called when nothing is running. The view and the listeners are kept, so a later `start`
   * carries on with them.
   */
  stop(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    // A new stream starts with the flag off, so the first toggle after a restart asks for the
    // light on.
    this.torch = false;
    if (this.view !== null) this.view.srcObject = null;
    return Promise.resolve();
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (track === undefined) throw new Error('the camera is not running');
    const next = !this.torch;
    // The cast is there because `torch` is missing from the DOM types. The flag changes only after
    // the track accepts the constraint, so a refusal leaves it as it was.
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this.torch = next;
  }

  onDetect(listener: DetectListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * `stop` does its work synchronously and needs the view to clear its `srcObject`, so the view is
   * dropped last.
   */
  dispose(): void {
    void this.stop();
    this.listeners.clear();
    this.view = null;
  }

  private readFrame(): void {
    const view = this.view;
    // A ready state below 2 means there is no current frame to copy yet, and a zero width means
    // the frame size is unknown.
    if (view === null || view.readyState < 2 || view.videoWidth === 0) return;
    const rect = sourceRect(view, this.window);
    if (rect.width < 1 || rect.height < 1) return;
    // The canvas is made on the first readable frame and reused; setting its size below also
    // clears the previous frame.
    this.canvas ??= this.deps.canvas();
    const canvas = this.canvas;
    canvas.width = rect.width;
    canvas.height = rect.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) return;
    // Source and target have the same size, so the scan area is copied without scaling.
    ctx.drawImage(
      view,
      rect.left,
      rect.top,
      rect.width,
      rect.height,
      0,
      0,
      rect.width,
      rect.height,
    );
    const image = ctx.getImageData(0, 0, rect.width, rect.height);
    const texts = this.deps.read({ width: rect.width, height: rect.height, pixels: image.data });
    // Iterating over a copy lets a listener unsubscribe while being called. A code that stays in
    // view is reported again on each tick that reads it, so listeners must expect repeats.
    if (texts.length > 0) for (const l of [...this.listeners]) l(texts);
  }
}

/** The browser's camera scanner. */
export function createCameraQrScanner(): CameraQrScanner {
  return new BrowserCameraQrScanner({
    getUserMedia: (c) => {
      const media = globalThis.navigator?.mediaDevices;
      if (media?.getUserMedia === undefined)
        return Promise.reject(new Error('this platform has no camera access'));
      // Called on `media` itself, because `getUserMedia` fails when detached from its object.
      return media.getUserMedia(c);
    },
    timers: systemTime,
    read: readQrCodes,
    // The starting size does not matter, since `readFrame` sets it before each draw.
    canvas: () => new OffscreenCanvas(1, 1),
  });
}
