import { randomBytes } from 'node:crypto';
import { CallEndReason, CallState, CallType } from '../src/gen/im/v1/call_pb';
import { ErrCode } from '../src/gen/im/v1/envelope_pb';
import { MemberRole } from '../src/gen/im/v1/conversation_pb';
import { ConvType } from '../src/gen/im/v1/message_pb';
import { messagingOf } from './messaging_state';
import type { ServerState } from './state';
import { sideOf } from './side_of';

// The server's calls: a scripted state machine with no media behind it. Replies carry a room id,
// a media URL and a per-user token that a scripted room can check later.
//
//   one-to-one: RINGING --accept--> ACTIVE --hangup--> ENDED(HANGUP)
//               RINGING --reject / cancel / ring time-out--> ENDED(REJECTED / CANCELED / NO_ANSWER)
//   group:      ACTIVE from the first join; each join and leave changes the occupants;
//               the last leave ends it (NO_PARTICIPANT). Members are rung when someone in the
//               call invites them.
//   a party whose sockets all closed and who is not back within the grace is gone from its calls:
//   a one-to-one call ends (RECONNECT_TIMEOUT), a group call loses that member.

export interface ServerCall {
  readonly id: string;
  readonly type: CallType;
  readonly initiatorUid: string;
  /** The group conversation of a group call, "0" for a one-to-one call. */
  readonly conversationId: string;
  readonly roomId: string;
  readonly startedAtMs: number;
  readonly ringTimeoutSec: number;
  state: CallState;
  endReason: CallEndReason;
  activeSinceMs: number;
  endedAtMs: number;
  /** Users in the room, in the order they came. */
  readonly participants: string[];
  /** Users still being rung. */
  readonly ringing: Set<string>;
  /** Everyone who was ever rung or took part: they may still ask about the call. */
  readonly parties: Set<string>;
  speakMode: string;
}

/** What a state change tells both sides; `actorUid` is who caused it. */
export interface CallChange {
  readonly call: ServerCall;
  readonly actorUid: string;
  /** Who hears about it: the parties, and on a join also those being rung. */
  readonly audience: readonly string[];
}

export interface RoomGrant {
  readonly roomId: string;
  readonly livekitUrl: string;
  readonly token: string;
}

export interface MediaToken {
  readonly callId: string;
  readonly uid: string;
  readonly roomId: string;
}

export class CallFailure extends Error {
  constructor(readonly code: ErrCode) {
    super(ErrCode[code] ?? String(code));
  }
}

export type ChangeListener = (change: CallChange) => void;

export const DEFAULT_RING_TIMEOUT_SEC = 60;
export const DEFAULT_RECONNECT_GRACE_MS = 30_000;

