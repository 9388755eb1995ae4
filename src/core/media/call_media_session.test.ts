/*
 * Plays whole calls through CallMediaSession with scripted rooms on a shared hub and a fake clock,
 * so limits of many seconds pass at once. The session and the other participants take their rooms
 * from the same factory, and the first room made is the session's own wherever it connects before
 * the others join. Scripted connect modes produce the hanging and failing cases.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../toolkit/time/fake_time';
import { CallMediaSession, MICROPHONE_DENIED_TEXT } from './call_media_session';
import { ScriptedMediaHub, ScriptedRooms } from './scripted_room';

function session(opts: { microphone?: boolean } = {}) {
  const time = new FakeTime(0);
  // The token doubles as the identity, so connecting with 'u1' joins as u1.
  const hub = new ScriptedMediaHub((_u, token) =>
    token === '' ? null : { roomId: 'r', identity: token },
  );
  const rooms = new ScriptedRooms(hub);
  const media = new CallMediaSession({
    rooms: rooms.factory,
    timers: time,
    microphoneGranted: () => Promise.resolve(opts.microphone ?? true),
    apiBaseUrl: () => 'https://im.example.com/api/v1',
  });
  let drops = 0;
  media.unexpectedDisconnects.on(() => void drops++);
  return { time, hub, rooms, media, drops: () => drops };
}

const connect = (media: CallMediaSession, token: string, isGroup = false, activeSpeakerMax = 3) =>
  media.connect({
    url: 'ws://livekit:7880',
    token,
    publishMicrophone: true,
    activeSpeakerMax,
    isGroup,
  });

/** Others in the room, each through a room of their own on the hub. */
async function others(s: ReturnType<typeof session>, n: number) {
  for (let i = 1; i <= n; i++) {
    const room = await s.rooms.factory();
    await room.connect('ws://x', `u${i}`, { autoSubscribe: true });
  }
}

describe('CallMediaSession', () => {
  it('a group call keeps the loudest few subscribed and lets the rest go', async () => {
    const s = session();
    // The maximum of 0 is replaced by 3 in connect, which is why three of the five others are
    // subscribed below.
    await connect(s.media, 'me', true, 0);
    await others(s, 5);
    await s.time.flush();
    const mine = s.rooms.made[0]!;
    const sids = mine.remoteParticipants.map((p) => p.sid);
    expect(mine.subscribeLog.filter((c) => c.on).map((c) => c.sid)).toEqual(sids.slice(0, 3));
    mine.setActiveSpeakers(['u5', 'me', 'u4']);
    await s.time.flush();
    const subscribed = mine.remoteParticipants
      .filter((p) => p.audioPublications[0]!.hasTrack)
      .map((p) => p.identity);
    // u5 and u4 are kept as speakers, the user's own entry takes no place, and the remaining place
    // stays with u1. u2 and u3 are let go.
    expect(subscribed.sort()).toEqual(['u1', 'u4', 'u5']);
    expect(s.media.roomOccupantCount).toBe(6);
    // Speakers come first in their given order, and 'me' is not listed again as the local
    // participant.
    expect(s.media.sampleRoomIdentities().slice(0, 3)).toEqual(['u5', 'me', 'u4']);
  });

  it('a disconnect during a hanging connect ends it quietly with no room left', async () => {
    const s = session();
    s.rooms.script.connect = 'hang';
    const connecting = connect(s.media, 'me');
    await s.time.flush();
    await s.media.disconnect();
    // Carries the clock past the connect limit, so the hanging step is sure to end. The epoch has
    // moved on by then, and the error is dropped instead of thrown.
    await s.time.advance(15_000);
    await expect(connecting).resolves.toBeUndefined();
    expect([s.media.room, s.media.connected, s.media.connecting]).toEqual([null, false, false]);
  });

  it.each([
    ['a hang past 15 s', 'hang' as const, true, 'media connect timed out'],
    ['a refused connect', 'fail' as const, true, 'connection refused'],
    ['a refused microphone', 'ok' as const, false, MICROPHONE_DENIED_TEXT],
  ])('%s fails the connect and leaves no room', async (_n, mode, microphone, message) => {
    const s = session({ microphone });
    s.rooms.script.connect = mode;
    const connecting = connect(s.media, 'me');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(connecting).rejects.toThrow(message);
    await s.time.advance(15_000);
    await failed;
    expect([s.media.room, s.media.connecting]).toEqual([null, false]);
  });

  it('a room that drops by itself is reported once; one dropped after a disconnect is not', async () => {
    const s = session();
    await connect(s.media, 'me');
    s.rooms.last!.drop();
    // The first drop has cleared `connected`, so this one counts as an ordinary change and is not
    // reported.
    s.rooms.last!.drop();
    expect([s.drops(), s.media.connected]).toEqual([1, false]);
    await connect(s.media, 'me');
    const room = s.rooms.last!;
    await s.media.disconnect();
    // The disconnect has removed the room and its listener from the session, so the count stays at
    // 1.
    room.drop();
    expect(s.drops()).toBe(1);
  });

  it('mute, speaker and playback reach the room', async () => {
    const s = session();
    await connect(s.media, 'me');
    await others(s, 1);
    await s.media.setMuted(true);
    await s.media.setSpeakerOn(false);
    await s.media.setRemotePlaybackPaused(true);
    const room = s.rooms.made[0]!;
    expect([room.micEnabled, room.speakerPreferred, s.media.publishMicrophone]).toEqual([
      false,
      false,
      false,
    ]);
    expect(s.media.canPublish).toBe(true);
    // Nobody is speaking, so the local participant leads the list.
    expect(s.media.sampleRoomIdentities()).toEqual(['me', 'u1']);
  });
});
