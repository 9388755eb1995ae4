import { StateError } from '../utils/errors';
import type { Row, SqlExecutor, SqlStep } from '../../toolkit/sqlite/connection';
import type { SqlValue } from '../../toolkit/sqlite/values';
import { preserveClientLocalPath } from './body_merge';
import { MessageState, SendState } from './stored_values';
import { $MessagesTable as M } from './tables';
import type { Message, MessagesCompanion } from './tables';
import { fixedInsert, updateStep } from './write_sql';

// How a server copy of a message lands in the store, decided in memory over the
// rows it can touch. A single push and a whole fetched page share this code; the
// page reads its rows once and writes everything in one batch.

export interface IncomingMessageOptions {
  clientMsgId?: string | null;
  quoteSeq?: number | null;
  mentionedMe?: boolean;
  state?: number;
}

/** A server copy of a message, without the conversation it belongs to. */
export interface PageMessage {
  seq: number;
  serverMsgId: string;
  senderUid: string;
  type: number;
  body: string;
  createdAt: number;
  opts: IncomingMessageOptions;
}

export interface IncomingMessage extends PageMessage {
  conversationId: string;
}

const isLocallyGone = (state: number) =>
  state === MessageState.deleted || state === MessageState.cleared;
const isShown = (state: number) => state === MessageState.normal || state === MessageState.recalled;

/**
 * The state a stored row takes from a new copy, or null to leave the row alone.
 * A recalled row stays recalled under a normal copy, and a row deleted or cleared
 * on this device stays gone when the same message is stored again.
 */
function nextState(stored: number, given: number): number | null {
  if (stored === MessageState.recalled && given === MessageState.normal) return null;
  if (isLocallyGone(stored) && isShown(given)) return stored;
  return given;
}

/** The rows a decision looks at. */
export interface RowView {
  byClientId(clientMsgId: string): Message | null;
  bySeq(conversationId: string, seq: number): Message | null;
}

/** The writes a decision makes, in order. */
export interface RowWriter {
  /** The writer may keep `row` as its own; the caller lets go of it. */
  insert(step: SqlStep, row: Omit<Message, 'localId' | 'revision'>): void;
  update(row: Message, changes: MessagesCompanion): void;
  remove(row: Message): void;
}

const NEW_COPY_FIELDS = [
  'conversationId',
  'seq',
  'sortKey',
  'serverMsgId',
  'clientMsgId',
  'senderUid',
  'type',
  'body',
  'quoteSeq',
  'mentionedMe',
  'createdAt',
  'state',
  'sendState',
] as const;

/** A new server copy; a copy already stored at its seq is updated in place. */
const insertMessage = fixedInsert(M, NEW_COPY_FIELDS, { upsertOn: ['conversation_id', 'seq'] });

/** Writes a new server copy's values from `at` on, in the order of `NEW_COPY_FIELDS`. */
function putNewCopy(out: unknown[], at: number, conversationId: string, m: PageMessage): void {
  const { opts } = m;
  out[at] = conversationId;
  out[at + 1] = m.seq;
  out[at + 2] = m.seq;
  out[at + 3] = m.serverMsgId;
  // An empty client id names nothing (and must not claim the unique key).
  out[at + 4] = opts.clientMsgId || null;
  out[at + 5] = m.senderUid;
  out[at + 6] = m.type;
  out[at + 7] = m.body;
  out[at + 8] = opts.quoteSeq ?? null;
  out[at + 9] = opts.mentionedMe ?? false;
  out[at + 10] = m.createdAt;
  // The wire's unspecified state (0) is stored as normal.
  out[at + 11] = opts.state || MessageState.normal;
  out[at + 12] = SendState.sent;
}

function newCopyRow(values: readonly unknown[]): Omit<Message, 'localId' | 'revision'> {
  const row: Record<string, unknown> = {};
  NEW_COPY_FIELDS.forEach((field, i) => (row[field] = values[i]));
  return row as unknown as Omit<Message, 'localId' | 'revision'>;
}

