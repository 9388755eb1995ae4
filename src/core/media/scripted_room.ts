// A media room without a media server: it checks the room token with a hub, sees the others who
// joined the same room through that hub, and carries no audio. Tests script its faults; the demo
// build uses it when no media server is configured.
import { Emitter, type Topic } from '../../toolkit/events';
import type {
  CallAudioPublication,
  CallRemoteParticipant,
  CallRoom,
  CallRoomConnectOptions,
  CallRoomConnection,
  CallRoomParticipant,
} from './call_room';

/**
 * Keeps media rooms in memory so that rooms sharing one hub see each other without a server.
 * Connecting trades a token for a ticket, files the room under the ticket's room id and identity,
 * and makes the hub emit that id; connected rooms with the same id pass it on as a change of their
 * own. Participants and speakers are worked out from the hub at each read, so a change carries no
 * data and listeners have to read again.
 */
export interface RoomTicket {
  readonly roomId: string;
  readonly identity: string;
}

/** Who is in which room. Tokens are checked here; a refused one fails the connect. */
export class ScriptedMediaHub {
  private readonly rooms = new Map<string, Map<string, ScriptedRoom>>();
  private readonly changed = new Emitter<string>();
  /**
   * One counter serves every prefix, so a number is not reused within a hub: after PA_1 the next
   * room to connect gets PA_2.
   */
  private nextSid = 1;

  constructor(private readonly checkToken: (url: string, token: string) => RoomTicket | null) {}

  get changes(): Topic<string> {
    return this.changed.topic;
  }

  newSid(prefix: string): string {
    return `${prefix}_${this.nextSid++}`;
  }

  admit(url: string, token: string): RoomTicket {
    const ticket = this.checkToken(url, token);
    if (ticket === null) throw new Error('unauthorized: invalid token');
    return ticket;
  }

  enter(ticket: RoomTicket, room: ScriptedRoom): void {
    let members = this.rooms.get(ticket.roomId);
    if (!members) this.rooms.set(ticket.roomId, (members = new Map<string, ScriptedRoom>()));
    // An identity holds one place per room id, so a second room entering with the same identity
    // replaces the first.
    members.set(ticket.identity, room);
    this.changed.emit(ticket.roomId);
  }

  leave(ticket: RoomTicket, room: ScriptedRoom): void {
    const members = this.rooms.get(ticket.roomId);
    // Compares the room itself, not just the identity: a room that was replaced must not remove
    // its successor. It also makes a second leave do nothing and emit nothing.
    if (members?.get(ticket.identity) !== room) return;
    members.delete(ticket.identity);
    this.changed.emit(ticket.roomId);
  }

  members(roomId: string): ScriptedRoom[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])];
  }
}

/** What a test makes the next rooms do. */
export interface RoomScript {
  connect: 'ok' | 'fail' | 'hang';
  connectError: string;
  canPublish: boolean | null;
  /** Microphone switches that fail before one succeeds. */
  micFailures: number;
}

export const defaultRoomScript = (): RoomScript => ({
  connect: 'ok',
  connectError: 'connection refused',
  canPublish: null,
  micFailures: 0,
});

export interface SubscribeCall {
  readonly sid: string;
  readonly on: boolean;
}

export class ScriptedPublication implements CallAudioPublication {
  subscribed: boolean;
  playing = true;
  constructor(
    readonly trackSid: string,
    autoSubscribe: boolean,
    private readonly log: SubscribeCall[],
    private readonly owner: string,
  ) {
    this.subscribed = autoSubscribe;
  }
  get subscriptionAllowed(): boolean {
    return true;
  }
  get hasTrack(): boolean {
    return this.subscribed;
  }
  setSubscribed(on: boolean): Promise<void> {
    // Logs the participant's sid, not the track's. The array belongs to the room and is shared by
    // its publications, so the order of calls across participants is kept.
    this.log.push({ sid: this.owner, on });
    this.subscribed = on;
    return Promise.resolve();
  }
  setPlaybackEnabled(on: boolean): void {
    this.playing = on;
  }
}

export class ScriptedRoom implements CallRoom {
  connection: CallRoomConnection = 'disconnected';
  local: CallRoomParticipant | null = null;
  speakers: string[] = [];
  micEnabled = false;
  speakerPreferred: boolean | null = null;
  disposed = false;
  readonly subscribeLog: SubscribeCall[] = [];
  private ticket: RoomTicket | null = null;
  private autoSubscribe = true;
  /**
   * Keyed by participant sid. Remote participants are rebuilt at each read, and without this store
   * a subscription changed through one read would be lost at the next.
   */
  private readonly pubs = new Map<string, ScriptedPublication>();
  private readonly changed = new Emitter<void>();
  private hubSub: { dispose(): void } | null = null;
  private micFailuresLeft: number;

