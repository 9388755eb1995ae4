// Our face of a media room: what the call's media session asks of the real-time audio client.
// The production adapter maps it onto the client's room; tests and the demo use a scripted room.
import type { Disposable, Topic } from '../../toolkit/events';

export type CallRoomConnection = 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

export interface CallAudioPublication {
  readonly trackSid: string;
  /** The server lets this user subscribe to the track. */
  readonly subscriptionAllowed: boolean;
  /** A track is attached (subscribed and arrived). */
  readonly hasTrack: boolean;
  setSubscribed(on: boolean): Promise<void>;
  /** Pauses or resumes the attached track's playback; nothing without a track. */
  setPlaybackEnabled(on: boolean): void;
}

export interface CallRoomParticipant {
  readonly sid: string;
  readonly identity: string;
}

export interface CallRemoteParticipant extends CallRoomParticipant {
  readonly audioPublications: readonly CallAudioPublication[];
}

export interface CallRoomConnectOptions {
  /** False for group calls: the session subscribes to the loudest few itself. */
  readonly autoSubscribe: boolean;
}

export interface CallRoom {
  readonly connection: CallRoomConnection;
  /** Null before the room has connected. */
  readonly local: CallRoomParticipant | null;
  /** Null when the room says nothing about the local participant's rights. */
  readonly canPublish: boolean | null;
  /** In the room's order. */
  readonly remoteParticipants: readonly CallRemoteParticipant[];
  /** In the room's active-speaker order; may include the local participant. */
  readonly activeSpeakers: readonly CallRoomParticipant[];
  /** Any change of participants, tracks, speakers, permissions or connection. */
  readonly changes: Topic<void>;
  connect(url: string, token: string, options: CallRoomConnectOptions): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  /** Loudspeaker rather than earpiece, where the platform can choose. */
  setSpeakerPreferred(on: boolean): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export type CallRoomFactory = () => Promise<CallRoom>;

export type { Disposable };