export function decideIncoming(
  conversationId: string,
  m: PageMessage,
  view: RowView,
  w: RowWriter,
): void {
  // The wire's unspecified state (0) is stored as normal.
  const given = m.opts.state || MessageState.normal;
  const mentioned = m.opts.mentionedMe ?? false;
  const quote = m.opts.quoteSeq ?? undefined;
  // An empty client id names nothing (and must not claim the unique key).
  const clientMsgId = m.opts.clientMsgId || undefined;

  if (clientMsgId !== undefined) {
    const own = view.byClientId(clientMsgId);
    if (own) {
      const state = nextState(own.state, given);
      if (state === null) return;
      const confirmed: MessagesCompanion = {
        seq: m.seq,
        sortKey: m.seq,
        serverMsgId: m.serverMsgId,
        body: preserveClientLocalPath(m.body, own.body),
        createdAt: m.createdAt,
        state,
        sendState: SendState.sent,
        quoteSeq: quote,
        mentionedMe: mentioned ? true : undefined,
      };
      decideConfirm(own, confirmed, dupOf(view, own, m.seq), w);
      return;
    }
  }

  const stored = view.bySeq(conversationId, m.seq);
  if (!stored) {
    const values = new Array<unknown>(NEW_COPY_FIELDS.length);
    putNewCopy(values, 0, conversationId, m);
    w.insert(insertMessage.one(values), newCopyRow(values));
    return;
  }
  const state = nextState(stored.state, given);
  if (state === null) return;
  w.update(stored, {
    seq: m.seq,
    sortKey: m.seq,
    serverMsgId: m.serverMsgId,
    clientMsgId,
    senderUid: m.senderUid,
    type: m.type,
    body: preserveClientLocalPath(m.body, stored.body),
    createdAt: m.createdAt,
    state,
    sendState: SendState.sent,
    quoteSeq: quote,
    mentionedMe: mentioned ? true : undefined,
  });
}

/** Decides a page's messages in order; a page of new messages only goes in as bulk inserts. */
export function decidePage(
  conversationId: string,
  messages: readonly PageMessage[],
  plan: PlannedRows,
): void {
  if (plan.onlyNew(conversationId, messages)) plan.insertNew(conversationId, messages);
  else for (const m of messages) decideIncoming(conversationId, m, plan, plan);
}

/** Another row of the own row's conversation that already holds `seq`. */
export function dupOf(view: RowView, own: Message, seq: number | null | undefined): Message | null {
  if (seq === undefined || seq === null) return null;
  const dup = view.bySeq(own.conversationId, seq);
  return dup && dup.localId !== own.localId ? dup : null;
}

/**
 * Gives an own row its seq. When the server's copy of the same message was stored
 * first (a push without the client id), that copy already holds the seq: it is
 * folded into the own row, which keeps its local id, and removed, so the send
 * finishes instead of failing on the unique key and leaving a duplicate behind.
 */
export function decideConfirm(
  own: Message,
  changes: MessagesCompanion,
  dup: Message | null,
  w: RowWriter,
): void {
  if (!dup) {
    w.update(own, changes);
    return;
  }
  const proposed = changes.state ?? own.state;
  // The copy's recall or local deletion wins over a normal own row.
  const fromDup = nextState(dup.state, proposed) !== proposed;
  const dupBody = preserveClientLocalPath(dup.body, own.body);
  w.remove(dup);
  w.update(own, {
    ...changes,
    state: fromDup ? dup.state : proposed,
    body: fromDup ? dupBody : (changes.body ?? dupBody),
    createdAt: changes.createdAt ?? dup.createdAt,
    clientMsgId: own.clientMsgId ?? dup.clientMsgId,
    quoteSeq: changes.quoteSeq ?? own.quoteSeq ?? dup.quoteSeq,
    mentionedMe: own.mentionedMe || dup.mentionedMe || changes.mentionedMe === true,
    revision: Math.max(own.revision, dup.revision),
  });
}

/** Writes rows by local id, for decisions over rows just read. */
export class StepWriter implements RowWriter {
  readonly steps: SqlStep[] = [];

  insert(step: SqlStep): void {
    this.steps.push(step);
  }

  update(row: Message, changes: MessagesCompanion): void {
    const step = updateStep(M, changes, 'local_id = ?', [row.localId]);
    if (step) this.steps.push(step);
  }

  remove(row: Message): void {
    this.steps.push({ sql: 'DELETE FROM messages WHERE local_id = ?', params: [row.localId] });
  }
}

// Rows inserted by the plan have no local id yet; they get a stand-in below zero
// and are addressed by their seq, which no other row of the conversation holds.
interface Tracked {
  row: Message;
  readonly fresh: boolean;
}

/** Seqs per conversation: numbers keep the lookups free of key strings. */
class SeqMap<T> {
  private readonly byConversation = new Map<string, Map<number, T>>();

  get(conversationId: string, seq: number): T | undefined {
    return this.byConversation.get(conversationId)?.get(seq);
  }

  set(conversationId: string, seq: number, value: T): void {
    let seqs = this.byConversation.get(conversationId);
    if (!seqs) this.byConversation.set(conversationId, (seqs = new Map<number, T>()));
    seqs.set(seq, value);
  }

  delete(conversationId: string, seq: number): void {
    this.byConversation.get(conversationId)?.delete(seq);
  }
}