export class CallsState {
  readonly calls = new Map<string, ServerCall>();
  /** Media tokens handed out, for a scripted room to check. */
  readonly tokens = new Map<string, MediaToken>();
  livekitUrl = 'ws://127.0.0.1:7880';
  ringTimeoutSec = DEFAULT_RING_TIMEOUT_SEC;
  /** How long ringing really lasts before the time-out fires; tests shorten it. */
  ringTimeoutMs: number | null = null;
  /** How long a party may be without a socket before it is gone from its calls. */
  reconnectGraceMs = DEFAULT_RECONNECT_GRACE_MS;
  private nextId = 7_000_001;
  private readonly byClientId = new Map<string, string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Per user without a socket: the grace running out. */
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly server: ServerState) {}

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(callId: string): ServerCall {
    const call = this.calls.get(callId);
    if (!call) throw new CallFailure(ErrCode.ERR_CALL_NOT_FOUND);
    return call;
  }

  /** A call the user takes part in or is rung for; the call must not be over. */
  private live(callId: string, uid: string): ServerCall {
    const call = this.get(callId);
    if (!this.involves(call, uid)) throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    if (call.state === CallState.ENDED) throw new CallFailure(ErrCode.ERR_CALL_ENDED);
    return call;
  }

  involves(call: ServerCall, uid: string): boolean {
    if (call.parties.has(uid)) return true;
    return call.type === CallType.GROUP && messagingOf(this.server).member(call.conversationId, uid)
      ? true
      : false;
  }

  /** The user's call that is not over, if any. */
  busyWith(uid: string): ServerCall | undefined {
    for (const c of this.calls.values()) {
      if (c.state === CallState.ENDED) continue;
      // Not the initiator as such: the one who started a group call is free once they leave it.
      if (c.participants.includes(uid) || c.ringing.has(uid)) return c;
    }
    return undefined;
  }

  /** The calls not over that still ring this user. */
  ringingFor(uid: string): ServerCall[] {
    return [...this.calls.values()].filter(
      (c) => c.state !== CallState.ENDED && c.ringing.has(uid),
    );
  }

  invite(callerUid: string, peerUid: string, clientCallId: string): ServerCall {
    const again = this.repeat(callerUid, clientCallId);
    if (again) return again;
    if (peerUid === callerUid || !this.server.user(peerUid))
      throw new CallFailure(ErrCode.ERR_INVALID_ARGUMENT);
    const own = this.busyWith(callerUid);
    if (own && own.type === CallType.GROUP && own.participants.includes(callerUid)) {
      return this.ringIntoGroup(own, peerUid);
    }
    if (own) throw new CallFailure(ErrCode.ERR_TOO_MANY_INFLIGHT);
    if (this.busyWith(peerUid)) throw new CallFailure(ErrCode.ERR_PEER_BUSY);
    const call = this.open(CallType.SINGLE, callerUid, '0', clientCallId);
    call.participants.push(callerUid);
    call.ringing.add(peerUid);
    call.parties.add(peerUid);
    this.armRing(call);
    return call;
  }

  /**
   * An invitation from someone in a running group call rings a member of that group into it;
   * a member already in it is left alone, one busy elsewhere is refused.
   */
  private ringIntoGroup(call: ServerCall, peerUid: string): ServerCall {
    if (!messagingOf(this.server).member(call.conversationId, peerUid))
      throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    if (call.participants.includes(peerUid)) return call;
    const other = this.busyWith(peerUid);
    if (other && other !== call) throw new CallFailure(ErrCode.ERR_PEER_BUSY);
    call.ringing.add(peerUid);
    call.parties.add(peerUid);
    this.stopRing(call);
    this.armRing(call);
    return call;
  }

  accept(uid: string, callId: string): ServerCall {
    const call = this.live(callId, uid);
    if (!call.ringing.has(uid)) throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    call.ringing.delete(uid);
    call.participants.push(uid);
    if (call.type === CallType.SINGLE) {
      this.stopRing(call);
      call.state = CallState.ACTIVE;
      call.activeSinceMs = this.server.now();
    }
    this.emit(call, uid);
    return call;
  }

  reject(uid: string, callId: string): ServerCall {
    const call = this.live(callId, uid);
    if (!call.ringing.has(uid)) throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    call.ringing.delete(uid);
    if (call.type === CallType.SINGLE) this.end(call, CallEndReason.CALL_END_REJECTED, uid, [uid]);
    else this.emit(call, uid, [uid]);
    return call;
  }

  cancel(uid: string, callId: string): ServerCall {
    const call = this.live(callId, uid);
    if (call.initiatorUid !== uid) throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    if (call.state !== CallState.RINGING) throw new CallFailure(ErrCode.ERR_INVALID_ARGUMENT);
    this.end(call, CallEndReason.CALL_END_CANCELED, uid);
    return call;
  }

  /** Hanging up a ringing call cancels it (caller) or rejects it (callee). */
  hangup(uid: string, callId: string): ServerCall {
    const call = this.live(callId, uid);
    if (call.type === CallType.GROUP) return this.leaveGroup(uid, callId);
    if (call.state === CallState.RINGING) {
      return call.initiatorUid === uid ? this.cancel(uid, callId) : this.reject(uid, callId);
    }
    this.end(call, CallEndReason.CALL_END_HANGUP, uid);
    return call;
  }

  /** Starts the group's call or joins the one under way; gives the call and whether it is new. */
  joinGroup(
    uid: string,
    conversationId: string,
    clientCallId: string,
  ): { call: ServerCall; isCreator: boolean } {
    const messaging = messagingOf(this.server);
    const conv = messaging.conversations.get(conversationId);
    if (!conv || conv.type !== ConvType.GROUP) throw new CallFailure(ErrCode.ERR_INVALID_ARGUMENT);
    if (!conv.members.has(uid)) throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    const again = this.repeat(uid, clientCallId);
    if (again) return { call: again, isCreator: again.initiatorUid === uid };
    const running = this.groupCallOf(conversationId);
    if (running) {
      if (!running.participants.includes(uid)) {
        const other = this.busyWith(uid);
        if (other && other !== running) throw new CallFailure(ErrCode.ERR_TOO_MANY_INFLIGHT);
        running.ringing.delete(uid);
        running.participants.push(uid);
        running.parties.add(uid);
        this.emit(running, uid);
      }
      return { call: running, isCreator: false };
    }
    if (this.busyWith(uid)) throw new CallFailure(ErrCode.ERR_TOO_MANY_INFLIGHT);
    const call = this.open(CallType.GROUP, uid, conversationId, clientCallId);
    call.state = CallState.ACTIVE;
    call.activeSinceMs = call.startedAtMs;
    // Nobody is rung yet: the one who starts it picks whom to ring.
    call.participants.push(uid);
    return { call, isCreator: true };
  }

  leaveGroup(uid: string, callId: string): ServerCall {
    const call = this.live(callId, uid);
    if (call.type !== CallType.GROUP) throw new CallFailure(ErrCode.ERR_INVALID_ARGUMENT);
    if (!call.participants.includes(uid)) throw new CallFailure(ErrCode.ERR_PERMISSION_DENIED);
    this.removeFromGroup(call, uid);
    return call;
  }

  /**
   * The user's last socket closed. The calls they are in now (in the room, or rung) lose them
   * when the grace runs out first; a call that rings them afterwards keeps ringing until its
   * time-out, as for anyone rung while away.
   */
  connectionLost(uid: string): void {
    if (this.graceTimers.has(uid)) return;
    const held = [...this.calls.values()].filter((c) => this.takesPart(c, uid));
    if (held.length === 0) return;
    const timer = setTimeout(() => {
      this.graceTimers.delete(uid);
      for (const call of held) this.dropParty(call, uid);
    }, this.reconnectGraceMs);
    timer.unref();
    this.graceTimers.set(uid, timer);
  }

  /** The user signed on again: their calls go on. */
  connectionBack(uid: string): void {
    const timer = this.graceTimers.get(uid);
    if (timer) clearTimeout(timer);
    this.graceTimers.delete(uid);
  }

  private takesPart(call: ServerCall, uid: string): boolean {
    if (call.state === CallState.ENDED) return false;
    return call.participants.includes(uid) || call.ringing.has(uid);
  }

  private dropParty(call: ServerCall, uid: string): void {
    if (!this.takesPart(call, uid)) return;
    if (call.type === CallType.SINGLE) {
      this.end(call, CallEndReason.CALL_END_RECONNECT_TIMEOUT, uid);
    } else if (call.ringing.delete(uid)) {
      this.emit(call, uid, [uid]);
    } else {
      this.removeFromGroup(call, uid);
    }
  }

  private removeFromGroup(call: ServerCall, uid: string): void {
    call.participants.splice(call.participants.indexOf(uid), 1);
    if (call.participants.length === 0)
      this.end(call, CallEndReason.CALL_END_NO_PARTICIPANT, uid, [uid]);
    else this.emit(call, uid, [uid]);
  }

  groupCallOf(conversationId: string): ServerCall | undefined {
    for (const c of this.calls.values()) {
      if (
        c.type === CallType.GROUP &&
        c.conversationId === conversationId &&
        c.state !== CallState.ENDED
      )
        return c;
    }
    return undefined;
  }

  /** The room grant of one user: the same token each time that user asks for the same call. */
  grant(call: ServerCall, uid: string): RoomGrant {
    for (const [token, t] of this.tokens) {
      if (t.callId === call.id && t.uid === uid)
        return { roomId: call.roomId, livekitUrl: this.livekitUrl, token };
    }
    const token = randomBytes(18).toString('base64url');
    this.tokens.set(token, { callId: call.id, uid, roomId: call.roomId });
    return { roomId: call.roomId, livekitUrl: this.livekitUrl, token };
  }

  /** Ends ringing now, as the time-out does. */
  expireRinging(callId: string): void {
    const call = this.get(callId);
    this.stopRing(call);
    if (call.state === CallState.ENDED) return;
    if (call.type === CallType.SINGLE) {
      if (call.state === CallState.RINGING)
        this.end(call, CallEndReason.CALL_END_NO_ANSWER, call.initiatorUid);
      return;
    }
    if (call.ringing.size === 0) return;
    const rung = [...call.ringing];
    call.ringing.clear();
    this.emit(call, call.initiatorUid, rung);
  }

  durationSec(call: ServerCall): number {
    if (call.activeSinceMs === 0) return 0;
    const until = call.state === CallState.ENDED ? call.endedAtMs : this.server.now();
    return Math.max(0, Math.floor((until - call.activeSinceMs) / 1000));
  }

  /** Whether the user may change who speaks: the group's owner. */
  canControl(call: ServerCall, uid: string): boolean {
    if (call.type !== CallType.GROUP) return false;
    return messagingOf(this.server).member(call.conversationId, uid)?.role === MemberRole.OWNER;
  }

  canPublish(call: ServerCall, uid: string): boolean {
    const role = messagingOf(this.server).member(call.conversationId, uid)?.role;
    switch (call.speakMode) {
      case 'owner':
        return role === MemberRole.OWNER;
      case 'admins':
        return role === MemberRole.OWNER || role === MemberRole.ADMIN;
      default:
        return true;
    }
  }

  stop(): void {
    for (const t of [...this.timers.values(), ...this.graceTimers.values()]) clearTimeout(t);
    this.timers.clear();
    this.graceTimers.clear();
  }

  private repeat(uid: string, clientCallId: string): ServerCall | undefined {
    if (clientCallId === '') return undefined;
    const id = this.byClientId.get(`${uid}/${clientCallId}`);
    return id === undefined ? undefined : this.calls.get(id);
  }

  private open(
    type: CallType,
    initiatorUid: string,
    conversationId: string,
    clientCallId: string,
  ): ServerCall {
    const id = String(this.nextId++);
    const call: ServerCall = {
      id,
      type,
      initiatorUid,
      conversationId,
      roomId: `room-${id}`,
      startedAtMs: this.server.now(),
      ringTimeoutSec: this.ringTimeoutSec,
      state: CallState.RINGING,
      endReason: CallEndReason.CALL_END_REASON_UNSPECIFIED,
      activeSinceMs: 0,
      endedAtMs: 0,
      participants: [],
      ringing: new Set(),
      parties: new Set([initiatorUid]),
      speakMode: 'all',
    };
    this.calls.set(id, call);
    if (clientCallId !== '') this.byClientId.set(`${initiatorUid}/${clientCallId}`, id);
    return call;
  }

  private end(
    call: ServerCall,
    reason: CallEndReason,
    actorUid: string,
    alsoTell: readonly string[] = [],
  ): void {
    const audience = [
      ...new Set([call.initiatorUid, ...call.participants, ...call.ringing, ...alsoTell]),
    ];
    this.stopRing(call);
    call.state = CallState.ENDED;
    call.endReason = reason;
    call.endedAtMs = this.server.now();
    call.ringing.clear();
    this.notify({ call, actorUid, audience });
  }

  private emit(call: ServerCall, actorUid: string, alsoTell: readonly string[] = []): void {
    const audience = [
      ...new Set([call.initiatorUid, ...call.participants, ...call.ringing, ...alsoTell]),
    ];
    this.notify({ call, actorUid, audience });
  }

  private notify(change: CallChange): void {
    for (const l of this.listeners) l(change);
  }

  private armRing(call: ServerCall): void {
    const ms = this.ringTimeoutMs ?? call.ringTimeoutSec * 1000;
    const timer = setTimeout(() => {
      this.timers.delete(call.id);
      this.expireRinging(call.id);
    }, ms);
    timer.unref();
    this.timers.set(call.id, timer);
  }

  private stopRing(call: ServerCall): void {
    const timer = this.timers.get(call.id);
    if (timer) clearTimeout(timer);
    this.timers.delete(call.id);
  }
}

/** The call side of a server state, made on first use. */
export const callsOf = sideOf((state: ServerState) => new CallsState(state));
