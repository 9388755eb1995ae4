/*
 * Exercises the call room wrapper over a real client Room that no test connects: events are
 * emitted on that Room by hand and its connect is replaced, so no media server is needed. Each
 * adapter() call wraps a fresh Room and counts the change notifications, while one recording sink
 * is shared. The last two tests leave the wrapper's events aside and cover the lazy loader and the
 * installed client's own source text.
 */
import { describe, expect, it } from 'vitest';
import * as lk from 'livekit-client';
import { LiveKitCallRoom, liveKitRooms } from './livekit_room';
import type { AttachableTrack, RemoteAudioSink } from '../../toolkit/web/audio/remote_audio_sink';

const sink: RemoteAudioSink & { attached: AttachableTrack[] } = {
  attached: [],
  attach(t) {
    this.attached.push(t);
  },
  detach() {},
};

function adapter() {
  const room = new lk.Room();
  const ours = new LiveKitCallRoom(lk, room, sink);
  let changes = 0;
  ours.changes.on(() => void changes++);
  return { room, ours, changes: () => changes };
}

describe('the media room over the client’s Room', () => {
  it('reads a fresh room as disconnected, with no local participant and no rights known', () => {
    const { ours } = adapter();
    expect([ours.connection, ours.local, ours.canPublish]).toEqual(['disconnected', null, null]);
    expect([ours.remoteParticipants, ours.activeSpeakers]).toEqual([[], []]);
  });

  it.each([
    [lk.RoomEvent.ActiveSpeakersChanged, []],
    [lk.RoomEvent.ConnectionStateChanged, lk.ConnectionState.Reconnecting],
    [lk.RoomEvent.Disconnected, undefined],
  ])('the room event %s is a change of our room', (event, arg) => {
    const { room, changes } = adapter();
    // The cast lets any event name go out with any argument, which the client's typed emit would
    // not accept.
    (room as unknown as { emit(e: string, a: unknown): void }).emit(event, arg);
    // Exactly one: a second registration of the same event would notify followers twice.
    expect(changes()).toBe(1);
  });

  it('connects with automatic subscription as asked and the client’s defaults otherwise', async () => {
    const { room, ours } = adapter();
    const seen: unknown[] = [];
    // Replaced on the instance before the call, so nothing is dialled and the arguments the
    // wrapper passes on are recorded.
    room.connect = (url, token, opts) => {
      seen.push([url, token, opts]);
      return Promise.resolve();
    };
    await ours.connect('wss://h/rtc', 'tok', { autoSubscribe: false });
    expect(seen).toEqual([['wss://h/rtc', 'tok', { autoSubscribe: false }]]);
  });

  it('after disposal the room’s events reach nobody and its listeners are gone', async () => {
    const { room, ours, changes } = adapter();
    await ours.dispose();
    (room as unknown as { emit(e: string, a: unknown): void }).emit(
      lk.RoomEvent.ActiveSpeakersChanged,
      [],
    );
    expect(changes()).toBe(0);
    expect(room.listenerCount(lk.RoomEvent.ActiveSpeakersChanged)).toBe(0);
  });

  it('loads the client only when the first room is made', async () => {
    let loads = 0;
    const make = liveKitRooms(() => {
      loads++;
      return Promise.resolve(lk);
    }, sink);
    expect(loads).toBe(0);
    const room = await make();
    expect([loads, room.connection]).toEqual([1, 'disconnected']);
    await room.dispose();
  });

  it('speaks signalling protocol 16', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests must run where node_modules
    // lies.
    const src = readFileSync('node_modules/livekit-client/dist/livekit-client.esm.mjs', 'utf8');
    expect(/const protocolVersion = (\d+);/.exec(src)?.[1]).toBe('16');
  });
});
