// The short-video camera: record up to `maxSeconds`, watch it loop, then send it or record again.
// The camera is released before the review plays; a recording not sent is deleted.
import type { Disposables } from '../../../toolkit/disposables';
import type { CameraInfo, CameraSession, LensDirection } from '../../../toolkit/camera';
import type { TimerHandle } from '../../../toolkit/time/clock';
import { isCaptureVolumeKey } from '../../../core/media/video_probe';
import { ViewModel } from '../../view_model';
import type { MediaPorts } from './media_ports';
import { NativeFileVideoController, type NativeFileVideoValue } from './native_file_video';

/**
 * Used both for the first opening and for a flip, so either lens records alike. At these rates 60
 * s comes to about 1,564,000 × 60 / 8 bytes, or 11.7 MB, before container overhead.
 */
export const CAPTURE_SETTINGS = {
  frameRate: 24,
  videoBitsPerSecond: 1_500_000,
  audioBitsPerSecond: 64_000,
} as const;

export interface VideoCaptureState {
  /** A camera is open and shows its picture. */
  readonly cameraReady: boolean;
  readonly lens: LensDirection;
  readonly hasOtherLens: boolean;
  readonly error: string | null;
  readonly recording: boolean;
  /**
   * The page must drop its video element; set before the camera is stopped and cleared when the
   * review begins.
   */
  readonly previewUnmounted: boolean;
  /**
   * Set from the start of `finishRecording` until its outcome is known; it keeps a second stop
   * from running alongside.
   */
  readonly stopping: boolean;
  readonly flipping: boolean;
  /**
   * Whole seconds counted by the timer, not measured from a clock.
   */
  readonly elapsed: number;
  readonly reviewPath: string | null;
  /**
   * Follows `reviewPath` a frame later and is cleared before the file is deleted or sent, so the
   * player leaves first.
   */
  readonly reviewShown: boolean;
}

/**
 * A recording goes from `open` through `toggle` to `finishRecording`, which either sets
 * `reviewPath` or pops the page. From the review, `confirmSend`, `cancelReview` or `close` decides
 * what happens to the file. Methods that await take `running` at their start, so work begun in one
 * run is tied to that run.
 */
export class VideoCaptureViewModel extends ViewModel<VideoCaptureState> {
  readonly reviewController = new NativeFileVideoController();
  private session: CameraSession | null = null;
  private cameras: CameraInfo[] = [];
  private tick: TimerHandle | null = null;
  /**
   * Tells the cleanup that the file now belongs to whoever receives the popped path.
   */
  private sent = false;
  private restarting = false;
  private preview: HTMLVideoElement | null = null;

  constructor(
    private readonly ports: MediaPorts,
    private readonly maxSeconds: number,
  ) {
    super({
      cameraReady: false,
      lens: 'back',
      hasOtherLens: false,
      error: null,
      recording: false,
      previewUnmounted: false,
      stopping: false,
      flipping: false,
      elapsed: 0,
      reviewPath: null,
      reviewShown: false,
    });
  }

  get reviewing(): boolean {
    const p = this.getSnapshot().reviewPath;
    return p !== null && p !== '';
  }

  canFlip(): boolean {
    const s = this.getSnapshot();
    return (
      s.hasOtherLens &&
      !s.recording &&
      !this.reviewing &&
      !s.previewUnmounted &&
      !s.stopping &&
      !s.flipping &&
      s.error === null &&
      s.cameraReady
    );
  }

  protected override onStart(run: Disposables): void {
    run.add(this.ports.captureKeys((key) => isCaptureVolumeKey(key)));
    // Back is kept by the page while there is a recording to stop or delete, and goes to `close`
    // instead; otherwise false lets it through.
    run.add(
      this.ports.guardBack(() => {
        const s = this.getSnapshot();
        if (!s.recording && !this.reviewing && !s.stopping) return false;
        void this.close();
        return true;
      }),
    );
    this.ports.setCaptureActive(true);
    run.add(() => {
      this.tick?.cancel();
      this.tick = null;
      this.ports.setCaptureActive(false);
      this.releaseCamera();
      // `reviewPath` is still set if the page goes away by some way other than its own buttons,
      // and then the file is deleted here.
      const path = this.getSnapshot().reviewPath;
      if (!this.sent && path !== null) void this.ports.deleteQuiet(path);
    });
    void this.open('back');
  }

