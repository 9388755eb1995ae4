// What must hold once the faults are off and everyone has caught up. Each check counts once per
// message (or upload, or mark) it passes for; a failing one keeps the first message it concerns.
import { clientIdFromBytes } from '../src/core/ws/wire_ids';
import { MessageState, SendState } from '../src/core/db/stored_values';
import type { Message } from '../src/core/db/tables';
import { MsgState } from '../src/gen/im/v1/message_pb';
import type { ServerConversation, ServerMessage } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import type { TestServer } from '../testserver/server';
import type { ChaosClient } from './chaos_client';
import { busyMs } from './loop_stalls';
import type { Stall } from './loop_stalls';
import type { ReadMarks } from './read_marks';

/**
 * Some fields are live and some are snapshots. The run builds a fresh input for each poll and for
 * the final check, because stuckActions and longestBusyStall are computed when the input is made,
 * while failedSeen, sentFiles and sendErrors are the run's own collections and keep growing.
 */
export interface InvariantInput {
  readonly seed: number;
  readonly server: TestServer;
  readonly clients: readonly ChaosClient[];
  readonly conversations: readonly ServerConversation[];
  readonly marks: ReadMarks;
  /** Client ids of own messages a sender showed as failed at some time, with the sender. */
  readonly failedSeen: ReadonlyMap<string, string>;
  /**
   * Request path -> how many replies to it were lost. checkUploads looks chunks up by their exact
   * path, so the keys must keep that form.
   */
  readonly lostRestReplies: ReadonlyMap<string, number>;
  /**
   * Hex SHA-256 hashes, compared as strings with the hash the file store keeps.
   */
  readonly sentFiles: ReadonlySet<string>;
  readonly unhandled: readonly string[];
  readonly sendErrors: readonly string[];
  /** The kinds of the actions still running. */
  readonly stuckActions: readonly string[];
  /** The stall the program itself was busiest in; a stall spent waiting for a CPU is not its block. */
  readonly longestBusyStall: Stall | null;
  readonly eventLoopLimitMs: number;
}

export interface InvariantResult {
  readonly passed: number;
  /** Checks passed by invariant. */
  readonly byInvariant: Readonly<Record<string, number>>;
  readonly failures: string[];
}

/**
 * Passes are counted one by one, failures only by name: a hundred bad messages under one invariant
 * still give a single line, the first one found.
 */
class Tally {
  passed = 0;
  readonly byInvariant: Record<string, number> = {};
  private readonly first = new Map<string, string>();

  /**
   * The text is built only for the first failure of a name, so a callback may rely on values that
   * exist only when the check fails. The counter is created before the outcome is known: an
   * invariant that failed every time shows 0, one that never came up is absent.
   */
  check(name: string, ok: boolean, concerns: () => string): void {
    this.byInvariant[name] ??= 0;
    if (ok) {
      this.passed++;
      this.byInvariant[name]++;
    } else if (!this.first.has(name)) this.first.set(name, concerns());
  }

  failures(seed: number): string[] {
    return [...this.first].map(([name, what]) => `seed ${seed}: ${name}: ${what}`);
  }
}

const describe = (m: ServerMessage) =>
  `conversation ${m.conversationId} seq ${m.seq} from ${m.senderUid}`;
const describeRow = (uid: string, r: Message) =>
  `${uid}'s row ${r.localId} in ${r.conversationId} (seq ${r.seq ?? '-'}, client id ${r.clientMsgId ?? '-'})`;

/**
 * "120 ms busy of a 131 ms stall at 42.0 s (2 ms waiting for a CPU, 9 ms off it)": what the main
 * thread did while the loop was late. Neither running nor waiting for a CPU, it sat in the kernel
 * (in a call, or idle with the timer overdue).
 */
export function describeStall(s: Stall): string {
  const at = `${Math.round(busyMs(s))} ms busy of a ${Math.round(s.wallMs)} ms stall at ${(s.atMs / 1000).toFixed(1)} s`;
  if (s.waitMs === null) return at;
  // Clamped because the parts can add up to more than the stall: 100 ms of wall time with 99 ms of
  // CPU and 3 ms of waiting would give -2, shown as 0.
  const off = Math.max(0, s.wallMs - s.cpuMs - s.waitMs);
  return `${at} (${Math.round(s.waitMs)} ms waiting for a CPU, ${Math.round(off)} ms off it)`;
}

// Under Node the store answers at once, so reads awaited one after another never leave the
// loop; letting it turn between whole-chat reads keeps the polling from blocking it.
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What still differs between the clients and the server, or null once they agree with nothing
 * on its way.
 */
