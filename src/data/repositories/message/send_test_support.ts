// A scripted socket and a bare engine context over a real database, for the send
// side's unit tests: every request is recorded with the fake time it went out at.
import { create } from '@bufbuild/protobuf';
import {
  EnvelopeSchema,
  ErrCode,
  FrameKind,
  SendMessageResponseSchema,
} from '../../../gen/im/v1/envelope_pb';
import type { Cmd, Envelope } from '../../../gen/im/v1/envelope_pb';
import { openTestStore } from '../../../core/db/test_support';
import type { TestStore } from '../../../core/db/test_support';
import type { PushHandler, SignalHandler } from '../../../core/ws/ws_client';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { EngineContext } from './engine_context';
import type { EngineRest, EngineSocket } from './engine_context';
import { noFiles } from './file_fakes';

/**
 * Null reaches the caller as the absence of a reply. A promise keeps the request open until it
 * settles, so a test can act while a send is in flight.
 */
export type Answer = Envelope | null | Promise<Envelope | null>;
type Answerer = Answer | ((request: Envelope) => Answer);

export interface SentRequest {
  readonly envelope: Envelope;
  readonly at: number;
}

export class FakeSocket implements EngineSocket {
  onMessagePush: PushHandler | null = null;
  onMessageNotifyPush: PushHandler | null = null;
  onMessageUpdatedPush: PushHandler | null = null;
  onReadCursorPush: PushHandler | null = null;
  onConversationUpdatedPush: PushHandler | null = null;
  onAuthenticated: SignalHandler | null = null;
  isAuthenticated = true;
  readonly sent: SentRequest[] = [];
  private readonly queues = new Map<Cmd, Answerer[]>();

  constructor(
    private readonly time: FakeTime,
    public authenticatedUid: string | null,
  ) {}

  /** Answers for the next requests of `cmd`, in order; afterwards a bare ERR_OK. */
  answerNext(cmd: Cmd, ...answers: Answerer[]): void {
    // Appends to what is still queued, so a second call extends the script instead of replacing
    // it.
    this.queues.set(cmd, [...(this.queues.get(cmd) ?? []), ...answers]);
  }

  sendRequest(request: Envelope): Promise<Envelope | null> {
    // Recorded before the answer is chosen, so a request whose answer is still pending, or whose
    // answerer throws, is in the list too.
    this.sent.push({ envelope: request, at: this.time.now() });
    const next = this.queues.get(request.cmd)?.shift();
    // Only an empty or missing queue falls back to ERR_OK; a scripted null is not undefined and
    // goes through as null. A function runs at send time with the request, and a throw in it
    // leaves sendRequest synchronously, not as a rejected promise.
    const answer =
      next === undefined
        ? reply(request.cmd, ErrCode.ERR_OK)
        : typeof next === 'function'
          ? next(request)
          : next;
    return Promise.resolve(answer);
  }

  sentOf(cmd: Cmd): SentRequest[] {
    return this.sent.filter((s) => s.envelope.cmd === cmd);
  }
}

export function reply(
  cmd: Cmd,
  code: ErrCode,
  payload: Envelope['payload'] = { case: undefined },
): Envelope {
  return create(EnvelopeSchema, { kind: FrameKind.RESPONSE, cmd, code, payload });
}

export function sendOk(
  cmd: Cmd,
  seq: number,
  opts: { conversationId?: string; msgId?: string; at?: number } = {},
): Envelope {
  // The defaults derive from seq: 5 gives msgId 7000005 and createdAtMs 1700000100005, just over
  // 100 seconds after the start time openBareEngine sets. Ids are passed as strings so that BigInt
  // keeps digits a number would round.
  return reply(cmd, ErrCode.ERR_OK, {
    case: 'sendMsgResp',
    value: create(SendMessageResponseSchema, {
      conversationId: BigInt(opts.conversationId ?? '0'),
      seq: BigInt(seq),
      msgId: BigInt(opts.msgId ?? String(7_000_000 + seq)),
      createdAtMs: BigInt(opts.at ?? 1_700_000_100_000 + seq),
    }),
  });
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before it is
  // returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The REST side is not used by these paths; a call is a test fault. */
const noRest: EngineRest = {
  get: () => Promise.reject(new Error('unexpected REST call')),
  post: () => Promise.reject(new Error('unexpected REST call')),
};

export interface BareEngine {
  readonly ctx: EngineContext;
  readonly socket: FakeSocket;
  readonly time: FakeTime;
  readonly store: TestStore;
  readonly logs: string[];
  dispose(): Promise<void>;
}

export async function openBareEngine(uid: string): Promise<BareEngine> {
  const time = new FakeTime(1_700_000_000_000);
  // Socket and engine share one fake clock, so the time of a recorded request can be compared with
  // the engine's own delays.
  const socket = new FakeSocket(time, uid);
  const store = await openTestStore(uid);
  const logs: string[] = [];
  const ctx = new EngineContext(store.db, noRest, noFiles, uid, socket, {
    time,
    log: (l) => logs.push(l),
  });
  return {
    ctx,
    socket,
    time,
    store,
    logs,
    // The engine goes first, so that code which checks ctx.disposed, such as reportRead, schedules
    // nothing more before the store is released.
    dispose: async () => {
      ctx.dispose();
      await store.dispose();
    },
  };
}
