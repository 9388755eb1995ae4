// The three call sounds: the ringback while the other side rings, the tone when a call connects
// and the tone when it ends. A generation counter makes a ringback start that is still loading
// give up when a stop or a new call came in between; the marks play each end tone once per call.
import { log } from '../utils/log';
import { stackOf } from './incoming_call_alert';

export const TONE_RINGBACK = 'assets/sounds/ringback.wav';
export const TONE_CONNECTED = 'assets/sounds/connected.wav';
export const TONE_HANGUP = 'assets/sounds/hangup.wav';

/** The platform's player of one bundled sound on the voice-communication stream. */
export interface TonePlayer {
  setLoop(loop: boolean): Promise<void>;
  load(asset: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export class CallTonePlayer {
  private player: TonePlayer | null = null;
  private ringbackOn = false;
  private connectedPlayed = false;
  private hangupPlayed = false;
  private disposed = false;
  private generation = 0;

  constructor(
    private readonly createPlayer: () => TonePlayer,
    /** Applies the call's audio session, keeping the last speaker choice. */
    private readonly prepareSession: () => Promise<void>,
  ) {}

  private ensure(): TonePlayer | null {
    if (this.disposed) return null;
    this.player ??= this.createPlayer();
    return this.player;
  }

  async startRingback(): Promise<void> {
    if (this.disposed || this.hangupPlayed || this.connectedPlayed || this.ringbackOn) return;
    this.ringbackOn = true;
    const gen = ++this.generation;
    const stale = (): boolean =>
      !this.ringbackOn || this.hangupPlayed || gen !== this.generation || this.disposed;
    try {
      await this.prepareSession();
      const player = this.ensure();
      if (player === null || stale()) return;
      await player.setLoop(true);
      await player.load(TONE_RINGBACK);
      if (stale()) return;
      await player.setVolume(0.7);
      if (stale()) return;
      await player.play();
    } catch (e) {
      log.debug(`call ringback failed: ${String(e)}\n${stackOf(e)}`);
      if (gen === this.generation) this.ringbackOn = false;
    }
  }

  async stopRingback(): Promise<void> {
    this.ringbackOn = false;
    this.generation++;
    await this.player?.stop().catch(() => undefined);
  }

  async restartRingback(): Promise<void> {
    if (this.disposed || this.hangupPlayed || this.connectedPlayed) return;
    this.ringbackOn = false;
    await this.player?.stop().catch(() => undefined);
    await this.startRingback();
  }

  async playConnected(): Promise<void> {
    if (this.disposed || this.hangupPlayed || this.connectedPlayed) return;
    this.connectedPlayed = true;
    await this.playOnce(TONE_CONNECTED, 'connected');
  }

  async playHangup(): Promise<void> {
    if (this.disposed || this.hangupPlayed) return;
    this.hangupPlayed = true;
    await this.playOnce(TONE_HANGUP, 'hangup');
  }

  prepareNewCall(): void {
    this.hangupPlayed = false;
    this.connectedPlayed = false;
    this.ringbackOn = false;
    this.generation++;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.ringbackOn = false;
    const player = this.player;
    this.player = null;
    if (player === null) return;
    try {
      await player.stop();
      await player.dispose();
    } catch {
      // The player is forgotten either way.
    }
  }

  private async playOnce(asset: string, what: string): Promise<void> {
    await this.stopRingback();
    await this.prepareSession();
    try {
      const player = this.ensure();
      if (player === null) return;
      await player.setLoop(false);
      await player.load(asset);
      await player.setVolume(0.8);
      await player.play();
    } catch (e) {
      log.debug(`call ${what} tone failed: ${String(e)}\n${stackOf(e)}`);
    }
  }
}
