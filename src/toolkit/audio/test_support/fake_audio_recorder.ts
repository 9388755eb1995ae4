import type { AppFiles } from '../../files/app_files';
import type { AudioRecorder, AudioRecordSettings } from '../audio_recorder';

/**
 * Records by writing `clipBytes` into the file at start; `failStart`, `failCancel` and
 * `stopGives` stand for the platform's own faults.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  settings: AudioRecordSettings | null = null;
  path: string | null = null;
  clipBytes = new Uint8Array([1, 2, 3, 4]);
  failStart: Error | null = null;
  failCancel = false;
  /** What stop reports instead of the file's path. */
  stopGives: string | null | undefined = undefined;
  disposed = false;
  /** Runs while a start is under way, before it has begun. */
  duringStart: (() => void) | null = null;

  constructor(private readonly files: AppFiles) {}

  async start(path: string, settings: AudioRecordSettings): Promise<void> {
    this.calls.push('start');
    this.duringStart?.();
    if (this.failStart !== null) throw this.failStart;
    this.settings = settings;
    await this.files.writeBytes(path, this.clipBytes);
    this.path = path;
  }

  stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.path;
    this.path = null;
    return Promise.resolve(this.stopGives === undefined ? path : this.stopGives);
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.failCancel) throw new Error('cancel failed');
    const path = this.path;
    this.path = null;
    if (path !== null) await this.files.delete(path);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}