export async function stillDiffering(input: InvariantInput): Promise<string | null> {
  // Running actions come first, as each of them may still add or recall a message and make any
  // comparison of chats premature.
  if (input.stuckActions.length > 0) return `${input.stuckActions.length} actions running`;
  for (const c of input.clients) {
    if (!c.ws.isAuthenticated) return `${c.uid} not signed on`;
    // A row still in the outbox may have yet to reach the server, so the chats are compared only
    // when every outbox is empty.
    const outbox = await c.db.pendingOutbox();
    if (outbox.length > 0) return `${c.uid} has ${outbox.length} in its outbox`;
  }
  for (const conv of input.conversations) {
    for (const c of input.clients) {
      if (!conv.members.has(c.uid)) continue;
      await turn();
      const rows = await c.messages(conv.id);
      const sending = rows.filter((r) => r.sendState === SendState.sending).length;
      if (sending > 0) return `${c.uid} has ${sending} sending in ${conv.id}`;
      const seqs = rows.flatMap((r) => (r.seq === null ? [] : [r.seq]));
      // A count is enough to decide whether to go on waiting. It says nothing of which seqs are
      // held: 1, 2, 2 against 1, 2, 3 passes here, and checkCopy tells the two apart.
      if (seqs.length !== conv.messages.length)
        return `${c.uid} holds ${seqs.length} of ${conv.messages.length} in ${conv.id}`;
      const recalled = new Set(
        conv.messages.filter((m) => m.state === MsgState.RECALLED).map((m) => m.seq),
      );
      for (const r of rows) {
        // Differs either way round: recalled on the server but not here, or recalled here but not
        // on the server. Rows without a seq have no server message to compare with.
        if (r.seq !== null && recalled.has(r.seq) !== (r.state === MessageState.recalled))
          return `${c.uid}'s seq ${r.seq} in ${conv.id} not recalled as on the server`;
      }
    }
  }
  return null;
}

/**
 * Judges the state as it stands and does not wait, so it belongs after the catch-up and the last
 * samples. A broken invariant is recorded and the remaining checks still run.
 */
export async function checkInvariants(input: InvariantInput): Promise<InvariantResult> {
  const t = new Tally();
  // Spans all conversations, because failedSeen gives a client id and its sender but not the chat.
  const everyClientId = new Map<string, ServerMessage>();
  for (const conv of input.conversations)
    for (const m of conv.messages) {
      const id = clientIdFromBytes(m.clientMsgId);
      if (id !== null) everyClientId.set(id, m);
    }
  for (const [id, uid] of input.failedSeen) {
    const reached = everyClientId.get(id);
    t.check(
      'nothing a sender saw as failed reached anyone',
      reached === undefined,
      () => `${uid} showed ${id} failed, yet the server stored it: ${describe(reached!)}`,
    );
  }
  for (const conv of input.conversations) {
    // Filled as the messages are walked, so a repeated id fails at its later message: the same id
    // at seq 4 and seq 9 passes for 4 and names 9. Messages without a readable id pass.
    const byClientId = new Map<string, ServerMessage>();
    for (const m of conv.messages) {
      const id = clientIdFromBytes(m.clientMsgId);
      t.check('the server stores each client id once', id === null || !byClientId.has(id), () =>
        describe(m),
      );
      if (id !== null) byClientId.set(id, m);
    }
    for (const c of input.clients) {
      if (!conv.members.has(c.uid)) continue;
      await checkCopy(t, c, conv, byClientId);
    }
  }
  for (const c of input.clients) {
    const [left] = await c.db.pendingOutbox();
    t.check(
      'the outbox empties',
      left === undefined,
      () => `${c.uid} keeps outbox row ${left?.localId} after ${left?.attemptCount} attempts`,
    );
  }
  checkUploads(t, input);
  t.check(
    'read marks never go backwards',
    input.marks.regressions.length === 0,
    () => input.marks.regressions[0]!,
  );
  t.check('no unhandled rejection', input.unhandled.length === 0, () => input.unhandled[0]!);
  t.check(
    'a send queues or fails its message, never throws',
    input.sendErrors.length === 0,
    () => input.sendErrors[0]!,
  );
  t.check(
    'every send, recall and forward comes back',
    input.stuckActions.length === 0,
    () =>
      `${input.stuckActions.length} still running: ${[...new Set(input.stuckActions)].join(', ')}`,
  );
  const stall = input.longestBusyStall;
  // The limit is part of the name, so runs with different limits count under different keys. A
  // stall of exactly the limit passes, and so does a run with no stall.
  t.check(
    `no event-loop block over ${input.eventLoopLimitMs} ms`,
    stall === null || busyMs(stall) <= input.eventLoopLimitMs,
    () => `the program kept the loop ${describeStall(stall!)}`,
  );
  return { passed: t.passed, byInvariant: t.byInvariant, failures: t.failures(input.seed) };
}

/**
 * Compares both ways: first each server message against the client's rows, then each row against
 * the server, which finds extra rows and unsent ones.
 */