const newRevision = Number(M.column('revision').defaultSql);

/**
 * The rows a batch of incoming messages can touch, kept current as the plan
 * writes, so each message is decided against what the ones before it left.
 * Asking for a row it was not loaded with is a planning fault and throws.
 */
export class PlannedRows implements RowView, RowWriter {
  readonly steps: SqlStep[] = [];
  private readonly bySeqKey = new SeqMap<Tracked>();
  private readonly byClient = new Map<string, Tracked>();
  private readonly byLocalId = new Map<number, Tracked>();
  private readonly loadedSeqs = new SeqMap<true>();
  private readonly loadedClientIds = new Set<string>();
  private nextFreshId = -1;
  /** Set once new copies went in as bulk inserts, which are not tracked. */
  private bulkInserted = false;

  /** Rows as read, and the keys whose absence the read proves. */
  load(rows: readonly Message[], seqs: readonly [string, number][], clientIds: readonly string[]) {
    for (const [c, s] of seqs) this.loadedSeqs.set(c, s, true);
    for (const id of clientIds) this.loadedClientIds.add(id);
    for (const row of rows) {
      if (this.byLocalId.has(row.localId)) continue;
      const t: Tracked = { row, fresh: false };
      this.byLocalId.set(row.localId, t);
      this.index(t);
      if (row.seq !== null) this.loadedSeqs.set(row.conversationId, row.seq, true);
      if (row.clientMsgId !== null) this.loadedClientIds.add(row.clientMsgId);
    }
  }

  /**
   * Every row the plan knows that still exists, as it stands now; rows that went in
   * as bulk inserts are not among them (new server copies: nothing after looks at them).
   */
  rows(): Message[] {
    return [...this.byLocalId.values()].map((t) => t.row);
  }

  byClientId(clientMsgId: string): Message | null {
    this.refuseAfterBulk();
    if (!this.loadedClientIds.has(clientMsgId)) {
      throw new StateError(`incoming plan: client id ${clientMsgId} was not loaded`);
    }
    return this.byClient.get(clientMsgId)?.row ?? null;
  }

  bySeq(conversationId: string, seq: number): Message | null {
    this.refuseAfterBulk();
    if (this.loadedSeqs.get(conversationId, seq) === undefined) {
      throw new StateError(`incoming plan: seq ${seq} of ${conversationId} was not loaded`);
    }
    return this.bySeqKey.get(conversationId, seq)?.row ?? null;
  }

  insert(step: SqlStep, row: Omit<Message, 'localId' | 'revision'>): void {
    this.steps.push(step);
    // Taken over rather than copied: a page inserts many rows.
    const own = row as { -readonly [K in keyof Message]: Message[K] };
    own.localId = this.nextFreshId--;
    own.revision = newRevision;
    const t: Tracked = { row: own, fresh: true };
    this.byLocalId.set(t.row.localId, t);
    this.index(t);
  }

  update(row: Message, changes: MessagesCompanion): void {
    const t = this.tracked(row);
    const [where, params] = this.target(t);
    const step = updateStep(M, changes, where, params);
    if (!step) return;
    this.steps.push(step);
    this.unindex(t);
    const next: Record<string, unknown> = { ...t.row };
    for (const [field, value] of Object.entries(changes)) {
      if (value !== undefined) next[field] = value;
    }
    t.row = next as unknown as Message;
    this.index(t);
  }

  remove(row: Message): void {
    const t = this.tracked(row);
    const [where, params] = this.target(t);
    this.steps.push({ sql: `DELETE FROM messages WHERE ${where}`, params });
    this.unindex(t);
    this.byLocalId.delete(t.row.localId);
  }

  /**
   * Whether the messages can only be new rows: no client id to match, seqs that rise,
   * and none of them stored, so no message's decision depends on a row or on another.
   */
  onlyNew(conversationId: string, messages: readonly PageMessage[]): boolean {
    let previous = -Infinity;
    for (const m of messages) {
      if (m.opts.clientMsgId || m.seq <= previous) return false;
      if (this.bySeq(conversationId, m.seq) !== null) return false;
      previous = m.seq;
    }
    return true;
  }

  /** Inserts messages `onlyNew` has passed, as a few multi-row statements. */
  insertNew(conversationId: string, messages: readonly PageMessage[]): void {
    const width = NEW_COPY_FIELDS.length;
    const values = new Array<unknown>(messages.length * width);
    for (let i = 0; i < messages.length; i++)
      putNewCopy(values, i * width, conversationId, messages[i]!);
    for (const step of insertMessage.many(values)) this.steps.push(step);
    this.bulkInserted = true;
  }

