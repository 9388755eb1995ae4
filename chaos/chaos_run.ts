// The chaos run: a few real clients signed in over loopback send texts, pictures and files to
// their one-to-one chats and a group, read, recall and forward, while the fault layer misbehaves
// on the server's side. Then the faults stop, everyone catches up, and the invariants are checked.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaultLayer, defaultFaultRates } from '../testserver/faults/fault_layer';
import type { FaultRates } from '../testserver/faults/fault_layer';
import { SeededRandom } from '../testserver/faults/seeded_random';
import { messagingOf } from '../testserver/messaging_state';
import type { ServerConversation } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import { createTestServer } from '../testserver/server';
import type { TestServer } from '../testserver/server';
import { socialOf } from '../testserver/social_state';
import type { DemoAccount } from '../testserver/state';
import { setLogSink } from '../src/core/utils/log';
import { ErrCode } from '../src/gen/im/v1/envelope_pb';
import { ConvType } from '../src/gen/im/v1/message_pb';
import { MessageState, SendState } from '../src/core/db/stored_values';
import { openChaosClient } from './chaos_client';
import type { ChaosClient } from './chaos_client';
import { checkInvariants, stillDiffering } from './invariants';
import type { InvariantInput } from './invariants';
import { FailedSends } from './failed_sends';
import { LoopStalls, busyMs } from './loop_stalls';
import type { Stall } from './loop_stalls';
import { ReadMarks } from './read_marks';
import { StoreReader } from './store_reader';
import { StoreTimes } from './store_times';

export interface ChaosOptions {
  readonly seed: number;
  /** How long the clients act while the faults strike. */
  readonly durationMs: number;
  /** 3 to 5. */
  readonly users?: number;
  readonly rates?: FaultRates;
  /** The longest wait for everyone to catch up once the faults are off. */
  readonly catchUpMs?: number;
  /** Mean pause between server restarts while the faults strike; 0: none. */
  readonly restartEveryMs?: number;
  /** The longest event-loop block allowed; 100 ms by default. */
  readonly eventLoopLimitMs?: number;
  readonly log?: (line: string) => void;
}

export interface ChaosFigures {
  readonly messagesSent: number;
  readonly actions: Readonly<Record<string, number>>;
  readonly faults: Readonly<Record<string, number>>;
  readonly reconnects: number;
  readonly checksPassed: number;
  readonly checksByInvariant: Readonly<Record<string, number>>;
  readonly sendToStoredP95Ms: number | null;
  readonly pushToStoredP95Ms: number | null;
  /** The latest the event loop came, however it came so late. */
  readonly maxEventLoopDelayMs: number;
  /** The longest the program itself kept the loop busy. */
  readonly maxEventLoopBusyMs: number;
  /** The longest stalls by wall time and the busiest ones. */
  readonly longestStalls: readonly Stall[];
  readonly busiestStalls: readonly Stall[];
  /** Stalls over 100 ms, and how many of them the program was busy for over 100 ms. */
  readonly stallsOver100Ms: { readonly all: number; readonly busy: number };
  readonly catchUpMs: number;
}

export interface ChaosReport {
  readonly seed: number;
  readonly figures: ChaosFigures;
  /** The first failure of each invariant that failed, naming the message it concerns. */
  readonly failures: readonly string[];
}

const CHUNK = 4096;
/** How many of a chat's newest rows a user picks from. */
const RECENT = 50;
const SENDS: ReadonlySet<string> = new Set(['text', 'picture', 'file']);
const EVENT_LOOP_LIMIT_MS = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function accounts(n: number): DemoAccount[] {
  return Array.from({ length: n }, (_, i) => ({
    uid: String(100_000_000_101 + i),
    account_no: 700_101 + i,
    nickname: `混沌${i + 1}`,
    password: `chaos-pass-${i + 1}`,
    phone: `1390000${String(101 + i).padStart(4, '0')}`,
  }));
}