  private releaseCamera(): void {
    try {
      this.session?.dispose();
    } catch (e) {
      this.ports.log(`[video] camera dispose: ${String(e)}`);
    }
    // Cleared even when `dispose` throws, so a broken session is not used again and a second
    // release does nothing.
    this.session = null;
  }

  /** The view's preview element; the live picture goes there while a camera is open. */
  attachPreview(video: HTMLVideoElement | null): void {
    // Element and session can arrive in either order: whichever comes second does the attaching,
    // here or in `open`. After a flip the element is still mounted, so `flip` attaches the new
    // session itself.
    this.preview = video;
    if (video !== null) this.session?.attachPreview(video);
  }

  private async open(prefer: LensDirection): Promise<void> {
    const run = this.running;
    const camera = this.ports.camera;
    try {
      const cameras = camera === null ? [] : await run.settle(camera.list());
      if (cameras.length === 0 || camera === null) {
        this.setState({ error: '没有可用的摄像头' });
        return;
      }
      this.cameras = cameras;
      // Falls back to the first camera when no lens matches, so a device with only a front camera
      // still opens when "back" is preferred. The state then takes the chosen lens, not the
      // preferred one.
      const chosen = cameras.find((c) => c.lens === prefer) ?? cameras[0]!;
      const session = await run.settleOwned(camera.open(chosen, CAPTURE_SETTINGS));
      this.session = session;
      if (this.preview !== null) session.attachPreview(this.preview);
      this.setState({
        cameraReady: true,
        lens: chosen.lens,
        hasOtherLens: cameras.some((c) => c.lens !== chosen.lens),
        error: null,
      });
    } catch {
      this.setState({ error: '无法打开相机' });
    }
  }

  /** The shutter. */
  async toggle(): Promise<void> {
    const run = this.running;
    const session = this.session;
    const s = this.getSnapshot();
    if (session === null || !s.cameraReady || s.error !== null || s.previewUnmounted) return;
    if (s.recording) return this.finishRecording(true);
    try {
      // `recording` turns true only after the camera has really started; a failure leaves the
      // state as it was and the shutter can be tapped again.
      await run.settle(session.startRecording());
    } catch {
      this.ports.toast('无法开始录制');
      return;
    }
    this.setState({ recording: true, elapsed: 0 });
    this.tick?.cancel();
    this.tick = this.ports.time.setInterval(
      run.guard(() => {
        // With `maxSeconds` 60, the 60th tick stores 60 and then stops, so the page can show the
        // full count.
        const elapsed = this.getSnapshot().elapsed + 1;
        this.setState({ elapsed });
        if (elapsed >= this.maxSeconds) void this.finishRecording(true);
      }),
      1000,
    );
  }

  private afterFrame(): Promise<void> {
    return new Promise((done) => this.ports.frames.afterFrame(done));
  }

  /**
   * Stops the camera and ends in the review when `review` is true and a file was written. In the
   * other cases the page pops without a result, and any file is deleted first.
   */
  async finishRecording(review: boolean): Promise<void> {
    const run = this.running;
    if (this.getSnapshot().stopping) return;
    this.setState({ stopping: true });
    this.tick?.cancel();
    this.tick = null;
    const session = this.session;
    if (session === null) {
      this.setState({ stopping: false });
      return;
    }
    this.setState({ recording: false, previewUnmounted: true });
    // The preview leaves the page before the camera is released.
    await this.afterFrame();
    let path: string | null = null;
    try {
      // A session that is not recording, or an error while stopping or writing, leaves `path`
      // null, which leads to the pop below.
      const recorded = session.recording ? await session.stopRecording() : null;
      if (recorded !== null)
        path = await this.ports.writeRecording(recorded.bytes, recorded.extension);
    } catch (e) {
      this.ports.log(`[video] stopVideoRecording: ${String(e)}`);
    }
    // Runs after the recorded bytes are in hand and also after a failure, so the camera does not
    // stay held.
    this.releaseCamera();
    // Not dropped with the run: the camera is released and a recording nobody reviews deleted.
    if (run.disposed) {
      if (path !== null) void this.ports.deleteQuiet(path);
      return;
    }
    this.setState({ cameraReady: false });
    if (review && path !== null) {
      this.setState({
        previewUnmounted: false,
        reviewPath: path,
        reviewShown: false,
        stopping: false,
      });
      // The review player comes a frame after the camera has gone.
      await run.settle(this.afterFrame());
      this.setState({ reviewShown: true });
      return;
    }
    this.setState({ stopping: false });
    if (path !== null) await this.ports.deleteQuiet(path);
    this.ports.pop();
  }

