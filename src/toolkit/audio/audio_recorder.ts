// The platform's recorder of one voice clip into a file. The browser's is web_audio_recorder.ts;
// tests use the fake in test_support/.

/** How every clip is recorded. */
export interface AudioRecordSettings {
  /** "aac-lc" in an MP4 (".m4a") container. */
  readonly encoder: 'aac-lc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Resolves once recording has begun into the file at `path`. */
  start(path: string, settings: AudioRecordSettings): Promise<void>;
  /** Finishes the file; its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Ends the recording and deletes its file. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** This engine cannot encode AAC: a clip would not be the ".m4a" it says it is. */
export class AacUnavailableError extends Error {
  constructor() {
    super('此设备无法录制语音消息（不支持 AAC 编码）');
    this.name = 'AacUnavailableError';
  }

  /** Read as the sentence itself: it is written for the user. */
  override toString(): string {
    return this.message;
  }
}
