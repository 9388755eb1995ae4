// Records one voice message at a time into a temporary ".m4a" and hands back what may be sent:
// a clip under 800 ms, an empty file or a cancelled one leaves nothing behind, and no clip is
// longer than a minute. It also owns the microphone check and the time limit's timer, which only
// calls back: the composer decides to stop.
import type { AudioRecorder, AudioRecordSettings } from '../../toolkit/audio/audio_recorder';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { MediaService } from '../../toolkit/media_service';
import type { TimeSource, TimerHandle } from '../../toolkit/time/clock';

export const MIN_VOICE_MS = 800;
export const MAX_VOICE_MS = 60_000;

export const voiceRecordSettings: AudioRecordSettings = Object.freeze({
  encoder: 'aac-lc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

export interface VoiceRecording {
  readonly path: string;
  readonly durationMs: number;
  readonly bytes: number;
}

export interface MicPermissionGate {
  readonly granted: boolean;
  /** The system asked the user during this call. */
  readonly asked: boolean;
}

export interface VoiceRecorderDeps {
  readonly recorder: AudioRecorder;
  readonly files: Pick<AppFiles, 'tempDir' | 'join' | 'exists' | 'size' | 'delete' | 'mkdirs'>;
  readonly permissions: Pick<MediaService, 'permissionStatus' | 'requestPermission'>;
  readonly time: TimeSource;
}

export class VoiceRecorder {
  private startedAt: number | null = null;
  private path: string | null = null;
  private limit: TimerHandle | null = null;
  private onMax: (() => void) | null = null;

  constructor(private readonly deps: VoiceRecorderDeps) {}

  get recording(): boolean {
    return this.startedAt !== null;
  }

  /** Time since the start of the current recording; 0 while idle. */
  get elapsedMs(): number {
    return this.startedAt === null ? 0 : Math.max(0, this.deps.time.now() - this.startedAt);
  }

  async ensureMicPermission(): Promise<MicPermissionGate> {
    const { permissions } = this.deps;
    if ((await permissions.permissionStatus('microphone')) === 'granted')
      return { granted: true, asked: false };
    return {
      granted: (await permissions.requestPermission('microphone')) === 'granted',
      asked: true,
    };
  }

  /** Does nothing while recording; failures reach the caller and leave it idle. */
  async start(maxDurationMs: number, onMax: () => void): Promise<void> {
    if (this.startedAt !== null) return;
    this.onMax = onMax;
    const { files, recorder, time } = this.deps;
    await files.mkdirs(files.tempDir);
    const path = files.join(files.tempDir, `voice_${time.now()}.m4a`);
    await recorder.start(path, voiceRecordSettings);
    this.path = path;
    this.startedAt = time.now();
    this.limit?.cancel();
    this.limit = time.setTimeout(() => this.onMax?.(), maxDurationMs);
  }

  /**
   * Idle again before anything is awaited, so a second stop (the limit racing the release)
   * finds nothing and gives null.
   */
  async stop({ cancel = false }: { cancel?: boolean } = {}): Promise<VoiceRecording | null> {
    this.limit?.cancel();
    this.limit = null;
    const startedAt = this.startedAt;
    const path = this.path;
    this.startedAt = null;
    this.path = null;
    this.onMax = null;
    const { recorder, files, time } = this.deps;
    if (startedAt === null || path === null) {
      await recorder.cancel().catch(() => undefined);
      return null;
    }
    if (cancel) {
      try {
        await recorder.cancel();
      } catch {
        await recorder.stop().catch(() => undefined);
        await this.deleteFile(path);
      }
      return null;
    }
    const file = (await recorder.stop()) ?? path;
    const elapsed = Math.trunc(time.now() - startedAt);
    if (elapsed < MIN_VOICE_MS) {
      await this.deleteFile(file);
      return null;
    }
    const size = await files.size(file);
    if (size === null) return null;
    if (size <= 0) {
      await this.deleteFile(file);
      return null;
    }
    return { path: file, durationMs: Math.min(elapsed, MAX_VOICE_MS), bytes: size };
  }

  async dispose(): Promise<void> {
    this.limit?.cancel();
    this.limit = null;
    this.onMax = null;
    await this.deps.recorder.dispose();
  }

  private async deleteFile(path: string): Promise<void> {
    if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
  }
}