  /** The review loops: at its end it goes back to the start and plays again. */
  onNativeReview(value: NativeFileVideoValue): void {
    if (
      !this.started ||
      !this.reviewing ||
      value.error !== null ||
      this.restarting ||
      value.playing
    )
      return;
    // The duration check matters before the file is prepared: with both values 0, 0 >= 0 would
    // count as an end and cause a restart.
    if (!(value.durationMs > 0 && value.positionMs >= value.durationMs)) return;
    // Values keep arriving while the seek is under way and could still look like the end; the flag
    // stops them from starting a second restart.
    this.restarting = true;
    void (async () => {
      try {
        await this.reviewController.seek(0);
        await this.reviewController.play();
      } catch {
        // The next end tries again.
      } finally {
        this.restarting = false;
      }
    })();
  }

  /** "发送": the recording goes back to the chat. */
  confirmSend(): void {
    const path = this.getSnapshot().reviewPath;
    if (!this.reviewing || path === null) return;
    // Must come before `pop`: `reviewPath` stays set, and the cleanup would otherwise delete the
    // file just handed over.
    this.sent = true;
    this.setState({ reviewShown: false });
    this.ports.pop(path);
  }

  /** "取消": the recording is deleted and the camera opens again on the same lens. */
  async cancelReview(): Promise<void> {
    const run = this.running;
    const path = this.getSnapshot().reviewPath;
    if (path === null) return;
    this.setState({ reviewShown: false });
    // `reviewPath` is cleared only after this, so during the deletion the page still counts as
    // reviewing and keeps a system back.
    await run.settle(this.ports.deleteQuiet(path));
    this.setState({ reviewPath: null, elapsed: 0, error: null });
    await this.open(this.getSnapshot().lens);
  }

  /** The close button and a system back the page keeps. */
  async close(): Promise<void> {
    const s = this.getSnapshot();
    if (this.reviewing) {
      const path = s.reviewPath!;
      // The path is taken out of the state first, so the cleanup after the pop has nothing left to
      // delete.
      this.setState({ reviewShown: false, reviewPath: null });
      await this.ports.deleteQuiet(path);
      this.ports.pop();
      return;
    }
    // The session is asked as well because the camera may have started while `toggle` has not yet
    // set `recording`.
    if (s.recording || this.session?.recording === true) return this.finishRecording(false);
    this.ports.pop();
  }

  async flip(): Promise<void> {
    const run = this.running;
    const camera = this.ports.camera;
    if (!this.canFlip() || camera === null) return;
    const current = this.getSnapshot().lens;
    const target = this.cameras.find((c) => c.lens !== current) ?? this.cameras[0];
    if (target === undefined || target.lens === current) return;
    this.setState({ flipping: true });
    try {
      // On failure the old session is untouched and still shows its picture; only the toast and
      // `flipping` change.
      const next = await run.settleOwned(camera.open(target, CAPTURE_SETTINGS));
      this.releaseCamera();
      this.session = next;
      if (this.preview !== null) next.attachPreview(this.preview);
      this.setState({ lens: target.lens });
    } catch {
      this.ports.toast('无法切换镜头');
    } finally {
      this.setState({ flipping: false });
    }
  }
}