/** A picture's or file's bytes: random, so every upload is a new file to the store. */
function bytesOf(random: SeededRandom, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = random.int(0, 255);
  return out;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export async function runChaos(opts: ChaosOptions): Promise<ChaosReport> {
  const log = opts.log ?? (() => {});
  const users = Math.min(5, Math.max(3, opts.users ?? 3));
  const restoreLog = setLogSink(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'im-chaos-'));
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown) =>
    unhandled.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  process.on('unhandledRejection', onUnhandled);

  const people = accounts(users);
  const server = await createTestServer({ accounts: people, log: () => {} });
  const clients: ChaosClient[] = [];
  const readers: StoreReader[] = [];
  try {
    const uids = people.map((p) => p.uid);
    const conversations = seedConversations(server, uids);
    fileStoreOf(server.state).chunkSize = CHUNK;
    for (const uid of uids) clients.push(await openChaosClient(server, uid, dir));
    await waitFor(() => clients.every((c) => c.ws.isAuthenticated), 30_000, 'sign-on');
    for (const c of clients) await c.repo.idle();
    for (const c of clients) readers.push(new StoreReader(c.uid, dir));

    const faults = new FaultLayer(opts.seed, opts.rates ?? defaultFaultRates);
    server.scenario.setFaults(faults);
    const run = new Actors(readers, conversations, opts.seed);
    const marks = new ReadMarks(clients, conversations);
    const times = new StoreTimes(readers, conversations);
    const failedSends = new FailedSends(readers);
    const loop = new LoopStalls();
    loop.start();

    const until = Date.now() + opts.durationMs;
    const restarts = restartLoop(server, faults, opts, until);
    const watchers = [
      sampleWhile(
        () => Date.now() < until,
        500,
        () => marks.sample(),
      ),
      sampleWhile(
        () => !run.stopped,
        200,
        () => times.sample(),
      ),
    ];
    const progress = setInterval(() => {
      const left = Math.round((until - Date.now()) / 1000);
      log(
        `seed ${opts.seed}: ${run.messagesSent()} sent, ${faults.total()} faults, ${left} s to go`,
      );
    }, 60_000);
    await Promise.all(clients.map((c, i) => run.act(c, i, until)));
    clearInterval(progress);
    await restarts;
    faults.enabled = false;
    log(`seed ${opts.seed}: faults off after ${faults.total()} faults, catching up`);

    const catchStart = Date.now();
    const input = (): InvariantInput => ({
      seed: opts.seed,
      server,
      clients,
      conversations,
      marks,
      failedSeen: failedSends.seen,
      lostRestReplies: faults.lostRestReplies,
      sentFiles: run.sentFiles,
      unhandled,
      sendErrors: run.sendErrors,
      stuckActions: run.pendingKinds(),
      longestBusyStall: loop.longestByBusy()[0] ?? null,
      eventLoopLimitMs: opts.eventLoopLimitMs ?? EVENT_LOOP_LIMIT_MS,
    });
    // History below what a device holds comes when its chat is opened: everyone looks once.
    await Promise.race([run.settled(), sleep(opts.catchUpMs ?? 120_000)]);
    await run.retryRecalls();
    for (const c of clients)
      for (const conv of conversations)
        if (conv.members.has(c.uid)) await c.repo.markConversationOpened(conv.id);
    let differing: string | null = 'not checked';
    await waitFor(
      async () => (differing = await stillDiffering(input())) === null,
      opts.catchUpMs ?? 120_000,
      'catch-up',
    ).catch(() =>
      log(`seed ${opts.seed}: not caught up in time (${differing}); checking as it stands`),
    );
    const catchUpMs = Date.now() - catchStart;
    run.stopped = true;
    await Promise.all(watchers);
    await marks.sample();
    await failedSends.sample();
    loop.stop();
    const result = await checkInvariants(input());

    return {
      seed: opts.seed,
      failures: result.failures,
      figures: {
        messagesSent: run.messagesSent(),
        actions: run.counts,
        faults: Object.fromEntries(faults.counts),
        reconnects: clients.reduce((n, c) => n + c.reconnects(), 0),
        checksPassed: result.passed,
        checksByInvariant: result.byInvariant,
        sendToStoredP95Ms: p95(times.sendToStored(run.sendCalls)),
        pushToStoredP95Ms: p95(times.pushToStored()),
        maxEventLoopDelayMs: Math.round(loop.longestByWall()[0]?.wallMs ?? 0),
        maxEventLoopBusyMs: Math.round(busyOf(loop.longestByBusy()[0])),
        longestStalls: loop.longestByWall(),
        busiestStalls: loop.longestByBusy(),
        stallsOver100Ms: loop.countOver(100),
        catchUpMs,
      },
    };
  } finally {
    for (const r of readers) r.close();
    for (const c of clients) await c.close().catch(() => {});
    await server.close();
    process.off('unhandledRejection', onUnhandled);
    restoreLog();
    rmSync(dir, { recursive: true, force: true });
  }
}