  private refuseAfterBulk(): void {
    if (this.bulkInserted) throw new StateError('incoming plan: asked after a bulk insert');
  }

  private tracked(row: Message): Tracked {
    const t = this.byLocalId.get(row.localId);
    if (!t) throw new StateError(`incoming plan: row ${row.localId} is not tracked`);
    return t;
  }

  private target(t: Tracked): [string, SqlValue[]] {
    if (!t.fresh) return ['local_id = ?', [t.row.localId]];
    return ['conversation_id = ? AND seq = ?', [t.row.conversationId, t.row.seq]];
  }

  private index(t: Tracked): void {
    const { row } = t;
    if (row.seq !== null) this.bySeqKey.set(row.conversationId, row.seq, t);
    if (row.clientMsgId !== null) this.byClient.set(row.clientMsgId, t);
  }

  private unindex(t: Tracked): void {
    const { row } = t;
    if (row.seq !== null) {
      if (this.bySeqKey.get(row.conversationId, row.seq) === t)
        this.bySeqKey.delete(row.conversationId, row.seq);
    }
    if (row.clientMsgId !== null && this.byClient.get(row.clientMsgId) === t) {
      this.byClient.delete(row.clientMsgId);
    }
  }
}

const BY_SEQS =
  'SELECT * FROM messages WHERE conversation_id = ? AND seq IN (SELECT value FROM json_each(?))';
const BY_SEQ_RANGE = 'SELECT * FROM messages WHERE conversation_id = ? AND seq BETWEEN ? AND ?';

/**
 * The read of a conversation's rows at `seqs`. A fetched page's seqs run almost without
 * holes, so it reads their range, which needs no list to be parsed; the few rows between
 * them it did not ask for only join the plan as rows it leaves alone.
 */
function bySeqsStep(conversationId: string, seqs: readonly number[]): SqlStep {
  let low = Infinity;
  let high = -Infinity;
  for (const s of seqs) {
    if (s < low) low = s;
    if (s > high) high = s;
  }
  if (seqs.length > 0 && high - low < 2 * seqs.length) {
    return { sql: BY_SEQ_RANGE, params: [conversationId, low, high] };
  }
  return { sql: BY_SEQS, params: [conversationId, JSON.stringify(seqs)] };
}
const BY_CLIENT_IDS =
  'SELECT * FROM messages WHERE client_msg_id IN (SELECT value FROM json_each(?))';
const BY_PAIRS =
  'SELECT m.* FROM messages m JOIN json_each(?) j' +
  " ON m.conversation_id = json_extract(j.value, '$[0]') AND m.seq = json_extract(j.value, '$[1]')";

/**
 * Reads every row the messages of one conversation can touch, with `extra` reads
 * in the same round trip (after `lead`, writes sent along with them), and gives the
 * loaded plan and the extra results. An own
 * row that lives in another conversation costs one more read, for the seqs it may
 * clash with there.
 */
export async function loadIncomingPlan(
  ex: SqlExecutor,
  conversationId: string,
  messages: readonly { seq: number; opts: IncomingMessageOptions }[],
  extra: readonly SqlStep[] = [],
  lead: readonly SqlStep[] = [],
): Promise<{ plan: PlannedRows; extra: Row[][] }> {
  const seqs = [...new Set(messages.map((m) => m.seq))];
  const clientIds = [
    ...new Set(messages.map((m) => m.opts.clientMsgId).filter((c): c is string => !!c)),
  ];
  // Pages from others carry no client ids: nothing to look up then.
  const byClient = clientIds.length > 0 ? 1 : 0;
  const results = (
    await ex.batch([
      ...lead,
      bySeqsStep(conversationId, seqs),
      ...(byClient ? [{ sql: BY_CLIENT_IDS, params: [JSON.stringify(clientIds)] }] : []),
      ...extra,
    ])
  ).slice(lead.length);
  const ownRows = byClient ? M.readRows(results[1]?.rows ?? []) : [];
  const plan = new PlannedRows();
  plan.load(
    [...M.readRows(results[0]?.rows ?? []), ...ownRows],
    seqs.map((s) => [conversationId, s]),
    clientIds,
  );

  const elsewhere = new Set(
    ownRows.filter((r) => r.conversationId !== conversationId).map((r) => r.conversationId),
  );
  if (elsewhere.size > 0) {
    const pairs = [...elsewhere].flatMap((c) => seqs.map((s): [string, number] => [c, s]));
    plan.load(M.readRows(await ex.query(BY_PAIRS, [JSON.stringify(pairs)])), pairs, []);
  }
  return { plan, extra: extra.map((_, i) => results[1 + byClient + i]?.rows ?? []) };
}