  constructor(
    private readonly hub: ScriptedMediaHub,
    private readonly script: RoomScript,
  ) {
    this.micFailuresLeft = script.micFailures;
  }

  get changes(): Topic<void> {
    return this.changed.topic;
  }

  get canPublish(): boolean | null {
    return this.script.canPublish;
  }

  get remoteParticipants(): CallRemoteParticipant[] {
    // The ticket outlives a disconnect, so the connection has to be checked as well.
    if (this.ticket === null || this.connection === 'disconnected') return [];
    return this.hub
      .members(this.ticket.roomId)
      .filter((r) => r !== this && r.local !== null)
      .map((r) => ({
        sid: r.local!.sid,
        identity: r.local!.identity,
        audioPublications: [this.publicationOf(r.local!.sid)],
      }));
  }

  get activeSpeakers(): CallRoomParticipant[] {
    const all = [...this.remoteParticipants, ...(this.local ? [this.local] : [])];
    // Follows the order of the speakers list and skips ids that match nobody. Someone listed by
    // both identity and sid comes out twice.
    return this.speakers.flatMap((id) => all.filter((p) => p.identity === id || p.sid === id));
  }

  async connect(url: string, token: string, options: CallRoomConnectOptions): Promise<void> {
    this.connection = 'connecting';
    if (this.script.connect === 'hang') await new Promise<never>(() => {});
    if (this.script.connect === 'fail') {
      this.connection = 'disconnected';
      throw new Error(this.script.connectError);
    }
    const ticket = this.hub.admit(url, token);
    this.ticket = ticket;
    this.autoSubscribe = options.autoSubscribe;
    this.local = { sid: this.hub.newSid('PA'), identity: ticket.identity };
    this.connection = 'connected';
    this.hubSub = this.hub.changes.on((roomId) => {
      if (roomId === ticket.roomId && this.connection === 'connected') this.changed.emit();
    });
    // Comes last because entering emits: by then the other rooms can read this room's local
    // participant, and its own subscription is in place.
    this.hub.enter(ticket, this);
    return Promise.resolve();
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    // Only switching on uses up a failure. With micFailures 2, the first two attempts reject and
    // leave micEnabled as it was, and the third succeeds.
    if (on && this.micFailuresLeft > 0) {
      this.micFailuresLeft--;
      return Promise.reject(new Error('microphone could not be opened'));
    }
    this.micEnabled = on;
    return Promise.resolve();
  }

  setSpeakerPreferred(on: boolean): Promise<void> {
    this.speakerPreferred = on;
    return Promise.resolve();
  }

  /** The active speakers change (identities or sids, in order). */
  setActiveSpeakers(ids: string[]): void {
    this.speakers = ids;
    this.changed.emit();
  }

  /** The connection drops by itself. */
  drop(): void {
    // Ends the hub subscription before the hub emits the leave, so listeners here get just the
    // emit below, made once the state reads disconnected.
    this.leaveHub();
    this.connection = 'disconnected';
    this.changed.emit();
  }

  /**
   * Unlike drop, this emits no change on the room itself; the others still hear of it through the
   * hub.
   */
  disconnect(): Promise<void> {
    this.leaveHub();
    this.connection = 'disconnected';
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.changed.close();
    return Promise.resolve();
  }

  private leaveHub(): void {
    this.hubSub?.dispose();
    this.hubSub = null;
    if (this.ticket !== null) this.hub.leave(this.ticket, this);
  }

  private publicationOf(sid: string): ScriptedPublication {
    let pub = this.pubs.get(sid);
    if (!pub) {
      pub = new ScriptedPublication(`TR_${sid}`, this.autoSubscribe, this.subscribeLog, sid);
      this.pubs.set(sid, pub);
    }
    return pub;
  }
}

/** Rooms made on the hub with the current script; the made rooms are kept for tests to drive. */
export class ScriptedRooms {
  script: RoomScript = defaultRoomScript();
  readonly made: ScriptedRoom[] = [];
  constructor(readonly hub: ScriptedMediaHub) {}
  readonly factory = (): Promise<CallRoom> => {
    // Copies the script, so editing it later affects rooms made afterwards but not this one.
    const room = new ScriptedRoom(this.hub, { ...this.script });
    this.made.push(room);
    return Promise.resolve(room);
  };
  get last(): ScriptedRoom | undefined {
    return this.made.at(-1);
  }
}
