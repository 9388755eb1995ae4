// The platform's player of one audio clip at a time, from a file of the app's own. The browser's
// is web/audio/web_clip_player.ts; tests use the fake in test_support/.

/** Where the player stands: nothing loaded, loading, ready (playing or paused), or at the end. */
export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface AudioClipPlayer {
  readonly processingState: AudioProcessingState;
  readonly positionMs: number;
  /** Called with every change of the processing state; gives the removal. */
  onState(listener: (state: AudioProcessingState) => void): () => void;
  /** Called as the position moves while playing; gives the removal. */
  onPosition(listener: (ms: number) => void): () => void;
  /** Loads the clip at a local path; the position is at its start. */
  load(path: string): Promise<void>;
  /** Resolves once playback has begun. */
  play(): Promise<void>;
  /** Keeps the position. */
  pause(): Promise<void>;
  /** Back to idle; the clip is unloaded. */
  stop(): Promise<void>;
  dispose(): void;
}

/** Sets the platform up for spoken audio before a clip plays. */
export type SpeechAudioSession = () => Promise<void>;
