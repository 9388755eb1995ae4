import { create } from '@bufbuild/protobuf';
import {
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  sameUserId,
} from '../../core/display/single_chat_peer';
import { imTrim } from '../../core/display/text_trim';
import { idFromWire } from '../../core/ws/wire_ids';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { Cmd, WatchPresenceRequestSchema } from '../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import { Subject } from '../../toolkit/streams';
import type { Observable, Subscription } from '../../toolkit/streams';
import { startWithCurrent } from '../../toolkit/streams';
import type { TimerHandle, Timers } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { isOk, replyMember, requestEnvelope } from '../../core/ws/request_envelope';

/** What the presence service needs of the socket. */
export interface PresenceSocket {
  readonly state: WsConnectionState;
  readonly connectionStates: Observable<WsConnectionState>;
  sendRequest(request: Envelope): Promise<Envelope | null>;
}

/** Uids sent in one watch request at most. */
export const PRESENCE_WATCH_LIMIT = 200;
/** Interest changes within this window are sent as one request. */
export const PRESENCE_FLUSH_DEBOUNCE_MS = 250;

const INT64_MAX = (1n << 63n) - 1n;

/** A uid text as a positive 64-bit value, or null when it is none. */
function watchableUid(uid: string): bigint | null {
  if (!/^-?[0-9]+$/.test(uid)) return null;
  const value = BigInt(uid);
  return value > 0n && value <= INT64_MAX ? value : null;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function sameList(a: readonly bigint[], b: readonly bigint[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Which users are online: screens register the uids they show under scopes of their own,
 * the united list (at most 200) is watched over the socket, and the online set follows
 * the replies and the pushes.
 */
export class PresenceRepository {
  private enabled = false;
  private disposed = false;
  private readonly online = new Set<string>();
  private readonly interests = new Map<string, ReadonlySet<string>>();
  private lastSent: readonly bigint[] = [];
  /** Counts the watches sent and the times the set was dropped; a reply counts only for the latest. */
  private watchEpoch = 0;
  private flushTimer: TimerHandle | null = null;
  private readonly changes = new Subject<ReadonlySet<string>>();
  private readonly connection: Subscription;

  constructor(
    private readonly ws: PresenceSocket,
    private readonly timers: Timers = systemTime,
  ) {
    this.connection = ws.connectionStates.subscribe((state) => this.onConnectionState(state));
  }

  /** The current online set first, then every later one. */
  get snapshots(): Observable<ReadonlySet<string>> {
    return startWithCurrent(() => this.snapshot(), this.changes);
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  setInterest(scope: string, uids: Iterable<string>): void {
    if (this.disposed) return;
    const next = new Set<string>();
    for (const raw of uids) {
      const uid = imTrim(raw);
      if (uid === '' || isSystemNoticePeer(uid) || isMassSendAssistantPeer(uid)) continue;
      next.add(uid);
    }
    const current = this.interests.get(scope);
    if (current !== undefined && sameSet(current, next)) return;
    if (next.size === 0) {
      if (current === undefined) return;
      this.interests.delete(scope);
    } else {
      // A replaced scope keeps its place; one removed and stored again goes last.
      this.interests.set(scope, next);
    }
    this.scheduleFlush();
  }

  clearInterest(scope: string): void {
    if (this.disposed || !this.interests.delete(scope)) return;
    this.scheduleFlush();
  }

  /** Sends the watch list now, even when it equals the last one sent. */
  refresh(): void {
    this.flush(true);
  }

  setEnabled(on: boolean): void {
    if (this.disposed || on === this.enabled) return;
    this.enabled = on;
    if (on) {
      this.flush(true);
      return;
    }
    this.forgetOnline();
    this.send([]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.flushTimer?.cancel();
    this.flushTimer = null;
    this.connection.unsubscribe();
    this.changes.complete();
  }

  private scheduleFlush(): void {
    this.flushTimer?.cancel();
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      this.flush(false);
    }, PRESENCE_FLUSH_DEBOUNCE_MS);
  }

  private flush(forced: boolean): void {
    if (this.disposed) return;
    if (!this.enabled) {
      if (forced) this.send([]);
      return;
    }
    if (this.ws.state !== WsConnectionState.connected) return;
    const list = this.watchList();
    if (!forced && sameList(list, this.lastSent)) return;
    this.send(list);
  }

  private watchList(): bigint[] {
    const united = new Set<string>();
    for (const set of this.interests.values()) for (const uid of set) united.add(uid);
    const list: bigint[] = [];
    for (const uid of united) {
      const value = watchableUid(uid);
      if (value === null) continue;
      list.push(value);
      if (list.length === PRESENCE_WATCH_LIMIT) break;
    }
    return list;
  }

  private send(list: readonly bigint[]): void {
    if (this.disposed || this.ws.state !== WsConnectionState.connected) return;
    this.lastSent = list;
    const epoch = ++this.watchEpoch;
    const request = requestEnvelope(Cmd.WATCH_PRESENCE, {
      case: 'watchPresenceReq',
      value: create(WatchPresenceRequestSchema, { uids: [...list] }),
    });
    void this.ws.sendRequest(request).then((reply) => {
      // A reply of a watch since replaced, or from before the set was dropped, is out of date.
      if (this.disposed || epoch !== this.watchEpoch || !isOk(reply)) return;
      const sent = list.map((v) => v.toString());
      for (const uid of [...this.online]) {
        if (sent.some((s) => sameUserId(s, uid))) this.online.delete(uid);
      }
      for (const entry of replyMember(reply, 'watchPresenceResp')?.entries ?? []) {
        if (entry.online) this.online.add(entry.uid.toString());
      }
      this.publish();
    });
  }

  /** A presence push: who came online or went offline. */
  handlePush(envelope: Envelope): void {
    if (this.disposed || !this.enabled) return;
    if (envelope.payload.case !== 'presencePush') return;
    const push = envelope.payload.value;
    const uid = idFromWire(push.uid);
    if (uid === '' || uid === '0') return;
    if (push.online) {
      this.online.add(uid);
    } else {
      for (const known of [...this.online]) if (sameUserId(known, uid)) this.online.delete(known);
    }
    this.publish();
  }

  private onConnectionState(state: WsConnectionState): void {
    if (this.disposed) return;
    if (state === WsConnectionState.connected) {
      this.flush(true);
    } else if (state === WsConnectionState.disconnected) {
      this.forgetOnline();
    }
  }

  /** Empties the set; replies of the watches sent so far no longer count. */
  private forgetOnline(): void {
    this.watchEpoch++;
    this.online.clear();
    this.publish();
  }

  private snapshot(): ReadonlySet<string> {
    return new Set(this.online);
  }

  private publish(): void {
    if (this.disposed) return;
    this.changes.next(this.snapshot());
  }
}
