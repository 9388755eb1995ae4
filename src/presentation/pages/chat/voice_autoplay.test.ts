/*
 * Checks which voice clip VoiceAutoPlay starts after another one ends, using a real player over
 * fake audio, instant downloads and a fixed list of rows. Each test ends a clip through the
 * player, lets the promises settle, then reads the load calls to see what was started in response.
 */
import { describe, expect, it } from 'vitest';
import { StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { of } from '../../../toolkit/streams';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { fakeVoice, settle } from './test_support/voice_ports';
import { AUTOPLAY_WINDOW, VoiceAutoPlay } from './voice_autoplay';

const ME = '100';
const PEER = '200';
const ENDED = '/tmp/ended.m4a';

/**
 * The local id is seq plus 1000, so the two cannot be confused. A voice row names file f plus its
 * seq, which ties a loaded path back to its row: seq 7 loads /tmp/f7.m4a.
 */
function row(seq: number, sender: string, type: number = StoredMessageType.voice): Message {
  return {
    localId: seq + 1000,
    conversationId: 'c1',
    seq,
    sortKey: seq,
    serverMsgId: String(seq),
    clientMsgId: null,
    senderUid: sender,
    type,
    body: JSON.stringify(type === StoredMessageType.voice ? { file_id: `f${seq}` } : { text: 'x' }),
    quoteSeq: null,
    mentionedMe: false,
    createdAt: seq,
    state: 0,
    sendState: 0,
    revision: 0,
  };
}

/** The chat's rows, oldest first; the store answers the newest `limit`, newest first. */
function setup(rows: Message[], played: number[] = []) {
  const voice = fakeVoice(new FakeTime(), { instantDownloads: true });
  for (const s of played) voice.marks.add(`c1:${s}`);
  const auto = new VoiceAutoPlay({
    conversationId: 'c1',
    voice,
    myUid: () => ME,
    store: () =>
      Promise.resolve({
        // Copies before reversing, since reverse works in place and would flip the order of the
        // shared rows.
        watchMessages: (_id: string, limit: number) => of([...rows].reverse().slice(0, limit)),
      }),
  });
  auto.start();
  // Paths loaded so far, without the "load " prefix. The ENDED clip is left out because the test
  // itself plays it.
  const started = () =>
    voice.audio.calls
      .filter((c) => c.startsWith('load ') && c !== `load ${ENDED}`)
      .map((c) => c.slice(5));
  // A clip plays to its end: the player announces it.
  const ends = async (key: string) => {
    await voice.player.playClip(key, ENDED);
    voice.audio.finish();
  };
  return { voice, auto, started, ends };
}

describe('voice auto-play', () => {
  it('after a clip ends, plays the next incoming unplayed clip, skipping own, played and other rows', async () => {
    // After seq 3 ends, 4 is the user's own, 5 is already marked and 6 is text, so 7 is the next
    // to play.
    const { voice, started, ends } = setup(
      [row(3, PEER), row(4, ME), row(5, PEER), row(6, PEER, StoredMessageType.text), row(7, PEER)],
      [5],
    );
    await ends('c1:3');
    await settle();
    expect(started()).toEqual(['/tmp/f7.m4a']);
    expect(voice.player.isPlayingKey('c1:7')).toBe(true);
    // Only 5 was marked by setup; 3 and 7 were added during the run.
    expect(voice.marks).toEqual(new Set(['c1:3', 'c1:5', 'c1:7']));
    // The newest ended: nothing follows.
    await voice.player.playClip('c1:7', '/tmp/f7.m4a');
    voice.audio.finish();
    await settle();
    // The second load is the test's own playClip of clip 7; a third entry would mean something had
    // followed it.
    expect(started()).toEqual(['/tmp/f7.m4a', '/tmp/f7.m4a']);
  });

  it.each([
    ['a clip of another chat', 'c2:3'],
    ['an unconfirmed clip', 'c1:local:9'],
  ])('%s does not continue the chain', async (_n, key) => {
    // Seq 4 would be a valid successor to 3 in this chat, so an empty list shows that the key
    // stopped the chain.
    const { voice, started, ends } = setup([row(3, PEER), row(4, PEER)]);
    await ends(key);
    await settle();
    expect(started()).toEqual([]);
    expect(voice.marks.size).toBe(0);
  });

  it('a clip older than the chat’s newest rows is never played on', async () => {
    // Newer text rows fill the whole window, pushing voice rows 2 and 3 out of it, and being text
    // they cannot be played themselves.
    const fillers = Array.from({ length: AUTOPLAY_WINDOW }, (_, i) =>
      row(10 + i, PEER, StoredMessageType.text),
    );
    const { started, ends } = setup([row(2, PEER), row(3, PEER), ...fillers]);
    await ends('c1:2');
    await settle();
    expect(started()).toEqual([]);
  });

  it('follows the player once however often it starts, and not after leaving the chat', async () => {
    const { voice, auto, started, ends } = setup([row(3, PEER), row(4, PEER)]);
    // The second start, as setup already made the first; clip 4 must still load just once.
    auto.start();
    await ends('c1:3');
    await settle();
    expect(started()).toEqual(['/tmp/f4.m4a']);
    auto.stop();
    await ends('c1:3');
    await settle();
    expect(started()).toEqual(['/tmp/f4.m4a']);
    expect(voice.marks.has('c1:4')).toBe(true);
  });
});
