// Small fakes for the receive side's unit tests: a REST client answering from a
// table of paths, and a bare engine context over a real database with it.
import type { RestResponse } from '../../../../core/network/rest_types';
import { openTestStore } from '../../../../core/db/test_support/store';
import type { TestStore } from '../../../../core/db/test_support/store';
import type { AppDatabase } from '../../../../core/db/database';
import type { Conversation, ConversationInsert } from '../../../../core/db/tables';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import { EngineContext } from '../engine_context';
import type { EngineDeps, EngineRest } from '../engine_context';
import { noFiles } from './fake_files';
import { FakeSocket, freshEach } from './bare_engine';
import type { FreshEachOptions } from './bare_engine';

/** A REST client that answers GETs from `routes`: a value is the body, an Error fails the call. */
export class FakeRest implements EngineRest {
  readonly calls: string[] = [];
  readonly routes = new Map<string, unknown>();
  /** Each GET waits for this gate when set. */
  gate: Promise<void> | null = null;

  get<T = unknown>(path: string): Promise<RestResponse<T>> {
    this.calls.push(path);
    const answer = async (): Promise<RestResponse<T>> => {
      if (this.gate) await this.gate;
      if (!this.routes.has(path)) throw new Error(`404 ${path}`);
      const value = this.routes.get(path);
      if (value instanceof Error) throw value;
      return { data: value } as RestResponse<T>;
    };
    return answer();
  }

  post<T = unknown>(path: string): Promise<RestResponse<T>> {
    this.calls.push(`POST ${path}`);
    return Promise.reject(new Error(`unexpected POST ${path}`));
  }
}

export interface ReceiveEngine {
  readonly ctx: EngineContext;
  readonly socket: FakeSocket;
  readonly rest: FakeRest;
  readonly time: FakeTime;
  readonly store: TestStore;
  readonly db: AppDatabase;
  /** Stores a conversation row as given. */
  seed(record: ConversationInsert): Promise<void>;
  /** The stored row of a conversation the test expects to be there. */
  row(conversationId: string): Promise<Conversation>;
  /** Lets background work settle (database calls are real I/O, so a few macrotasks). */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

export async function openReceiveEngine(
  uid: string,
  deps: EngineDeps = {},
): Promise<ReceiveEngine> {
  const time = new FakeTime(1_700_000_000_000);
  const socket = new FakeSocket(time, uid);
  const rest = new FakeRest();
  const store = await openTestStore(uid);
  const ctx = new EngineContext(store.db, rest, noFiles, uid, socket, {
    time,
    log: () => {},
    ...deps,
  });
  return {
    ctx,
    socket,
    rest,
    time,
    store,
    db: store.db,
    seed: (record) => store.db.upsertConversation(record),
    row: async (id) => (await store.db.getConversation(id))!,
    settle: async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    },
    dispose: async () => {
      ctx.dispose();
      await store.dispose();
    },
  };
}

/** A receive engine for `uid`, fresh for every test of the calling file. */
export function freshReceiveEngine(
  uid: string,
  opts: FreshEachOptions<ReceiveEngine> = {},
  deps: EngineDeps = {},
): ReceiveEngine {
  return freshEach(() => openReceiveEngine(uid, deps), opts);
}
