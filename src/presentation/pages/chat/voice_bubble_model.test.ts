/*
 * Drives VoiceBubbleModel against a fake voice port whose downloads stay pending until the test
 * answers them, which lets a tap fall before, during or after a fetch. Starting the model begins a
 * silent fetch and a read of the played mark, and `settle` lets such pending work run before the
 * next check. The cases follow a clip from fetch through playback to its mark, then the failures,
 * one's own clip and a mark set from outside. What is checked is the snapshot, the fake's record
 * of downloads, marks and audio calls, and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { fakeVoice, settle } from './test_support/voice_ports';
import { VOICE_DOWNLOAD_FAILED, VoiceBubbleModel } from './voice_bubble_model';
import type { VoiceClipArgs } from './voice_bubble_model';

/**
 * Someone else's clip with a positive seq, so its played mark counts, and with no local file, so
 * it has to be fetched.
 */
const incoming: VoiceClipArgs = {
  conversationId: 'c1',
  seq: 5,
  localId: 11,
  fileId: 'f5',
  localPath: null,
  isMine: false,
};

/**
 * The model is already started on return, with its background fetch and mark read under way.
 * Passing `isMine` or `localPath` overrides the incoming clip.
 */
function setup(args: Partial<VoiceClipArgs> = {}) {
  const voice = fakeVoice(new FakeTime());
  const toasts: string[] = [];
  const model = new VoiceBubbleModel(voice, (t) => toasts.push(t), { ...incoming, ...args });
  model.start();
  return { voice, toasts, model };
}

describe('a voice bubble', () => {
  it('fetches its clip when shown; a tap then plays it, marks it and clears the dot', async () => {
    const { voice, model } = setup();
    await settle();
    expect(model.getSnapshot().unplayed).toBe(true);
    // Downloads are keyed by conversation, file and seq, while the player and the marks use
    // conversation and seq alone, "c1:5".
    expect(voice.downloads.map((d) => d.key)).toEqual(['c1:f5:5']);
    voice.answerDownload('/cache/f5');
    await settle();
    expect(model.getSnapshot()).toMatchObject({ localPath: '/cache/f5', loading: false });
    await model.play('/cache/f5');
    expect(voice.player.isPlayingKey('c1:5')).toBe(true);
    expect(voice.marks).toEqual(new Set(['c1:5']));
    expect(model.getSnapshot().unplayed).toBe(false);
    expect(voice.tick.value).toBe(1);
    // Pausing it marks nothing again.
    await model.play('/cache/f5');
    // The clip was playing before this second toggle, so `play` skips the mark and the tick stays
    // at 1.
    expect(voice.player.isPlayingKey('c1:5')).toBe(false);
    expect(voice.tick.value).toBe(1);
  });

  it('a tap during the background fetch shows it playing and starts it when the file comes', async () => {
    const { voice, model } = setup();
    await settle();
    model.needFile();
    // The tap notes its intent with the player, so the clip counts as playing before there is a
    // file to load.
    expect(voice.player.isPlayingKey('c1:5')).toBe(true);
    expect(model.getSnapshot().loading).toBe(true);
    // Still one download: the tap sees a fetch running and leaves it to start the clip when it
    // ends.
    expect(voice.downloads).toHaveLength(1);
    voice.answerDownload('/cache/f5');
    await settle();
    expect(voice.audio.calls).toEqual(['stop', 'load /cache/f5', 'play']);
    expect(voice.marks.has('c1:5')).toBe(true);
  });

  it.each([
    ['no file came', null, VOICE_DOWNLOAD_FAILED],
    ['the download failed', new Error('HTTP 500'), `${VOICE_DOWNLOAD_FAILED}: HTTP 500`],
  ])('a tapped fetch where %s stops the player and says so', async (_n, answer, toast) => {
    const { voice, model, toasts } = setup();
    await settle();
    // The silent fetch fails without a word.
    voice.answerDownload(null);
    // Letting the silent fetch finish matters here: the tap below then starts a second fetch
    // instead of joining the first.
    await settle();
    expect(toasts).toEqual([]);
    model.needFile();
    voice.answerDownload(answer);
    await settle();
    expect(toasts).toEqual([toast]);
    expect(voice.player.currentKey).toBeNull();
    expect(model.getSnapshot().loading).toBe(false);
  });

  it.each([
    ['no file came', null, VOICE_DOWNLOAD_FAILED],
    ['the download failed', new Error('HTTP 500'), `${VOICE_DOWNLOAD_FAILED}: HTTP 500`],
  ])('a tap that joins the background fetch hears when %s', async (_n, answer, toast) => {
    const { voice, model, toasts } = setup();
    await settle();
    // Unlike the case above, the first download is still unanswered, so the silent fetch itself
    // must report the failure.
    model.needFile();
    expect(voice.downloads).toHaveLength(1);
    voice.answerDownload(answer);
    await settle();
    expect(toasts).toEqual([toast]);
    expect(voice.player.currentKey).toBeNull();
    expect(model.getSnapshot().loading).toBe(false);
  });

  it('one’s own clip is never unplayed and never marked', async () => {
    const { voice, model } = setup({ isMine: true, localPath: '/documents/own.m4a' });
    await settle();
    // A known local path ends the fetch at once, before the download port is asked.
    expect(voice.downloads).toEqual([]);
    await model.play('/documents/own.m4a');
    expect(voice.player.isPlayingKey('c1:5')).toBe(true);
    expect(model.getSnapshot().unplayed).toBe(false);
    expect(voice.marks.size).toBe(0);
  });

  it('a mark written elsewhere clears the dot through the tick', async () => {
    const { voice, model } = setup();
    await settle();
    expect(model.getSnapshot().unplayed).toBe(true);
    // Writing to the marks alone tells the model nothing; raising the tick makes it read the mark
    // again.
    voice.marks.add('c1:5');
    voice.tick.value += 1;
    await settle();
    expect(model.getSnapshot().unplayed).toBe(false);
  });
});
