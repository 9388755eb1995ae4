// The one player of voice clips for the whole app. A clip is named by its key; a tap toggles it
// between playing and paused, another key replaces it. Starts and toggles run one after another
// in call order, and a generation counter makes a step give up once a newer one has taken over,
// so a quick tap-tap-tap ends in the state of the last tap.
import type { AudioClipPlayer, SpeechAudioSession } from '../../toolkit/audio/audio_clip_player';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { Emitter, type Topic } from '../../toolkit/events';

/** The key of a clip: conversation ":" seq, or conversation ":local:" local id before a seq. */
export function voiceClipKey(conversationId: string, seq: number | null, localId: number): string {
  return seq !== null && seq > 0
    ? `${conversationId}:${seq}`
    : `${conversationId}:local:${localId}`;
}

/** The conversation and seq a clip key names; null for a key without a seq. */
export function voiceClipOfKey(key: string): { conversationId: string; seq: number } | null {
  const parts = key.split(':');
  if (parts.length < 2 || !/^\d+$/.test(parts[1]!)) return null;
  const seq = Number(parts[1]);
  return Number.isSafeInteger(seq) && seq > 0 ? { conversationId: parts[0]!, seq } : null;
}

export class VoicePlayer extends ChangeNotifier {
  private key: string | null = null;
  private playingNow = false;
  private justCompleted = false;
  /** The clip the platform player holds: the one whose end it reports. */
  private soundingKey: string | null = null;
  private generation = 0;
  private sessionReady = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly unsubscribe: (() => void)[];
  /** Raised with every notification: what a view's snapshot compares. */
  private revision = 0;
  private readonly completed = new Emitter<string>();
  /** The key of each clip that played to its end. */
  readonly clipCompleted: Topic<string> = this.completed.topic;

  constructor(
    private readonly audio: AudioClipPlayer,
    private readonly session: SpeechAudioSession,
  ) {
    super();
    this.unsubscribe = [
      audio.onState((state) => {
        if (state === 'completed') this.onCompleted();
        this.notify();
      }),
      audio.onPosition(() => this.notify()),
    ];
  }

  get currentKey(): string | null {
    return this.key;
  }

  get positionMs(): number {
    return this.audio.positionMs;
  }

  get version(): number {
    return this.revision;
  }

  isPlayingKey(key: string): boolean {
    return this.key === key && this.playingNow;
  }

  /** Pauses the clip when it plays, resumes it when paused, else starts it. */
  toggle(key: string, localPath: string): Promise<void> {
    return this.enqueue(() => this.toggleBody(key, localPath));
  }

  playClip(key: string, localPath: string): Promise<void> {
    return this.enqueue(() => this.start(key, localPath));
  }

  /** At once, not queued: whatever plays or starts stops. */
  async stop(): Promise<void> {
    this.generation++;
    this.playingNow = false;
    await this.audio.stop();
    this.key = null;
    this.soundingKey = null;
    this.justCompleted = false;
    this.notify();
  }

  /** The system took the sound away (a call, another app, headphones out): the clip pauses. */
  async interrupt(): Promise<void> {
    if (!this.playingNow) return;
    this.playingNow = false;
    this.generation++;
    await this.audio.pause();
    this.notify();
  }

  /** Shows the key as playing before its file is here. */
  noteIntent(key: string): void {
    this.key = key;
    this.playingNow = true;
    this.justCompleted = false;
    this.notify();
  }

  override dispose(): void {
    this.completed.close();
    this.generation++;
    this.playingNow = false;
    for (const off of this.unsubscribe) off();
    this.audio.dispose();
    super.dispose();
  }

  subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op);
    // A failed step never stops the next.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async toggleBody(key: string, localPath: string): Promise<void> {
    if (this.key === key && this.playingNow) {
      this.playingNow = false;
      this.generation++;
      await this.audio.pause();
      this.notify();
      return;
    }
    const state = this.audio.processingState;
    if (this.key === key && state !== 'completed' && state !== 'idle') {
      this.justCompleted = false;
      this.playingNow = true;
      this.notify();
      await this.ensureSession();
      await this.audio.play();
      this.notify();
      return;
    }
    await this.start(key, localPath);
  }

  private async start(key: string, localPath: string): Promise<void> {
    const gen = ++this.generation;
    this.justCompleted = false;
    this.key = key;
    this.playingNow = true;
    this.notify();
    const current = () => gen === this.generation && this.playingNow;
    try {
      await this.ensureSession();
      if (current()) await this.audio.stop();
      if (current()) {
        this.soundingKey = key;
        await this.audio.load(localPath);
      }
      if (current()) await this.audio.play();
    } catch (e) {
      if (gen === this.generation && this.key === key) this.playingNow = false;
      this.notify();
      throw e;
    }
    this.notify();
  }

  private async ensureSession(): Promise<void> {
    if (this.sessionReady) return;
    try {
      await this.session();
      this.sessionReady = true;
    } catch {
      // Played without it; tried again before the next clip.
    }
  }

  private onCompleted(): void {
    const key = this.key;
    const ended = this.soundingKey;
    this.soundingKey = null;
    // Another clip shows as starting (its file still coming): the end is not its end, and the
    // user's tap, not the chain, decides what plays next.
    if (ended !== null && ended !== key) return;
    if (!this.playingNow || this.justCompleted || key === null) return;
    this.justCompleted = true;
    this.playingNow = false;
    this.key = null;
    this.generation++;
    void this.audio.stop().catch(() => undefined);
    this.completed.emit(key);
  }

  private notify(): void {
    this.revision++;
    this.notifyListeners();
  }
}
