import type { CameraQrScanner, DetectListener, ScanWindow } from '../camera_qr_scanner';

/** A camera scanner that reads what a test shows it. */
export class FakeCameraQrScanner implements CameraQrScanner {
  running = false;
  torch = false;
  disposed = false;
  scanWindow: ScanWindow | null = null;
  starts = 0;
  /** Set to make the next start fail. */
  startFailure: Error | null = null;
  torchFailure: Error | null = null;
  private readonly listeners = new Set<DetectListener>();

  attachView(): void {}

  setScanWindow(window: ScanWindow | null): void {
    this.scanWindow = window;
  }

  start(): Promise<void> {
    this.starts++;
    if (this.startFailure !== null) return Promise.reject(this.startFailure);
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.running = false;
    return Promise.resolve();
  }

  toggleTorch(): Promise<void> {
    if (this.torchFailure !== null) return Promise.reject(this.torchFailure);
    this.torch = !this.torch;
    return Promise.resolve();
  }

  onDetect(listener: DetectListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
  }

  /** A frame in which the camera read these texts; only while running. */
  show(...texts: string[]): void {
    if (!this.running) return;
    for (const l of [...this.listeners]) l(texts);
  }
}
