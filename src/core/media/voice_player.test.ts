/*
 * Drives VoicePlayer through a fake platform player whose position, loads and clip ends the tests
 * control, and checks the clip key helpers. Each test builds its own player through setup, which
 * also gathers the completed keys. The checks compare what the player claims (current key, playing
 * or not) with the calls that reached the audio, mostly where taps, stops, interruptions and clip
 * ends overlap.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioClipPlayer } from '../../toolkit/audio/test_support/fake_audio_clip_player';
import { voiceClipKey, voiceClipOfKey, VoicePlayer } from './voice_player';

function setup(session: () => Promise<void> = () => Promise.resolve()) {
  const audio = new FakeAudioClipPlayer();
  const player = new VoicePlayer(audio, session);
  const completed: string[] = [];
  player.clipCompleted.on((k) => void completed.push(k));
  return { audio, player, completed };
}

/**
 * A zero timeout fires after the promise callbacks already pending, so a queued start has run as
 * far as its held load by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('voice clip keys', () => {
  it.each([
    ['c1', 7, 3, 'c1:7', { conversationId: 'c1', seq: 7 }],
    ['c1', null, 3, 'c1:local:3', null],
    ['c1', 0, 3, 'c1:local:3', null],
  ])('%s seq %s local %s → %s', (conv, seq, local, key, parsed) => {
    expect(voiceClipKey(conv, seq, local)).toBe(key);
    expect(voiceClipOfKey(key)).toEqual(parsed);
  });
});

describe('VoicePlayer', () => {
  it('pauses a playing clip at its position and resumes it from there', async () => {
    const { audio, player } = setup();
    await player.toggle('a', '/a.m4a');
    expect(player.isPlayingKey('a')).toBe(true);
    audio.moveTo(1200);
    await player.toggle('a', '/a.m4a');
    expect(player.isPlayingKey('a')).toBe(false);
    expect(player.currentKey).toBe('a');
    await player.toggle('a', '/a.m4a');
    expect(player.isPlayingKey('a')).toBe(true);
    expect(audio.positionMs).toBe(1200);
    // Three taps give one load: the second finds the key playing and pauses, the third finds the
    // clip still loaded and plays on from 1200. Going through start again would add another stop
    // and load.
    expect(audio.calls).toEqual(['stop', 'load /a.m4a', 'play', 'pause', 'play']);
  });

  it('a fast run of taps on one clip ends in the state of the last tap', async () => {
    const { audio, player } = setup();
    // All three calls are queued before the first body runs. Each body reads the state only when
    // its turn comes, so it sees what the previous tap left.
    const taps = [1, 2, 3].map(() => player.toggle('a', '/a.m4a'));
    await Promise.all(taps);
    // start, pause, resume
    expect(player.isPlayingKey('a')).toBe(true);
    expect(audio.playing).toBe(true);
    await player.toggle('a', '/a.m4a');
    expect(audio.playing).toBe(false);
  });

  it('the end of a clip while another is tapped and still coming leaves the other unmarked', async () => {
    const { audio, player, completed } = setup();
    await player.toggle('a', '/a.m4a');
    // The key is now b while the platform player still holds a. When a ends, onCompleted sees that
    // the two differ and returns before it clears the key or emits.
    player.noteIntent('b');
    audio.finish();
    expect(completed).toEqual([]);
    expect(player.isPlayingKey('b')).toBe(true);
    // playClip, not toggle: noteIntent has already marked b as playing, so a toggle would take the
    // pause branch and never load the file.
    await player.playClip('b', '/b.m4a');
    audio.finish();
    expect(completed).toEqual(['b']);
    expect(player.currentKey).toBeNull();
  });

  it('an interruption pauses the clip where it is; a tap resumes it', async () => {
    const { audio, player } = setup();
    // With nothing playing, interrupt returns before it reaches the platform player.
    await player.interrupt();
    expect(audio.calls).toEqual([]);
    await player.toggle('a', '/a.m4a');
    audio.moveTo(800);
    await player.interrupt();
    expect([player.isPlayingKey('a'), player.currentKey, audio.playing]).toEqual([
      false,
      'a',
      false,
    ]);
    await player.toggle('a', '/a.m4a');
    expect([player.isPlayingKey('a'), audio.positionMs]).toEqual([true, 800]);
  });

  it('another clip stops the first, whose key stops playing at once', async () => {
    const { audio, player } = setup();
    await player.toggle('a', '/a.m4a');
    // Holding the load shows that start moves the key to b before any audio work, so a stops
    // counting as playing without waiting for b's file.
    audio.holdLoads = true;
    const second = player.toggle('b', '/b.m4a');
    await settle();
    expect(player.isPlayingKey('a')).toBe(false);
    expect(player.isPlayingKey('b')).toBe(true);
    audio.finishLoad();
    await second;
    expect(audio.loaded).toBe('/b.m4a');
  });

  it('a clip played to its end is cleared, reported once, and starts over when tapped', async () => {
    const { audio, player, completed } = setup();
    await player.toggle('a', '/a.m4a');
    audio.moveTo(2000);
    // The first end clears the key and the playing flag, so a repeated report returns early and
    // emits nothing. With no key left, the next tap goes through start, not resume.
    audio.finish(3);
    expect(completed).toEqual(['a']);
    expect(player.currentKey).toBeNull();
    await player.toggle('a', '/a.m4a');
    expect(audio.calls.slice(-3)).toEqual(['stop', 'load /a.m4a', 'play']);
    expect(audio.positionMs).toBe(0);
  });

  it('stop while a start waits for its file: the start gives up and nothing plays', async () => {
    const { audio, player } = setup();
    audio.holdLoads = true;
    const start = player.playClip('a', '/a.m4a');
    await settle();
    // stop bypasses the queue; behind the held start it would never finish. It raises the
    // generation, so once the load ends the start finds itself outdated and skips play.
    await player.stop();
    audio.finishLoad();
    await start;
    expect(audio.calls).not.toContain('play');
    expect(player.isPlayingKey('a')).toBe(false);
    expect(player.currentKey).toBeNull();
  });

  it('a failed load leaves the key not playing, reports it, and the next step still runs', async () => {
    const { audio, player } = setup();
    audio.failLoadOf.add('/bad.m4a');
    const bad = player.toggle('a', '/bad.m4a');
    // Queued before the first load fails. The caller of the first tap gets the rejection, while
    // the chain keeps a caught copy, so this step still runs.
    const next = player.toggle('b', '/b.m4a');
    await expect(bad).rejects.toThrow('cannot load');
    await next;
    expect(player.isPlayingKey('a')).toBe(false);
    expect(player.isPlayingKey('b')).toBe(true);
  });

  it('noteIntent shows the key playing before any audio', () => {
    const { audio, player } = setup();
    player.noteIntent('a');
    expect(player.isPlayingKey('a')).toBe(true);
    expect(audio.calls).toEqual([]);
  });

  it('a failing audio session is tried again before the next clip', async () => {
    let tries = 0;
    const { player } = setup(() => {
      tries++;
      return tries === 1 ? Promise.reject(new Error('busy')) : Promise.resolve();
    });
    // The first try rejects and a plays without the session; b tries again and succeeds; c finds
    // the session ready. Three clips, two tries.
    await player.playClip('a', '/a.m4a');
    expect(player.isPlayingKey('a')).toBe(true);
    await player.playClip('b', '/b.m4a');
    await player.playClip('c', '/c.m4a');
    expect(tries).toBe(2);
  });

  it('disposal drops the callback and the platform player', async () => {
    const { audio, player, completed } = setup();
    await player.playClip('a', '/a.m4a');
    // dispose unsubscribes from the audio events, so the end raised next no longer reaches the
    // player.
    player.dispose();
    audio.finish();
    expect(completed).toEqual([]);
    expect(audio.disposed).toBe(true);
  });
});
