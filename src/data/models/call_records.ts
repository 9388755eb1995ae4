import type { CallEndReason, CallState } from '../../gen/im/v1/call_pb';
import { intFrom, isJsonMap, textFormOf, type JsonMap } from '../../core/utils/json_read';

/**
 * The wire's CALL_STATE_ENDED, named here: the records' face is read by the start-up screens,
 * which carry no wire code (a test holds it to the generated enum).
 */
export const CALL_STATE_ENDED = 4 as CallState;

/** A call that rings for this user: from an invitation, or learnt from a state push. */
export interface IncomingCall {
  readonly callId: string;
  readonly callerUid: string;
  readonly ringTimeoutSec: number;
  /** 0 when unknown. */
  readonly startedAtMs: number;
  readonly isGroup: boolean;
  /** The group chat of a group call. */
  readonly conversationId: string | null;
  /** Learnt from a state push: confirm it with the session view before ringing. */
  readonly needsConfirm: boolean;
}

export interface CallStateUpdate {
  readonly callId: string;
  readonly state: CallState;
  readonly endReason: CallEndReason;
  readonly durationSec: number;
  readonly participants: readonly string[];
  readonly occupantCount: number;
}

export interface CallInviteResult {
  readonly callId: string;
  readonly livekitUrl: string;
  readonly token: string;
  readonly ringTimeoutSec: number;
}

export interface CallAcceptResult {
  readonly livekitUrl: string;
  readonly token: string;
}

export interface CallJoinGroupResult {
  readonly callId: string;
  readonly livekitUrl: string;
  readonly token: string;
  readonly participants: readonly string[];
  readonly occupantCount: number;
}

const DEFAULT_RING_TIMEOUT_SEC = 60;

function int(map: JsonMap, key: string, fallback = 0): number {
  return intFrom(map[key]) ?? fallback;
}

function text(map: JsonMap, key: string): string {
  return textFormOf(map[key]) ?? '';
}

function onlyTrue(map: JsonMap, key: string): boolean {
  return map[key] === true;
}

function texts(map: JsonMap, key: string): string[] {
  const v = map[key];
  if (!Array.isArray(v)) return [];
  return v.map((e) => textFormOf(e) ?? '').filter((t) => t !== '');
}

/** The server's view of one call, as this user sees it. */
export class CallSessionView {
  constructor(
    /** In the numbering of CallType: 1 one-to-one, 2 group. */
    readonly type: number,
    /** In the numbering of CallState. */
    readonly state: number,
    readonly endReason: number,
    readonly conversationId: string,
    readonly startedAtMs: number,
    readonly ringTimeoutSec: number,
    readonly joinable: boolean,
    /** Whether the call should still ring for this user as incoming. */
    readonly presentIncoming: boolean,
    readonly ringingUids: readonly string[],
    /** Who started the call, so the call screens can check the caller they were told of. */
    readonly initiatorUid: string,
  ) {
    Object.freeze(this);
  }

  /** Lenient: every key optional; a reply without a body reads as an empty object. */
  static fromJson(json: unknown): CallSessionView {
    const map = isJsonMap(json) ? json : {};
    return new CallSessionView(
      int(map, 'type'),
      int(map, 'state'),
      int(map, 'end_reason'),
      text(map, 'conversation_id'),
      int(map, 'started_at_ms'),
      int(map, 'ring_timeout_sec', DEFAULT_RING_TIMEOUT_SEC),
      onlyTrue(map, 'joinable'),
      onlyTrue(map, 'present_incoming'),
      Object.freeze(texts(map, 'ringing_uids')),
      text(map, 'initiator_uid'),
    );
  }

  /** A call that can no longer be reached: ended, nothing to join or present. */
  static readonly unavailable = new CallSessionView(
    0,
    CALL_STATE_ENDED,
    0,
    '',
    0,
    DEFAULT_RING_TIMEOUT_SEC,
    false,
    false,
    Object.freeze([]),
    '',
  );
}

/** Who may speak in a group call, and what this user may do about it. */
export class CallSpeakMode {
  constructor(
    /** "all", "owner" or "admins". */
    readonly mode: string,
    readonly canControl: boolean,
    readonly canPublish: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallSpeakMode {
    const map = isJsonMap(json) ? json : {};
    return new CallSpeakMode(
      textFormOf(map['mode']) ?? 'all',
      map['can_control'] === true,
      map['can_publish'] !== false,
    );
  }
}
