/*
 * Turns call actions into socket request envelopes, and turns replies, pushes and REST responses
 * into the app's call models. An outgoing id is parsed from decimal text to a bigint, placed in a
 * generated request message, sent through the socket, and the reply is narrowed to its expected
 * payload or becomes a CallError. Pushes go the other way: a caller hands an envelope to the
 * invite or state handler, which checks the payload case and emits on one of two emitters. The
 * REST client is awaited per request and shares no state with the socket path.
 */
import { create } from '@bufbuild/protobuf';
import {
  CallAcceptRequestSchema,
  CallCancelRequestSchema,
  CallEndReason,
  CallHangupRequestSchema,
  CallInviteRequestSchema,
  CallJoinGroupRequestSchema,
  CallLeaveGroupRequestSchema,
  CallRejectRequestSchema,
  CallState,
  CallType,
} from '../../gen/im/v1/call_pb';
import { Cmd, ErrCode } from '../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import { apiPath } from '../../core/network/api_path';
import { apiErrorOf } from '../../core/network/api_error_of';
import type { RestClient } from '../../core/network/rest_client';
import { log } from '../../core/utils/log';
import { clientIdToBytes, idFromWire, numFromWire } from '../../core/ws/wire_ids';
import { Emitter, type Topic } from '../../toolkit/events';
import { uuidV4 } from '../../toolkit/uuid';
import {
  CallSessionView,
  CallSpeakMode,
  type CallAcceptResult,
  type CallInviteResult,
  type CallJoinGroupResult,
  type CallStateUpdate,
  type IncomingCall,
} from '../models';
import { FormatError } from '../../core/utils/json_read';
import { CallError } from './call_error';
import { isOk, replyMember, requestEnvelope } from '../../core/ws/request_envelope';

/** What call signalling needs of the WebSocket client: its requests. */
export interface CallSocket {
  /**
   * A null result is read as no answer and becomes a CallError with ERR_INTERNAL; a rejection
   * passes to the caller unchanged.
   */
  sendRequest(request: Envelope): Promise<Envelope | null>;
}

export interface CallRepositoryOptions {
  /** A fresh UUID per invite and per join. */
  newUuid?: () => string;
}

/**
 * 9223372036854775807; the lower bound is derived from it as -INT64_MAX - 1n, since the signed
 * range has one more negative value than positive.
 */
const INT64_MAX = (1n << 63n) - 1n;
/**
 * Error codes that getSession turns into a result instead of an exception; a code outside this set
 * is rethrown.
 */
const UNAVAILABLE_CODES: ReadonlySet<number> = new Set([
  ErrCode.ERR_PERMISSION_DENIED,
  ErrCode.ERR_CALL_NOT_FOUND,
  ErrCode.ERR_CALL_ENDED,
]);

/**
 * Returns null both for text that is not a plain integer and for one outside the signed 64-bit
 * range. '-3' gives -3n and '007' gives 7n, while '+5', '1.5' and '9223372036854775808' give null.
 */
function decimalInt64(text: string): bigint | null {
  // The pattern has to run before BigInt, which throws on '1.5' but would read an empty string as
  // 0n and '0x10' as 16n.
  if (!/^-?\d+$/.test(text)) return null;
  const value = BigInt(text);
  return value < -INT64_MAX - 1n || value > INT64_MAX ? null : value;
}

/** A call or conversation id for the wire; anything but a decimal integer fails before sending. */
function wireId(text: string, what: string): bigint {
  // The text is taken as given: ' 77' throws because of the space, whereas '0' passes. invite
  // applies its own, different checks.
  const value = decimalInt64(text);
  if (value === null) throw new FormatError(`${what} is not a decimal id: ${JSON.stringify(text)}`);
  return value;
}

function uids(values: readonly bigint[]): string[] {
  return values.map(idFromWire);
}

/**
 * Signalling of one-to-one and group voice calls over the socket, the call pushes, and the REST
 * view of one call. It keeps no call state: the call controller holds that.
 */
export class CallRepository {
  /**
   * Kept apart from the updates because one ringing state push can feed both emitters, and a
   * listener may want only one kind.
   */
  private readonly incoming = new Emitter<IncomingCall>({ onListenerError: listenerFailed });
  private readonly updates = new Emitter<CallStateUpdate>({ onListenerError: listenerFailed });
  private readonly newUuid: () => string;

  constructor(
    private readonly ws: CallSocket,
    private readonly rest: () => Promise<RestClient>,
    opts: CallRepositoryOptions = {},
  ) {
    // The default is wrapped so that uuidV4 is called without arguments; tests can pass a
    // predictable generator instead.
    this.newUuid = opts.newUuid ?? (() => uuidV4());
  }

  /** Invitations: each invite push, and each ringing state push that names who rang. */
  get incomingCalls(): Topic<IncomingCall> {
    return this.incoming.topic;
  }

