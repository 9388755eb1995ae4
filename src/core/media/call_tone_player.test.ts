/*
 * Drives CallTonePlayer against a scripted player that appends a sound's short name to a list when
 * play runs. The load step waits on a gate promise, so a test can hold a start half way and stop
 * it there. The assertions then read the list, whose order shows which calls sounded and which
 * returned early.
 */
import { describe, expect, it } from 'vitest';
import { CallTonePlayer, type TonePlayer } from './call_tone_player';

function tones() {
  const played: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  let asset = '';
  const player: TonePlayer = {
    setLoop: () => Promise.resolve(),
    load: async (a) => {
      await gate;
      asset = a.replace(/^.*\//, '').replace('.wav', '');
    },
    setVolume: () => Promise.resolve(),
    play: () => {
      played.push(asset);
      return Promise.resolve();
    },
    stop: () => Promise.resolve(),
    dispose: () => Promise.resolve(),
  };
  const t = new CallTonePlayer(
    () => player,
    () => Promise.resolve(),
  );
  return { t, played, hold: (p: Promise<void>) => (gate = p) };
}

describe('CallTonePlayer', () => {
  it('a stop while the ringback is still loading leaves it silent', async () => {
    const { t, played, hold } = tones();
    let open!: () => void;
    void hold(new Promise((r) => (open = r)));
    const starting = t.startRingback();
    await Promise.resolve();
    await t.stopRingback();
    open();
    await starting;
    // The stop bumps the generation, so once the gate opens the stale check after load returns
    // before play.
    expect(played).toEqual([]);
  });

  it('two starts ring once; the end tones play once per call and block the ringback', async () => {
    const { t, played } = tones();
    await Promise.all([t.startRingback(), t.startRingback()]);
    await t.playConnected();
    await t.startRingback();
    await t.playHangup();
    await t.playHangup();
    await t.playConnected();
    expect(played).toEqual(['ringback', 'connected', 'hangup']);
    // Clears both end-tone marks; without it, the next startRingback and playHangup would return
    // at once.
    t.prepareNewCall();
    await t.startRingback();
    await t.playHangup();
    expect(played.slice(3)).toEqual(['ringback', 'hangup']);
  });

  it('plays nothing after disposal', async () => {
    const { t, played } = tones();
    await t.dispose();
    await t.startRingback();
    await t.playHangup();
    expect(played).toEqual([]);
  });
});
