// The production media room: our room face mapped onto the real-time audio client's `Room`.
// The client is loaded with the first call (a dynamic import), not at start-up.
import { Emitter, type Topic } from '../../toolkit/events';
import type {
  CallAudioPublication,
  CallRemoteParticipant,
  CallRoom,
  CallRoomConnection,
  CallRoomConnectOptions,
  CallRoomParticipant,
} from './call_room';

import type * as LiveKitModule from 'livekit-client';
import type { RemoteTrack, RemoteTrackPublication, Room } from 'livekit-client';
import { documentAudioSink, type RemoteAudioSink } from '../../toolkit/web/audio/remote_audio_sink';

/**
 * Only the module's type is named here, and type imports are erased, so this does not load the
 * client at start-up.
 */
type LiveKit = typeof LiveKitModule;

/** Room events after which our face reads differently. */
const CHANGE_EVENTS = [
  'connectionStateChanged',
  'participantConnected',
  'participantDisconnected',
  'trackPublished',
  'trackUnpublished',
  'trackSubscribed',
  'trackUnsubscribed',
  'trackSubscriptionPermissionChanged',
  'activeSpeakersChanged',
  'participantPermissionsChanged',
  'disconnected',
] as const;

/**
 * A lost signal link and a full reconnect both read as reconnecting. A state not listed here reads
 * as disconnected.
 */
function connectionOf(state: string): CallRoomConnection {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'connecting':
      return 'connecting';
    case 'reconnecting':
    case 'signalReconnecting':
      return 'reconnecting';
    default:
      return 'disconnected';
  }
}

/**
 * The three plain fields are copied when the publication is read and do not follow later changes,
 * so callers read the room again after a change. The two functions act on the live publication.
 */
function publicationOf(lk: LiveKit, pub: RemoteTrackPublication): CallAudioPublication {
  return {
    trackSid: pub.trackSid,
    subscriptionAllowed: pub.permissionStatus === lk.TrackPublication.PermissionStatus.Allowed,
    hasTrack: pub.track !== undefined,
    setSubscribed: (on) => {
      pub.setSubscribed(on);
      return Promise.resolve();
    },
    // Switches the received track on or off locally and leaves the subscription alone. Without a
    // track nothing happens, and the wish is not kept for a track that arrives later.
    setPlaybackEnabled: (on) => {
      const track = pub.track?.mediaStreamTrack;
      if (track) track.enabled = on;
    },
  };
}

export class LiveKitCallRoom implements CallRoom {
  private readonly changed = new Emitter<void>();
  private readonly detachAll: (() => void)[] = [];

  constructor(
    private readonly lk: LiveKit,
    readonly room: Room,
    private readonly sink: RemoteAudioSink,
  ) {
    const emit = () => this.changed.emit();
    // The events carry different arguments; each only means "read the room again".
    const anyRoom = room as unknown as {
      on(e: string, fn: () => void): void;
      off(e: string, fn: () => void): void;
    };
    // Every listener added is paired with its removal, using the same function reference, because
    // off finds a listener by identity. These are added before the sink's listeners below, so on a
    // new subscription the change is emitted before the sink attaches the track.
    for (const event of CHANGE_EVENTS) {
      anyRoom.on(event, emit);
      this.detachAll.push(() => anyRoom.off(event, emit));
    }
    // Only audio goes to the sink; a video track still counts as a change through the listeners
    // above.
    const onSubscribed = (track: RemoteTrack) => {
      if (track.kind === lk.Track.Kind.Audio) sink.attach(track);
    };
    const onUnsubscribed = (track: RemoteTrack) => {
      if (track.kind === lk.Track.Kind.Audio) sink.detach(track);
    };
    room.on(lk.RoomEvent.TrackSubscribed, onSubscribed);
    room.on(lk.RoomEvent.TrackUnsubscribed, onUnsubscribed);
    this.detachAll.push(
      () => room.off(lk.RoomEvent.TrackSubscribed, onSubscribed),
      () => room.off(lk.RoomEvent.TrackUnsubscribed, onUnsubscribed),
    );
  }

  get changes(): Topic<void> {
    return this.changed.topic;
  }

  get connection(): CallRoomConnection {
    return connectionOf(this.room.state);
  }

  /**
   * The client has a local participant object even before joining, with empty sid and identity.
   * That placeholder reads as null; either field being filled is enough to count as present.
   */
  get local(): CallRoomParticipant | null {
    const p = this.room.localParticipant;
    return p.sid === '' && p.identity === '' ? null : { sid: p.sid, identity: p.identity };
  }

  /**
   * Null means the rights are not known yet, which callers must keep apart from a refusal, false.
   */
  get canPublish(): boolean | null {
    const perms = this.room.localParticipant.permissions;
    return perms === undefined ? null : perms.canPublish;
  }

  get remoteParticipants(): CallRemoteParticipant[] {
    return [...this.room.remoteParticipants.values()].map((p) => ({
      sid: p.sid,
      identity: p.identity,
      audioPublications: [...p.audioTrackPublications.values()].map((pub) =>
        publicationOf(this.lk, pub),
      ),
    }));
  }

  get activeSpeakers(): CallRoomParticipant[] {
    return this.room.activeSpeakers.map((p) => ({ sid: p.sid, identity: p.identity }));
  }

  async connect(url: string, token: string, options: CallRoomConnectOptions): Promise<void> {
    await this.room.connect(url, token, { autoSubscribe: options.autoSubscribe });
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(on);
  }

  /** A browser routes output by device, not by speaker or earpiece; the host's voice route decides. */
  setSpeakerPreferred(): Promise<void> {
    return Promise.resolve();
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  /**
   * The listeners go first, so no later unsubscribe event can reach the sink; the loop therefore
   * detaches the tracks still held. splice(0) empties the list as it is read, so a second call
   * finds no removals to repeat. Closing the emitter comes last.
   */
  dispose(): Promise<void> {
    for (const off of this.detachAll.splice(0)) off();
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.audioTrackPublications.values()) {
        if (pub.track) this.sink.detach(pub.track);
      }
    }
    this.room.removeAllListeners();
    this.changed.close();
    return Promise.resolve();
  }
}

let loading: Promise<LiveKit> | null = null;

/** The client, imported once with the first call. */
export function loadLiveKit(): Promise<LiveKit> {
  // The promise is kept rather than the module, so calls that arrive while the import is still
  // running share it.
  loading ??= import('livekit-client');
  return loading;
}

/** Rooms with the client's default options. */
export function liveKitRooms(
  load: () => Promise<LiveKit> = loadLiveKit,
  sink: RemoteAudioSink = documentAudioSink,
): () => Promise<CallRoom> {
  // Loading waits until the returned function is called, not when liveKitRooms is. Each call makes
  // a new Room, while the sink is shared by the rooms of this factory.
  return async () => {
    const lk = await load();
    return new LiveKitCallRoom(lk, new lk.Room(), sink);
  };
}