  /** Every pushed call state. */
  get stateUpdates(): Topic<CallStateUpdate> {
    return this.updates.topic;
  }

  /** Later call pushes are ignored. */
  dispose(): void {
    this.incoming.close();
    this.updates.close();
  }

  /**
   * Checks the reply itself instead of going through command, so a failing code is logged before
   * the CallError is thrown.
   */
  async invite(peerUid: string): Promise<CallInviteResult> {
    const peer = decimalInt64(peerUid.trim());
    // 'abc', a blank string and '0' all stop here with nothing sent. The failure is a CallError,
    // unlike the FormatError that wireId throws for the other requests.
    if (peer === null || peer === 0n) throw new CallError(ErrCode.ERR_INVALID_ARGUMENT);
    log.debug(`[call] invite peer=${peerUid}`);
    const reply = await this.ws.sendRequest(
      requestEnvelope(Cmd.CALL_INVITE, {
        case: 'callInviteReq',
        value: create(CallInviteRequestSchema, {
          peerUid: peer,
          clientCallId: this.clientCallId(),
        }),
      }),
    );
    // An ERR_OK reply without its payload leaves resp undefined, so it takes the same failure path
    // as a null reply or an error code.
    const resp = isOk(reply) ? replyMember(reply, 'callInviteResp') : undefined;
    if (reply !== null && resp !== undefined) {
      log.debug(`[call] invite ok id=${resp.callId} url=${resp.livekitUrl}`);
      return {
        callId: idFromWire(resp.callId),
        livekitUrl: resp.livekitUrl,
        token: resp.token,
        ringTimeoutSec: resp.ringTimeoutSec,
      };
    }
    log.debug(`[call] invite failed code=${reply === null ? 'null' : reply.code}`);
    throw this.failure(reply);
  }

  /**
   * Fails at three points: wireId before anything is sent, command on a missing or failing reply,
   * and payload when an ERR_OK reply carries no accept response.
   */
  async accept(callId: string): Promise<CallAcceptResult> {
    const reply = await this.command(Cmd.CALL_ACCEPT, {
      case: 'callAcceptReq',
      value: create(CallAcceptRequestSchema, { callId: wireId(callId, 'call id') }),
    });
    const resp = this.payload(reply, 'callAcceptResp');
    return { livekitUrl: resp.livekitUrl, token: resp.token };
  }

  /**
   * Resolves on the reply code alone; a payload in the reply is not looked at. cancel, hangup and
   * leaveGroup work the same way.
   */
  async reject(callId: string): Promise<void> {
    await this.command(Cmd.CALL_REJECT, {
      case: 'callRejectReq',
      value: create(CallRejectRequestSchema, { callId: wireId(callId, 'call id') }),
    });
  }

  async cancel(callId: string): Promise<void> {
    await this.command(Cmd.CALL_CANCEL, {
      case: 'callCancelReq',
      value: create(CallCancelRequestSchema, { callId: wireId(callId, 'call id') }),
    });
  }

  async hangup(callId: string): Promise<void> {
    await this.command(Cmd.CALL_HANGUP, {
      case: 'callHangupReq',
      value: create(CallHangupRequestSchema, { callId: wireId(callId, 'call id') }),
    });
  }

  /**
   * The group flag goes to both command and payload, because either can throw and the CallError
   * must say it came from a group call. A new client call id is made on each attempt, so a
   * repeated join does not reuse the earlier one.
   */
  async joinGroup(conversationId: string): Promise<CallJoinGroupResult> {
    const reply = await this.command(
      Cmd.CALL_JOIN_GROUP,
      {
        case: 'callJoinReq',
        value: create(CallJoinGroupRequestSchema, {
          conversationId: wireId(conversationId, 'conversation id'),
          clientCallId: this.clientCallId(),
        }),
      },
      true,
    );
    const resp = this.payload(reply, 'callJoinResp', true);
    return {
      callId: idFromWire(resp.callId),
      livekitUrl: resp.livekitUrl,
      token: resp.token,
      participants: uids(resp.participants),
      occupantCount: resp.occupantCount,
    };
  }

  async leaveGroup(callId: string): Promise<void> {
    await this.command(
      Cmd.CALL_LEAVE_GROUP,
      {
        case: 'callLeaveReq',
        value: create(CallLeaveGroupRequestSchema, { callId: wireId(callId, 'call id') }),
      },
      true,
    );
  }

  /** The server's view of a call; one that can no longer be reached reads as unavailable. */
  async getSession(callId: string): Promise<CallSessionView> {
    const path = apiPath`/calls/${callId}`;
    try {
      // Fetching the client and parsing the body also sit inside the try, so their errors go
      // through the same code check before being rethrown.
      const response = await (await this.rest()).get(path);
      return CallSessionView.fromJson(response.data);
    } catch (e) {
      if (UNAVAILABLE_CODES.has(apiErrorOf(e).code)) return CallSessionView.unavailable;
      throw e;
    }
  }

