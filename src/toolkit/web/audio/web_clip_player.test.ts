/*
 * Drives WebAudioClipPlayer against a scripted audio element, with no browser playback.
 * FakeAudioElement answers each load with metadata, an error or silence, and setup() collects the
 * states the player emits. The cases follow a clip from load to its end, then the ways a load is
 * cut short: while the file is being read, and while metadata is awaited.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioClipPlayer } from './web_clip_player';
import type { AudioProcessingState } from '../../audio/audio_clip_player';

/** The parts of an <audio> element the player uses; `answer` says how a load ends. */
class FakeAudioElement extends EventTarget {
  preload = '';
  /**
   * Starts true so that the later false proves the player turned looping off.
   */
  loop = true;
  currentTime = 0;
  paused = true;
  error: { message: string } | null = null;
  src = '';
  answer: 'metadata' | 'error' | 'never' = 'metadata';
  load(): void {
    // Unloading removes src and calls load() again; that call must not answer with an event.
    if (this.src === '') return;
    const answer = this.answer;
    // Fires after load() has returned, as a real element reports its result later.
    queueMicrotask(() => {
      if (answer === 'metadata') this.dispatchEvent(new Event('loadedmetadata'));
      if (answer === 'error') {
        this.error = { message: 'DEMUXER_ERROR' };
        this.dispatchEvent(new Event('error'));
      }
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
}

function setup(
  read: (path: string) => Promise<Uint8Array> = () => Promise.resolve(new Uint8Array([1])),
) {
  const audio = new FakeAudioElement();
  const player = new WebAudioClipPlayer({
    readFile: read,
    createAudio: () => audio as unknown as HTMLAudioElement,
  });
  const states: AudioProcessingState[] = [];
  player.onState((s) => states.push(s));
  return { audio, player, states };
}

describe('the browser clip player', () => {
  it('loads a file as a blob, plays, reports the end, and plays a finished clip from its start', async () => {
    const { audio, player, states } = setup();
    await player.load('/tmp/a.m4a');
    expect(audio.loop).toBe(false);
    expect(audio.src).toMatch(/^blob:/);
    await player.play();
    audio.currentTime = 2.5;
    audio.dispatchEvent(new Event('ended'));
    expect(player.processingState).toBe('completed');
    await player.play();
    expect(audio.currentTime).toBe(0);
    // The first play() adds nothing, because the state is already 'ready' and repeats are not
    // emitted.
    expect(states).toEqual(['loading', 'ready', 'completed', 'ready']);
  });

  it('a player that never played stops and pauses without making an element', async () => {
    let made = 0;
    const player = new WebAudioClipPlayer({
      readFile: () => Promise.resolve(new Uint8Array([1])),
      createAudio: () => {
        made++;
        return new FakeAudioElement() as unknown as HTMLAudioElement;
      },
    });
    await player.pause();
    await player.stop();
    player.dispose();
    // positionMs reads 0 while there is no element, and does not create one.
    expect([made, player.positionMs]).toEqual([0, 0]);
  });

  it('a clip the engine cannot read fails its load', async () => {
    const { audio, player } = setup();
    audio.answer = 'error';
    await expect(player.load('/tmp/bad.m4a')).rejects.toThrow('DEMUXER_ERROR');
  });

  it('a load overtaken by a stop while the file is read gives up and stays idle', async () => {
    let release!: (b: Uint8Array) => void;
    // The player calls readFile synchronously inside load(), so release is set before the test
    // uses it.
    const { audio, player } = setup(() => new Promise((r) => (release = r)));
    const loading = player.load('/tmp/a.m4a');
    // Raises the load counter, so the load returns once its bytes arrive, before it makes a blob
    // URL.
    await player.stop();
    release(new Uint8Array([1]));
    await loading;
    expect(audio.src).toBe('');
    expect(player.processingState).toBe('idle');
  });

  it.each([
    ['a stop', (p: WebAudioClipPlayer) => p.stop(), 'idle', ''],
    ['a newer load', (p: WebAudioClipPlayer) => p.load('/tmp/b.m4a'), 'ready', 'blob:'],
  ] as const)(
    'a load waiting for metadata that never comes settles on %s',
    async (_, next, state, src) => {
      const { audio, player } = setup();
      audio.answer = 'never';
      const waiting = player.load('/tmp/a.m4a');
      // Lets the file read settle so that the load is really waiting for metadata; without this
      // turn it would leave at the earlier counter check.
      await new Promise((r) => setTimeout(r, 0));
      audio.answer = 'metadata';
      await next(player);
      // Being overtaken is not a failure: unload() ends the wait by resolving it, and the old load
      // then skips setting 'ready'.
      await expect(waiting).resolves.toBeUndefined();
      expect(player.processingState).toBe(state);
      expect(audio.src.startsWith(src)).toBe(true);
    },
  );

  it('pausing keeps the position; stopping unloads', async () => {
    const { audio, player } = setup();
    await player.load('/tmp/a.m4a');
    await player.play();
    audio.currentTime = 1.2;
    await player.pause();
    // Seconds become rounded milliseconds: 1.2 gives 1200.
    expect(player.positionMs).toBe(1200);
    expect(audio.paused).toBe(true);
    await player.stop();
    expect(audio.src).toBe('');
    expect(player.processingState).toBe('idle');
  });
});