async function checkCopy(
  t: Tally,
  c: ChaosClient,
  conv: ServerConversation,
  byClientId: ReadonlyMap<string, ServerMessage>,
): Promise<void> {
  const rows = await c.messages(conv.id);
  const bySeq = new Map<number, Message[]>();
  // Keeps every row of a seq rather than the last, so that duplicates can be counted.
  for (const r of rows) if (r.seq !== null) bySeq.set(r.seq, [...(bySeq.get(r.seq) ?? []), r]);

  for (const m of conv.messages) {
    const copies = bySeq.get(m.seq) ?? [];
    const copy = copies[0];
    t.check(
      'every message is stored exactly once at every member',
      copies.length === 1,
      () =>
        `${describe(m)}: ${copies.length} copies at ${c.uid}, which holds ${bySeq.size} of the ${conv.messages.length}`,
    );
    // A missing copy has already failed above; without this the checks below would read a row that
    // is not there.
    if (!copy) continue;
    t.check(
      'every copy is the server message',
      copy.serverMsgId === m.msgId && copy.senderUid === m.senderUid,
      () => `${describe(m)}: ${describeRow(c.uid, copy)} holds message ${copy.serverMsgId}`,
    );
    t.check(
      'recalls reach every copy',
      (m.state === MsgState.RECALLED) === (copy.state === MessageState.recalled),
      () => `${describe(m)} is ${MsgState[m.state]} on the server, state ${copy.state} at ${c.uid}`,
    );
  }

  // The rows in list order carry the server's seqs rising.
  const seqs = rows.flatMap((r) => (r.seq === null ? [] : [r.seq]));
  // Relies on messages() returning rows in list order. Gaps pass and repeats do not: 3, 5, 9 is
  // fine, while 3, 5, 5 fails at the third.
  const outOfOrder = seqs.findIndex((s, i) => i > 0 && s <= seqs[i - 1]!);
  t.check(
    "copies stand in the server's order",
    outOfOrder < 0,
    () => `${c.uid} lists seq ${seqs[outOfOrder]} after ${seqs[outOfOrder - 1]} in ${conv.id}`,
  );
  const known = new Set(conv.messages.map((m) => m.seq));
  for (const r of rows) {
    if (r.seq !== null) {
      t.check('no copy the server does not hold', known.has(r.seq), () => describeRow(c.uid, r));
      // A row with a seq is settled by that one check; the send states below concern only rows the
      // server has given no number.
      continue;
    }
    t.check('no message is "sending" for ever', r.sendState !== SendState.sending, () =>
      describeRow(c.uid, r),
    );
    if (r.sendState === SendState.failed) {
      // Shares its name with the failedSeen check, so both add to one count and the earlier
      // failure is the one reported.
      const reached = r.clientMsgId === null ? undefined : byClientId.get(r.clientMsgId);
      t.check(
        'nothing a sender saw as failed reached anyone',
        reached === undefined,
        () => `${describeRow(c.uid, r)} failed, yet the server stored it at seq ${reached?.seq}`,
      );
    }
  }
}

function checkUploads(t: Tally, input: InvariantInput): void {
  const store = fileStoreOf(input.server.state);
  for (const upload of store.uploads.values()) {
    for (let i = 0; i < upload.chunkCount; i++) {
      const path = `/files/uploads/${upload.uploadId}/chunks/${i}`;
      const accepted = store.chunkAccepts.get(`${upload.uploadId}/${i}`) ?? 0;
      // One acceptance, plus one for each lost reply, since a client that heard nothing may send
      // the chunk again: two lost replies allow three.
      const allowed = 1 + (input.lostRestReplies.get(path) ?? 0);
      t.check(
        'uploads sent every chunk once',
        accepted <= allowed,
        () =>
          `chunk ${i} of upload ${upload.uploadId} was taken ${accepted} times, ${allowed - 1} replies lost`,
      );
      // An unfinished upload may lack chunks, so only completed ones are held to this.
      if (upload.completed)
        t.check(
          'a completed upload holds every chunk',
          upload.chunks.has(i),
          () => `chunk ${i} of upload ${upload.uploadId}`,
        );
    }
  }
  for (const conv of input.conversations) {
    for (const m of conv.messages) {
      const c = m.content;
      if (c.case !== 'image' && c.case !== 'file') continue;
      const file = store.files.get(String(c.value.fileId));
      // The hash must match something a client handed over, which catches bytes damaged or put
      // together wrongly on the way. A file id unknown to the store fails too.
      t.check(
        "a picture's or file's stored bytes are the sender's",
        file !== undefined && input.sentFiles.has(file.sha256),
        () => `${describe(m)}: file ${String(c.value.fileId)}`,
      );
    }
  }
}