const busyOf = (s: Stall | undefined) => (s ? busyMs(s) : 0);

function seedConversations(server: TestServer, uids: readonly string[]): ServerConversation[] {
  const messaging = messagingOf(server.state);
  const social = socialOf(server.state);
  const out: ServerConversation[] = [];
  for (let i = 0; i < uids.length; i++) {
    for (let j = i + 1; j < uids.length; j++) {
      const a = uids[i]!;
      const b = uids[j]!;
      social.addFriendOneSided(a, b);
      social.addFriendOneSided(b, a);
      out.push(messaging.createSingle(a, b));
    }
  }
  out.push(messaging.createGroup('混沌群', uids));
  return out;
}

/** Restarts the server now and then, forgetting the sessions every other time. */
async function restartLoop(
  server: TestServer,
  faults: FaultLayer,
  opts: ChaosOptions,
  until: number,
): Promise<void> {
  const every = opts.restartEveryMs ?? 20_000;
  if (every <= 0) return;
  const random = new SeededRandom(opts.seed ^ 0x5eed);
  for (;;) {
    const wait = random.int(every / 2, (every * 3) / 2);
    if (Date.now() + wait >= until) return;
    await sleep(wait);
    const forget = random.chance(0.5);
    faults.count(forget ? 'restart-forget-sessions' : 'restart-keep-sessions');
    await server.restart({ forgetSessions: forget, downMs: random.int(100, 1500) });
  }
}

async function sampleWhile(
  going: () => boolean,
  everyMs: number,
  sample: () => Promise<void>,
): Promise<void> {
  while (going()) {
    await sample();
    await sleep(everyMs);
  }
}

async function waitFor(
  cond: () => boolean | Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(250);
  }
}

function p95(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!);
}

/** What each user does at random, with a generator of its own derived from the seed. */
class Actors {
  stopped = false;
  readonly counts: Record<string, number> = {};
  /** Text tag -> when its send was called. */
  readonly sendCalls = new Map<string, number>();
  /** The hashes of every picture and file handed to the engine. */
  readonly sentFiles = new Set<string>();
  private readonly unanswered: { client: ChaosClient; conv: string; seq: number }[] = [];
  /** Sends that threw instead of queueing their message. */
  readonly sendErrors: string[] = [];
  private readonly pending = new Map<Promise<unknown>, string>();
  private serial = 0;

  constructor(
    private readonly readers: readonly StoreReader[],
    private readonly conversations: readonly ServerConversation[],
    private readonly seed: number,
  ) {}

  messagesSent(): number {
    return (
      (this.counts['text'] ?? 0) +
      (this.counts['picture'] ?? 0) +
      (this.counts['file'] ?? 0) +
      (this.counts['forward'] ?? 0)
    );
  }

  /** Tries again every recall that got no reply, until one gives an answer. */
  async retryRecalls(): Promise<void> {
    for (const r of this.unanswered.splice(0)) {
      for (let i = 0; i < 3; i++) {
        if ((await r.client.repo.recallMessage(r.conv, r.seq)) !== (ErrCode.ERR_INTERNAL as number))
          break;
      }
    }
  }

  /** Every send, recall and forward the actors started has come back. */
  async settled(): Promise<boolean> {
    await Promise.allSettled([...this.pending.keys()]);
    return this.pending.size === 0;
  }

  /** What is still running, by kind. */
  pendingKinds(): string[] {
    return [...this.pending.values()];
  }

