// A scripted socket and a bare engine context over a real database, for the send
// side's unit tests: every request is recorded with the fake time it went out at.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach } from 'vitest';
import {
  EnvelopeSchema,
  ErrCode,
  FrameKind,
  SendMessageResponseSchema,
} from '../../../../gen/im/v1/envelope_pb';
import type { Cmd, Envelope } from '../../../../gen/im/v1/envelope_pb';
import { openTestStore } from '../../../../core/db/test_support/store';
import type { TestStore } from '../../../../core/db/test_support/store';
import type { AppDatabase } from '../../../../core/db/database';
import type { ConversationInsert } from '../../../../core/db/tables';
import { WsPushEmitters } from '../../../../core/ws/ws_client';
import { Emitter } from '../../../../toolkit/events';
import { WsConnectionState } from '../../../../core/ws/ws_connection_state';
import { BehaviorSubject } from '../../../../toolkit/streams';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import { EngineContext } from '../engine_context';
import type { EngineRest, EngineSocket } from '../engine_context';
import { noFiles } from './fake_files';
import { ConversationType } from '../../../../core/db/stored_values';

export type Answer = Envelope | null | Promise<Envelope | null>;
type Answerer = Answer | ((request: Envelope) => Answer);

export interface SentRequest {
  readonly envelope: Envelope;
  readonly at: number;
}

export class FakeSocket implements EngineSocket {
  /** Tests push through `emitters.emit.<kind>.emit(…)`; the engine follows `pushes`. */
  readonly emitters = new WsPushEmitters();
  readonly pushes = this.emitters.topics;
  readonly authenticated = new Emitter<void>();
  readonly authenticatedTopic = this.authenticated.topic;
  // Never connected as far as presence watching goes: nothing is sent for it.
  readonly state: WsConnectionState = WsConnectionState.disconnected;
  readonly connectionStates = new BehaviorSubject<WsConnectionState>(this.state);
  isAuthenticated = true;
  readonly sent: SentRequest[] = [];
  private readonly queues = new Map<Cmd, Answerer[]>();

  constructor(
    private readonly time: FakeTime,
    public authenticatedUid: string | null,
  ) {}

  /** Answers for the next requests of `cmd`, in order; afterwards a bare ERR_OK. */
  answerNext(cmd: Cmd, ...answers: Answerer[]): void {
    this.queues.set(cmd, [...(this.queues.get(cmd) ?? []), ...answers]);
  }

  sendRequest(request: Envelope): Promise<Envelope | null> {
    this.sent.push({ envelope: request, at: this.time.now() });
    const next = this.queues.get(request.cmd)?.shift();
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

/** A one-to-one chat row with `peerUid`; the other columns as given. */
export function chatWith(
  conversationId: string,
  peerUid: string,
  rest: Omit<ConversationInsert, 'conversationId' | 'type' | 'peerUid'> = {},
): ConversationInsert {
  return { conversationId, type: ConversationType.single, peerUid, ...rest };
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
  readonly db: AppDatabase;
  readonly logs: string[];
  dispose(): Promise<void>;
}

export async function openBareEngine(uid: string): Promise<BareEngine> {
  const time = new FakeTime(1_700_000_000_000);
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
    db: store.db,
    logs,
    dispose: async () => {
      ctx.dispose();
      await store.dispose();
    },
  };
}

export interface FreshEachOptions<T> {
  /** Runs on the new engine before the test. */
  prepare?: (engine: T) => Promise<void>;
  /** Runs after the test, before the engine is disposed. */
  finish?: (engine: T) => Promise<void>;
}

/**
 * Opens a fresh engine before every test of the calling file and disposes it after.
 * The handle stands for the running test's engine, so files can bind it once.
 */
export function freshEach<T extends { dispose(): Promise<void> }>(
  open: () => Promise<T>,
  opts: FreshEachOptions<T> = {},
): T {
  let current: T | null = null;
  beforeEach(async () => {
    current = await open();
    await opts.prepare?.(current);
  });
  afterEach(async () => {
    const engine = current;
    current = null;
    if (!engine) return;
    try {
      await opts.finish?.(engine);
    } finally {
      await engine.dispose();
    }
  });
  return new Proxy({} as T, {
    get: (_target, key) => {
      if (!current) throw new Error('the engine is open only while a test runs');
      return Reflect.get(current, key) as unknown;
    },
  });
}

/** A bare engine for `uid`, fresh for every test of the calling file. */
export function freshBareEngine(uid: string, opts: FreshEachOptions<BareEngine> = {}): BareEngine {
  return freshEach(() => openBareEngine(uid), opts);
}
