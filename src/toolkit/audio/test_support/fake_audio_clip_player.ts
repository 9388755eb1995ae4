/*
 * Stands in for the platform's clip player in tests, keeping state, position and loaded path in
 * memory and moving only when told. Player calls are logged and report state to the listeners,
 * while the test drives held loads, position and the clip's end through extra methods.
 */
import type { AudioClipPlayer, AudioProcessingState } from '../audio_clip_player';

interface Gate {
  readonly promise: Promise<void>;
  readonly open: () => void;
  readonly fail: (e: unknown) => void;
}

/**
 * Exposes a promise's resolve and reject so that code outside can settle it. Both are assigned
 * before the return, as a promise's executor runs synchronously.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    open = res;
    fail = rej;
  });
  return { promise, open, fail };
}

/**
 * A player that records its calls and moves when told: `holdLoads` keeps each load waiting until
 * `finishLoad`, `failLoadOf` makes the load of a path fail, `finish()` plays the clip to its end.
 */
export class FakeAudioClipPlayer implements AudioClipPlayer {
  processingState: AudioProcessingState = 'idle';
  positionMs = 0;
  playing = false;
  loaded: string | null = null;
  readonly calls: string[] = [];
  holdLoads = false;
  readonly failLoadOf = new Set<string>();
  disposed = false;
  /**
   * Held loads in the order they were asked for; finishLoad releases them from the front.
   */
  private readonly pendingLoads: Gate[] = [];
  private readonly stateListeners = new Set<(s: AudioProcessingState) => void>();
  private readonly positionListeners = new Set<(ms: number) => void>();

  onState(listener: (s: AudioProcessingState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /**
   * Goes from "loading" to "ready", or back to "idle" with a rejection. While held it stays in
   * "loading".
   */
  async load(path: string): Promise<void> {
    this.calls.push(`load ${path}`);
    this.setState('loading');
    if (this.holdLoads) {
      const g = gate();
      this.pendingLoads.push(g);
      await g.promise;
    }
    // Checked after the wait, so a test can still mark the path as failing while its load is held.
    if (this.failLoadOf.has(path)) {
      this.setState('idle');
      throw new Error(`cannot load ${path}`);
    }
    this.loaded = path;
    this.positionMs = 0;
    this.setState('ready');
  }

  /** Lets the oldest held load go on. */
  finishLoad(): void {
    // Does nothing when no load is held.
    this.pendingLoads.shift()?.open();
  }

  play(): Promise<void> {
    this.calls.push('play');
    // Playing again after the end starts from 0, whereas after a pause the position is kept.
    if (this.processingState === 'completed') this.positionMs = 0;
    this.playing = true;
    this.setState('ready');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.loaded = null;
    this.positionMs = 0;
    this.setState('idle');
    return Promise.resolve();
  }

  /** The clip plays on to `ms`. */
  moveTo(ms: number): void {
    this.positionMs = ms;
    // Copying the listeners lets one remove itself or add another during the call without
    // affecting this round.
    for (const fn of [...this.positionListeners]) fn(ms);
  }

  /** The clip reaches its end: the platform reports "completed" `times` times. */
  finish(times = 1): void {
    this.playing = false;
    // Repeats the report without any state in between, so finish(2) shows whether a listener copes
    // with a duplicate "completed".
    for (let i = 0; i < times; i++) {
      this.processingState = 'completed';
      for (const fn of [...this.stateListeners]) fn('completed');
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * Notifies even when the state is unchanged: play() on a ready clip reports "ready" again.
   */
  private setState(next: AudioProcessingState): void {
    this.processingState = next;
    for (const fn of [...this.stateListeners]) fn(next);
  }
}