  async act(client: ChaosClient, index: number, until: number): Promise<void> {
    const random = new SeededRandom((this.seed * 7919 + index * 104_729) >>> 0);
    const mine = this.conversations.filter((c) => c.members.has(client.uid));
    while (Date.now() < until) {
      await sleep(random.int(300, 1500));
      const conv = random.pick(mine);
      const roll = random.next();
      const kind =
        roll < 0.45
          ? 'text'
          : roll < 0.53
            ? 'picture'
            : roll < 0.59
              ? 'file'
              : roll < 0.77
                ? 'read'
                : roll < 0.87
                  ? 'recall'
                  : 'forward';
      this.track(kind, this.one(kind, client, conv, mine, random));
    }
  }

  /** What the user sees of a chat: its newest rows. */
  private recent(client: ChaosClient, conversationId: string) {
    const reader = this.readers.find((r) => r.uid === client.uid)!;
    return reader.newest(conversationId, RECENT);
  }

  private track(kind: string, work: Promise<boolean>): void {
    const p = work
      .then((done) => {
        if (done) this.counts[kind] = (this.counts[kind] ?? 0) + 1;
      })
      .catch((e: unknown) => {
        const key = `${kind} refused`;
        this.counts[key] = (this.counts[key] ?? 0) + 1;
        // A send queues or marks its message failed; it never throws for the network.
        if (SENDS.has(kind)) this.sendErrors.push(`${kind}: ${String(e)}`);
      })
      .finally(() => this.pending.delete(p));
    this.pending.set(p, kind);
  }

  private async one(
    kind: string,
    client: ChaosClient,
    conv: ServerConversation,
    mine: readonly ServerConversation[],
    random: SeededRandom,
  ): Promise<boolean> {
    switch (kind) {
      case 'text': {
        const tag = `${client.uid}#${++this.serial}`;
        this.sendCalls.set(tag, Date.now());
        await client.repo.sendText(conv.id, null, null, null, `混沌 ${tag}`);
        return true;
      }
      case 'picture':
      case 'file': {
        const bytes = bytesOf(random, random.int(CHUNK / 2, CHUNK * 4));
        const name = `${kind}-${++this.serial}.${kind === 'picture' ? 'jpg' : 'bin'}`;
        const path = client.files.join(client.files.documentsDir, 'outgoing', name);
        await client.files.writeBytes(path, bytes);
        this.sentFiles.add(sha(bytes));
        if (kind === 'picture') await client.repo.sendImage(conv.id, path, 64, 48, bytes.length);
        else await client.repo.sendFile(conv.id, path, name, 'bin', bytes.length);
        return true;
      }
      case 'read': {
        const rows = this.recent(client, conv.id);
        const top = rows.reduce((m, r) => Math.max(m, r.seq ?? 0), 0);
        if (top === 0) return false;
        // Opening the chat reads it to its end; a read report alone marks what is seen.
        if (random.chance(0.5)) await client.repo.markConversationOpened(conv.id);
        else client.repo.reportRead(conv.id, top);
        return true;
      }
      case 'recall': {
        const rows = this.recent(client, conv.id).filter(
          (r) =>
            r.senderUid === client.uid &&
            r.seq !== null &&
            r.sendState === SendState.sent &&
            r.state === MessageState.normal,
        );
        if (rows.length === 0) return false;
        const row = random.pick(rows.slice(-5));
        const code = await client.repo.recallMessage(conv.id, row.seq!);
        // No reply: the user is told "撤回失败" and tries again later.
        if (code === (ErrCode.ERR_INTERNAL as number))
          this.unanswered.push({ client, conv: conv.id, seq: row.seq! });
        return true;
      }
      case 'forward': {
        const rows = this.recent(client, conv.id).filter(
          (r) => r.seq !== null && r.state === MessageState.normal && r.type === 1,
        );
        if (rows.length === 0) return false;
        const row = random.pick(rows.slice(-10));
        const target = random.pick(mine);
        const type = conv.type === ConvType.GROUP ? ConvType.GROUP : ConvType.SINGLE;
        await client.repo.forwardLocalMessage(target.id, row.localId, type, null);
        return true;
      }
      default:
        return false;
    }
  }
}
