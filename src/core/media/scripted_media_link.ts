// The scripted room's link to a media hub on the test server: the windows of one room see each
// other's joins, leaves, microphones and speaking, and no audio moves. The room token goes in the
// first message, never in the address, and the hub answers with who the token says we are.
import { Emitter, type Topic } from '../../toolkit/events';
import {
  openPlatformSocket,
  type WebSocketLike,
  type WebSocketOpener,
} from '../../toolkit/web_socket';
import { isJsonMap, type JsonMap } from '../utils/json_read';
import type {
  CallRemoteParticipant,
  CallRoom,
  CallRoomConnection,
  CallRoomFactory,
  CallRoomParticipant,
} from './call_room';
import { ScriptedPublication } from './scripted_room';

/**
 * The sid names one link in the room and the identity names the user, so two links of one user
 * differ only by sid.
 */
export interface LinkMember {
  readonly sid: string;
  readonly identity: string;
  readonly mic: boolean;
}

/** What a window tells the hub. */
export type LinkUp =
  | { readonly t: 'hello'; readonly token: string }
  | { readonly t: 'mic'; readonly on: boolean }
  | { readonly t: 'speaking'; readonly on: boolean };

/** What the hub tells a window: its own place once, then the whole room on every change. */
export type LinkDown =
  | { readonly t: 'welcome'; readonly sid: string; readonly identity: string }
  | {
      /**
       * Carries the full state, so a receiver replaces what it had and needs no earlier message to
       * make sense of it.
       */
      readonly t: 'room';
      readonly members: readonly LinkMember[];
      /** Sids, the loudest first. */
      readonly speakers: readonly string[];
    };

/** The hub closes a refused link with this code. */
export const LINK_REFUSED = 4401;

/**
 * Accepts text frames and binary ones, including Node buffers, which are array views. Any other
 * data, such as a Blob, gives null; connect asks for array buffers for that reason.
 */
const textOf = (data: unknown): string | null =>
  typeof data === 'string'
    ? data
    : data instanceof ArrayBuffer || ArrayBuffer.isView(data)
      ? new TextDecoder().decode(data)
      : null;

/**
 * Null stands for every failure alike: unreadable data, broken JSON, or JSON that is not a map.
 */
