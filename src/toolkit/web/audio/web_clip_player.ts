// The browser's clip player: an <audio> element over a blob of the file's bytes.
import type { AudioClipPlayer, AudioProcessingState } from '../../audio/audio_clip_player';

/** What the browser player needs of the platform. */
export interface WebClipSource {
  readonly readFile: (path: string) => Promise<Uint8Array>;
  readonly createAudio: () => HTMLAudioElement;
}

class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();

  add(fn: (v: T) => void): () => void {
    this.set.add(fn);
    return () => this.set.delete(fn);
  }

  emit(v: T): void {
    for (const fn of [...this.set]) fn(v);
  }

  clear(): void {
    this.set.clear();
  }
}

/** The page's own <audio> element over the files `readFile` reads. */
export function browserClipPlayer(
  readFile: (path: string) => Promise<Uint8Array>,
): AudioClipPlayer {
  return new WebAudioClipPlayer({ readFile, createAudio: () => document.createElement('audio') });
}

/** An <audio> element playing a blob of the file's bytes. */
export class WebAudioClipPlayer implements AudioClipPlayer {
  private state: AudioProcessingState = 'idle';
  // Made with the first clip, so a player that never plays needs no document.
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;
  private readonly states = new Listeners<AudioProcessingState>();
  private readonly positions = new Listeners<number>();
  /** Raised by every load and stop, so a load overtaken while it reads gives up. */
  private loads = 0;
  /** Ends the wait of a load still waiting for its metadata. */
  private abandonWait: (() => void) | null = null;

  constructor(private readonly source: WebClipSource) {}

  private get audio(): HTMLAudioElement {
    if (this.element !== null) return this.element;
    const audio = this.source.createAudio();
    audio.preload = 'auto';
    audio.loop = false;
    audio.addEventListener('ended', () => this.setState('completed'));
    audio.addEventListener('timeupdate', () => this.positions.emit(this.positionMs));
    this.element = audio;
    return audio;
  }

  get processingState(): AudioProcessingState {
    return this.state;
  }

  get positionMs(): number {
    return this.element === null ? 0 : Math.round(this.element.currentTime * 1000);
  }

  onState(listener: (state: AudioProcessingState) => void): () => void {
    return this.states.add(listener);
  }

  onPosition(listener: (ms: number) => void): () => void {
    return this.positions.add(listener);
  }

  async load(path: string): Promise<void> {
    const load = ++this.loads;
    this.unload();
    this.setState('loading');
    const bytes = await this.source.readFile(path);
    if (load !== this.loads) return;
    this.url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mp4' }),
    );
    const audio = this.audio;
    // Settles on every way out: the metadata, an error, or a stop or newer load, after which a
    // browser may fire nothing but "emptied".
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        audio.removeEventListener('loadedmetadata', ok);
        audio.removeEventListener('error', fail);
        if (this.abandonWait === ok) this.abandonWait = null;
      };
      const ok = (): void => {
        done();
        resolve();
      };
      const fail = (): void => {
        done();
        if (load !== this.loads) resolve();
        else reject(new Error(`the clip cannot be played: ${audio.error?.message ?? 'unknown'}`));
      };
      audio.addEventListener('loadedmetadata', ok);
      audio.addEventListener('error', fail);
      this.abandonWait = ok;
      audio.src = this.url!;
      audio.load();
    });
    if (load === this.loads) this.setState('ready');
  }

  async play(): Promise<void> {
    if (this.state === 'completed') this.audio.currentTime = 0;
    this.setState('ready');
    await this.audio.play();
  }

  pause(): Promise<void> {
    this.element?.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.loads++;
    this.unload();
    this.setState('idle');
    return Promise.resolve();
  }

  dispose(): void {
    this.loads++;
    this.unload();
    this.states.clear();
    this.positions.clear();
  }

  private unload(): void {
    this.abandonWait?.();
    const audio = this.element;
    if (audio === null) return;
    audio.pause();
    if (this.url === null) return;
    audio.removeAttribute('src');
    audio.load();
    URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private setState(next: AudioProcessingState): void {
    if (next === this.state) return;
    this.state = next;
    this.states.emit(next);
  }
}
