// The browser's cameras (and the WebView's): getUserMedia with a MediaRecorder.
import {
  recorderContainer,
  type Camera,
  type CameraSession,
  type CaptureSettings,
  type LensDirection,
  type RecordedVideo,
} from '../camera';

/**
 * The front words are tested first, so a label matching both sets counts as front. Browsers leave
 * labels empty until camera access is granted, and then position alone decides: an empty label at
 * index 0 gives 'back', at index 1 'external'.
 */
function lensOf(label: string, index: number): LensDirection {
  const l = label.toLowerCase();
  if (/front|user|前/.test(l)) return 'front';
  if (/back|rear|environment|后/.test(l)) return 'back';
  // A camera that does not say is the phone's main one when it comes first.
  return index === 0 ? 'back' : 'external';
}

/**
 * Owns the stream it is given: preview and recorder both read from it, and dispose ends its
 * tracks, so the session cannot be used after that.
 */
class BrowserCameraSession implements CameraSession {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  constructor(
    readonly lens: LensDirection,
    private readonly stream: MediaStream,
    private readonly settings: CaptureSettings,
  ) {}

  /**
   * Width over height, so 1280 by 720 gives about 1.78; 0 means the size is not known.
   */
  get aspectRatio(): number {
    const s = this.stream.getVideoTracks()[0]?.getSettings();
    return s?.width && s.height ? s.width / s.height : 0;
  }

  get recording(): boolean {
    return this.recorder?.state === 'recording';
  }

  attachPreview(video: HTMLVideoElement): void {
    // The stream carries the microphone too, so an unmuted preview would play the user's own voice
    // back.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
  }

  startRecording(): Promise<void> {
    const container = recorderContainer((t) => MediaRecorder.isTypeSupported(t));
    if (container === null) return Promise.reject(new Error('no video container to record in'));
    const recorder = new MediaRecorder(this.stream, {
      mimeType: container.mimeType,
      videoBitsPerSecond: this.settings.videoBitsPerSecond,
      audioBitsPerSecond: this.settings.audioBitsPerSecond,
    });
    this.chunks = [];
    // Chunks must stay in arrival order, since they are parts of one container and not playable
    // files by themselves.
    recorder.ondataavailable = (e) => e.data.size > 0 && this.chunks.push(e.data);
    this.recorder = recorder;
    return new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('the recorder failed'));
      // Asks for a chunk about every 1000 ms instead of one at the end.
      recorder.start(1000);
    });
  }

  async stopRecording(): Promise<RecordedVideo | null> {
    const recorder = this.recorder;
    // Cleared before the wait, so a second stop meanwhile returns null and does not stop the same
    // recorder twice.
    this.recorder = null;
    if (recorder === null || recorder.state === 'inactive') return null;
    const mimeType = recorder.mimeType;
    await new Promise<void>((resolve) => {
      // The recorder delivers its last chunk before the stop event, so the blob below is complete
      // only after this wait.
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    const blob = new Blob(this.chunks, { type: mimeType });
    this.chunks = [];
    // The codec list is cut off: 'video/webm;codecs=vp8' becomes 'video/webm' with extension
    // 'webm'.
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: mimeType.split(';')[0]!,
      extension: mimeType.startsWith('video/mp4') ? 'mp4' : 'webm',
    };
  }

  dispose(): void {
    if (this.recorder?.state === 'recording') this.recorder.stop();
    this.recorder = null;
    for (const t of this.stream.getTracks()) t.stop();
  }
}

/** The browser's cameras; null where the page has no camera access at all. */
export function browserCamera(): Camera | null {
  // Browsers leave mediaDevices undefined on pages not served securely.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices) return null;
  if (typeof MediaRecorder === 'undefined') return null;
  const devices = navigator.mediaDevices;
  return {
    // Filtering comes before mapping, so the index passed to lensOf counts cameras only, not
    // microphones.
    list: async () =>
      (await devices.enumerateDevices())
        .filter((d) => d.kind === 'videoinput')
        .map((d, i) => ({ id: d.deviceId, lens: lensOf(d.label, i) })),
    open: async (camera, settings) => {
      // An empty id leaves the choice to the browser, while a given id must match or the open
      // fails. Size and frame rate are only wishes.
      const stream = await devices.getUserMedia({
        video: {
          deviceId: camera.id === '' ? undefined : { exact: camera.id },
          width: { ideal: 1280 },
          height: { ideal: 720 },
          frameRate: { ideal: settings.frameRate },
        },
        audio: true,
      });
      return new BrowserCameraSession(camera.lens, stream, settings);
    },
  };
}