  /**
   * Errors reach the caller as they are; there is no unavailable fallback as in getSession.
   */
  async getSpeakMode(callId: string): Promise<CallSpeakMode> {
    const response = await (await this.rest()).get(apiPath`/calls/${callId}/speak-mode`);
    return CallSpeakMode.fromJson(response.data);
  }

  /**
   * The result is read from the server's response, so it can differ from the mode asked for. The
   * mode string is sent without a check here.
   */
  async setSpeakMode(callId: string, mode: string): Promise<CallSpeakMode> {
    const path = apiPath`/calls/${callId}/speak-mode`;
    const response = await (await this.rest()).put(path, { json: { mode } });
    return CallSpeakMode.fromJson(response.data);
  }

  /**
   * Other payload cases are ignored, so the same envelope can be offered to both push handlers.
   */
  handleInvitePush(push: Envelope): void {
    if (push.payload.case !== 'callInvitePush') return;
    const p = push.payload.value;
    log.debug(
      `[call] push INVITE id=${p.callId} caller=${p.callerUid} timeout=${p.ringTimeoutSec} started=${p.startedAtMs}`,
    );
    // A zero conversation id is the protobuf default for an unset field and becomes null; 5001n
    // would become an id string. needsConfirm is false because the push itself carries the
    // invitation's details.
    this.incoming.emit({
      callId: idFromWire(p.callId),
      callerUid: idFromWire(p.callerUid),
      ringTimeoutSec: p.ringTimeoutSec,
      startedAtMs: safeTime(p.startedAtMs),
      isGroup: p.callType === CallType.GROUP,
      conversationId: p.conversationId === 0n ? null : idFromWire(p.conversationId),
      needsConfirm: false,
    });
  }

  handleStatePush(push: Envelope): void {
    if (push.payload.case !== 'callStatePush') return;
    const p = push.payload.value;
    log.debug(
      `[call] push STATE id=${p.callId} ${CallState[p.state] ?? p.state} duration=${p.durationSec} reason=${CallEndReason[p.endReason] ?? p.endReason}`,
    );
    const callId = idFromWire(p.callId);
    // The state goes out before the invitation derived from it, so update listeners hear of the
    // call first.
    this.updates.emit({
      callId,
      state: p.state,
      endReason: p.endReason,
      durationSec: p.durationSec,
      participants: uids(p.participants),
      occupantCount: p.occupantCount,
    });
    if (p.state === CallState.RINGING && p.actorUid !== 0n) {
      this.incoming.emit({
        callId,
        callerUid: idFromWire(p.actorUid),
        ringTimeoutSec: 60,
        startedAtMs: 0,
        isGroup: false,
        conversationId: null,
        needsConfirm: true,
      });
    }
  }

  /**
   * Called once per invite and once per group join; the id is not kept afterwards.
   */
  private clientCallId(): Uint8Array {
    return clientIdToBytes(this.newUuid());
  }

  /** Sends a command; anything but ERR_OK fails, a missing reply with ERR_INTERNAL. */
  private async command(
    cmd: Cmd,
    payload: Envelope['payload'],
    isGroup = false,
  ): Promise<Envelope> {
    // Sends once, with no retry. isGroup does not change the request; it only marks the error.
    const reply = await this.ws.sendRequest(requestEnvelope(cmd, payload));
    if (isOk(reply)) return reply;
    throw this.failure(reply, isGroup);
  }

  /** The reply's payload; an ERR_OK reply without it counts as no answer. */
  private payload<C extends 'callAcceptResp' | 'callJoinResp'>(
    reply: Envelope,
    member: C,
    isGroup = false,
  ): NonNullable<ReturnType<typeof replyMember<C>>> {
    const value = replyMember(reply, member);
    // command has already let the code through by now, so a missing payload is the one thing left
    // to reject.
    if (value === undefined) throw new CallError(ErrCode.ERR_INTERNAL, isGroup);
    return value;
  }

  /**
   * Null and ERR_OK both become ERR_INTERNAL, while a code such as ERR_CALL_ENDED is kept, so a
   * CallError never carries ERR_OK from here.
   */
  private failure(reply: Envelope | null, isGroup = false): CallError {
    // An ERR_OK reply without its payload is no answer either.
    const code =
      reply === null || reply.code === ErrCode.ERR_OK ? ErrCode.ERR_INTERNAL : reply.code;
    return new CallError(code, isGroup);
  }
}

function listenerFailed(e: unknown): void {
  log.debug(`[call] push listener failed: ${String(e)}`);
}

/** A push's start time; one beyond the safe range counts as unknown. */
function safeTime(ms: bigint): number {
  // Catching the range error here keeps the rest of the invitation usable; 0 is also the start
  // time that handleStatePush gives when it has none.
  try {
    return numFromWire(ms);
  } catch {
    return 0;
  }
}