function parsed(data: unknown): JsonMap | null {
  const text = textOf(data);
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * The hub's half of the reading. The result is built from the checked fields alone, so extra
 * fields are dropped. An empty token is still a string and passes here; refusing it is left to the
 * hub.
 */
export function readLinkUp(data: unknown): LinkUp | null {
  const m = parsed(data);
  if (m === null) return null;
  if (m['t'] === 'hello' && typeof m['token'] === 'string')
    return { t: 'hello', token: m['token'] };
  if ((m['t'] === 'mic' || m['t'] === 'speaking') && typeof m['on'] === 'boolean')
    return { t: m['t'], on: m['on'] };
  return null;
}

function readMember(v: unknown): LinkMember | null {
  if (!isJsonMap(v)) return null;
  const { sid, identity, mic } = v;
  return typeof sid === 'string' && typeof identity === 'string' && typeof mic === 'boolean'
    ? { sid, identity, mic }
    : null;
}

/**
 * Members are strict and speakers lenient: one malformed member voids the whole message, because a
 * partial list would look like someone leaving, while speakers ["1", 2] are simply read as ["1"].
 */
export function readLinkDown(data: unknown): LinkDown | null {
  const m = parsed(data);
  if (m === null) return null;
  if (m['t'] === 'welcome' && typeof m['sid'] === 'string' && typeof m['identity'] === 'string')
    return { t: 'welcome', sid: m['sid'], identity: m['identity'] };
  if (m['t'] === 'room' && Array.isArray(m['members']) && Array.isArray(m['speakers'])) {
    const members = m['members'].map(readMember);
    if (members.some((x) => x === null)) return null;
    const speakers = m['speakers'].filter((s): s is string => typeof s === 'string');
    return { t: 'room', members: members as LinkMember[], speakers };
  }
  return null;
}

/**
 * The readyState of an open socket in the WebSocket standard.
 */
const OPEN = 1;

/**
 * A call room whose state comes from the hub: messages overwrite the members and speakers, and the
 * getters derive their answers from those on each read. Microphone and speaking changes are only
 * sent up, and show in the lists once the hub sends the room back.
 */
export class LinkedScriptedRoom implements CallRoom {
  connection: CallRoomConnection = 'disconnected';
  local: CallRoomParticipant | null = null;
  /**
   * Only records the last choice, as there is no audio to route.
   */
  speakerPreferred: boolean | null = null;
  private socket: WebSocketLike | null = null;
  private members: readonly LinkMember[] = [];
  private speakerSids: readonly string[] = [];
  private autoSubscribe = true;
  private leaving = false;
  /**
   * One publication for each sid, kept between reads of remoteParticipants, so callers get the
   * same object back each time.
   */
  private readonly pubs = new Map<string, ScriptedPublication>();
  private readonly changed = new Emitter<void>();

  constructor(private readonly open: WebSocketOpener = openPlatformSocket) {}

  get changes(): Topic<void> {
    return this.changed.topic;
  }

  get canPublish(): boolean | null {
    // The hub sends no publishing rights, so they stay unknown.
    return null;
  }

  get remoteParticipants(): CallRemoteParticipant[] {
    if (this.connection === 'disconnected') return [];
    // The hub's list includes this window. It is left out by sid, not identity, so only this very
    // link is hidden.
    return this.members
      .filter((m) => m.sid !== this.local?.sid)
      .map((m) => ({ sid: m.sid, identity: m.identity, audioPublications: [this.pubOf(m.sid)] }));
  }

  get activeSpeakers(): CallRoomParticipant[] {
    if (this.connection === 'disconnected') return [];
    // Keeps the hub's order and skips a speaker whose sid is not among the members.
    return this.speakerSids.flatMap((sid) => {
      const m = this.members.find((x) => x.sid === sid);
      return m ? [{ sid: m.sid, identity: m.identity }] : [];
    });
  }

  /**
   * Resolves on the hub's welcome, not when the socket opens, since the token is judged only after
   * that. A close before the welcome rejects instead.
   */
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    this.connection = 'connecting';
    this.autoSubscribe = options.autoSubscribe;
    this.leaving = false;
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocketLike;
      // Opening can throw at once, for example on a malformed address. The catch puts the state
      // back to disconnected before rejecting, so the room is not left connecting.
      try {
        socket = this.open(url);
      } catch (e) {
        this.connection = 'disconnected';
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.socket = socket;
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => this.send({ t: 'hello', token });
      socket.onmessage = (ev) => {
        const down = readLinkDown(ev.data);
        if (down === null) return;
        if (down.t === 'welcome') {
          // Both fields are set before the promise resolves and the change is emitted, so whoever
          // is waiting reads a joined room.
          this.local = { sid: down.sid, identity: down.identity };
          this.connection = 'connected';
          resolve();
        } else {
          this.members = down.members;
          this.speakerSids = down.speakers;
        }
        this.changed.emit();
      };
      // A close event follows an error and settles the outcome there. The empty handler still
      // matters with the ws package, where an error event without a listener is thrown.
      socket.onerror = () => undefined;
      socket.onclose = (ev) => {
        const code = (ev as { code?: number } | null)?.code;
        const wasConnected = this.connection === 'connected';
        this.connection = 'disconnected';
        this.socket = null;
        // A close after disconnect() lands here too, as the state was already reset. Rejecting a
        // promise that has resolved does nothing, while a connect still waiting fails instead of
        // hanging.
        if (!wasConnected) {
          reject(
            new Error(code === LINK_REFUSED ? 'unauthorized: invalid token' : 'connection refused'),
          );
          return;
        }
        if (!this.leaving) this.changed.emit();
      };
    });
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    this.send({ t: 'mic', on });
    return Promise.resolve();
  }

  setSpeakerPreferred(on: boolean): Promise<void> {
    this.speakerPreferred = on;
    return Promise.resolve();
  }

  /** Without audio nobody is heard: speaking is said, for the demo and the tests. */
  setSpeaking(on: boolean): void {
    this.send({ t: 'speaking', on });
  }

  /**
   * State is reset before the socket closes, so the lists read empty at once. Followers of changes
   * are not notified by this call.
   */
  disconnect(): Promise<void> {
    this.leaving = true;
    const socket = this.socket;
    this.socket = null;
    this.connection = 'disconnected';
    socket?.close(1000);
    return Promise.resolve();
  }

  /**
   * The emitter is closed first, so the leave that follows reaches no follower.
   */
  dispose(): Promise<void> {
    this.changed.close();
    return this.disconnect();
  }

  /**
   * Without an open socket the message is dropped, not queued, so a microphone or speaking change
   * made before the link opens is lost.
   */
  private send(up: LinkUp): void {
    if (this.socket?.readyState !== OPEN) return;
    this.socket.send(new TextEncoder().encode(JSON.stringify(up)));
  }

  /**
   * Made on first sight of a sid, taking the autoSubscribe value of that moment; sid "7" gives the
   * track "TR_7". A later connect with another option leaves existing entries as they are.
   */
  private pubOf(sid: string): ScriptedPublication {
    let pub = this.pubs.get(sid);
    if (!pub) {
      pub = new ScriptedPublication(`TR_${sid}`, this.autoSubscribe, [], sid);
      this.pubs.set(sid, pub);
    }
    return pub;
  }
}

/**
 * The opener is chosen once; each call of the factory then gives a new room that is not connected
 * yet.
 */
export const linkedScriptedRooms =
  (open: WebSocketOpener = openPlatformSocket): CallRoomFactory =>
  () =>
    Promise.resolve(new LinkedScriptedRoom(open));
