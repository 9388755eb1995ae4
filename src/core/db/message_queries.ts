/*
 * Reads and changes stored messages and the queue of those waiting to be sent, on whatever
 * executor the caller passes in. An own message starts as a placeholder without a seq, sorted
 * above the confirmed ones; `markSent` or the server's copy then gives it a seq, which also
 * becomes its sort key. Deleting or clearing marks a row instead of removing it, so later server
 * copies meet that state. Several functions read first and write based on the result, without
 * opening a transaction, so the caller must keep other writers out in between.
 */
import type { SqlExecutor, SqlStep } from '../../toolkit/sqlite/connection';
import { decideConfirm, decideIncoming, loadIncomingPlan, StepWriter } from './incoming_plan';
import type { IncomingMessage } from './incoming_plan';
import { readMany, readOne, run, runAll } from './read';
import { $MessagesTable as M, $OutboxTable, PLACEHOLDER_SORT_BASE } from './tables';
import type { Message, MessagesCompanion, OutboxData } from './tables';
import { insertStep, updateStep, upsertStep } from './write_sql';
import { MessageState, SendState, StoredMessageType } from './stored_values';

/**
 * The local id breaks ties between equal sort keys, such as a gap or call log beside a confirmed
 * message. `newestRankOfLocalId` spells out the same order in its condition, so the two must
 * change together.
 */
const newestFirst = 'sort_key DESC, local_id DESC';
const { normal, recalled, deleted, cleared, gap } = MessageState;

/**
 * The newest rows of a conversation that pass `filter`, newest first; the limit is bound.
 * The sort-key index hands them over in this order, so nothing is sorted and the read
 * stops at the limit.
 */
function newestRowsSql(filter: string): string {
  // The filter becomes part of the SQL text unescaped, so build it from constants and never from
  // input.
  return `SELECT * FROM messages WHERE conversation_id = ? AND ${filter} ORDER BY ${newestFirst} LIMIT ?`;
}

/**
 * Names the states to include, so gap rows stay out here, whereas the page query below lets them
 * through.
 */
const newestShownSql = newestRowsSql(`state IN (${normal}, ${recalled})`);
/** A conversation's newest shown rows: conversation id, limit. */
export const messagePageSql = newestRowsSql(`state NOT IN (${deleted}, ${cleared})`);
/**
 * The state is bound twice, once for the test and once for the result. A stored 3 with an incoming
 * 2 stays 3, while an incoming 4 replaces it; body and revision are written either way.
 */
const applyUpdateSql =
  'UPDATE messages SET body = ?, revision = ?,' +
  ` state = CASE WHEN state IN (${deleted}, ${cleared}) AND ? IN (${normal}, ${recalled}) THEN state ELSE ? END` +
  ' WHERE conversation_id = ? AND seq = ?';
/**
 * Deleted rows become cleared as well. Gap rows are left alone, so the list still shows where
 * messages are absent.
 */
const clearMessagesSql = `UPDATE messages SET state = ${cleared} WHERE conversation_id = ? AND state NOT IN (${cleared}, ${gap})`;
const deleteGapsSql = `DELETE FROM messages WHERE conversation_id = ? AND state = ${gap}`;
const orphanNoticeSql = `SELECT * FROM messages WHERE conversation_id = ? AND type = ${StoredMessageType.system} AND server_msg_id IS NULL`;

export function messageForLocalId(ex: SqlExecutor, localId: number): Promise<Message | null> {
  return readOne(ex, M, 'SELECT * FROM messages WHERE local_id = ?', [localId]);
}

export function messageBySeq(
  ex: SqlExecutor,
  conversationId: string,
  seq: number,
): Promise<Message | null> {
  return readOne(ex, M, 'SELECT * FROM messages WHERE conversation_id = ? AND seq = ?', [
    conversationId,
    seq,
  ]);
}

/**
 * The lookup is not limited to a conversation, so a client id has to be unique across all of them.
 */
function messageByClientId(ex: SqlExecutor, clientMsgId: string): Promise<Message | null> {
  return readOne(ex, M, 'SELECT * FROM messages WHERE client_msg_id = ?', [clientMsgId]);
}

/** The read of `newestVisibleMessage`, as a step for a batch. */
export function newestVisibleStep(conversationId: string): SqlStep {
  return { sql: newestShownSql, params: [conversationId, 1] };
}

export function newestVisibleMessage(
  ex: SqlExecutor,
  conversationId: string,
): Promise<Message | null> {
  return readOne(ex, M, newestShownSql, [conversationId, 1]);
}

/**
 * Counts the rows that come before this one in newest-first order, so the newest has rank 0; with
 * sort keys 1, 2 and 3, the row with key 1 gets 2. Rows of every state count, including hidden
 * ones. An unknown id, or one from another conversation, gives null.
 */
export async function newestRankOfLocalId(
  ex: SqlExecutor,
  conversationId: string,
  localId: number,
): Promise<number | null> {
  const row = await messageForLocalId(ex, localId);
  if (!row || row.conversationId !== conversationId) return null;
  const rows = await ex.query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?' +
      ' AND (sort_key > ? OR (sort_key = ? AND local_id > ?))',
    [conversationId, row.sortKey, row.sortKey, row.localId],
  );
  return rows[0]?.n ?? 0;
}

/** The watched message list: every row but deleted and cleared ones, newest first. */
export type { IncomingMessage, IncomingMessageOptions } from './incoming_plan';

export async function upsertIncomingOrConfirmedMessage(
  ex: SqlExecutor,
  m: IncomingMessage,
): Promise<void> {
  const { plan } = await loadIncomingPlan(ex, m.conversationId, [m]);
  // The plan is passed twice, because the writes decided on are gathered in the plan itself and
  // run from `plan.steps` afterwards.
  decideIncoming(m.conversationId, m, plan, plan);
  await runAll(ex, plan.steps);
}

/** Gives an own row its seq, folding in a copy of it that already holds the seq. */
async function confirmRow(
  ex: SqlExecutor,
  own: Message,
  changes: MessagesCompanion,
): Promise<number> {
  const seq = changes.seq;
  // Excluding the own local id matters when a confirmation is repeated: the row already holds the
  // seq then and would be found as its own duplicate.
  const dup =
    seq === undefined || seq === null
      ? null
      : await readOne(
          ex,
          M,
          'SELECT * FROM messages WHERE conversation_id = ? AND seq = ? AND local_id <> ?',
          [own.conversationId, seq, own.localId],
        );
  const w = new StepWriter();
  decideConfirm(own, changes, dup, w);
  const results = await runAll(ex, w.steps);
  // Reports the changes of the last step, so the update of the own row has to be the last one
  // `decideConfirm` writes; with no steps at all the result is 0.
  return results.at(-1)?.changes ?? 0;
}

export function applyMessageUpdate(
  ex: SqlExecutor,
  conversationId: string,
  seq: number,
  body: string,
  state: number,
  revision: number,
): Promise<number> {
  // This function is not async, so a refused value throws right here, before a promise exists and
  // before anything is written.
  M.check({ body, state, revision }, 'update');
  // A row deleted or cleared on this device keeps that state under a recall or edit.
  return run(ex, {
    sql: applyUpdateSql,
    params: [body, revision, state, state, conversationId, seq],
  });
}

export interface OutgoingPlaceholder {
  conversationId: string;
  senderUid: string;
  type: number;
  body: string;
  createdAt: number;
  /**
   * The server's copy can bring this id back, which is how it finds the placeholder while that has
   * no seq.
   */
  clientMsgId: string;
  quoteSeq?: number | null;
}

export async function insertOutgoingPlaceholder(
  ex: SqlExecutor,
  p: OutgoingPlaceholder,
): Promise<number> {
  // The final sort key depends on the local id, which exists only after the insert, so the row
  // goes in with 0 and the next statement sets it. Local id 7 gets the base plus 7, which keeps
  // placeholders in the order written.
  const insert = insertStep(M, {
    conversationId: p.conversationId,
    clientMsgId: p.clientMsgId,
    senderUid: p.senderUid,
    type: p.type,
    body: p.body,
    quoteSeq: p.quoteSeq ?? null,
    createdAt: p.createdAt,
    sortKey: 0,
    sendState: SendState.sending,
  });
  // Both statements in one round trip; the second finds the row through last_insert_rowid().
  const [inserted] = await runAll(ex, [
    insert,
    {
      sql: 'UPDATE messages SET sort_key = local_id + ? WHERE local_id = last_insert_rowid()',
      params: [PLACEHOLDER_SORT_BASE],
    },
  ]);
  return inserted!.lastInsertRowid;
}

export function updatePlaceholderBody(
  ex: SqlExecutor,
  localId: number,
  type: number,
  body: string,
): Promise<number> {
  return run(ex, updateStep(M, { type, body }, 'local_id = ?', [localId]));
}

const setSendState = (localId: number, sendState: number) =>
  updateStep(M, { sendState }, 'local_id = ?', [localId]);

const dropOutboxRow = (localId: number): SqlStep => ({
  sql: 'DELETE FROM outbox WHERE local_id = ?',
  params: [localId],
});

/**
 * Only the time is given besides the id, so a message already queued moves to the end and keeps
 * its attempt count and next attempt time.
 */
const enqueueStep = (localId: number, now: number) =>
  upsertStep($OutboxTable, { localId, enqueuedAt: now });

export function markSending(ex: SqlExecutor, localId: number): Promise<number> {
  return run(ex, setSendState(localId, SendState.sending));
}

/**
 * Returns 0 if the row is gone. Setting the sort key to the seq moves the message from the
 * placeholder range to its place among the confirmed ones. The outbox row is not removed here.
 */
export async function markSent(
  ex: SqlExecutor,
  localId: number,
  seq: number,
  serverMsgId: string,
): Promise<number> {
  const own = await messageForLocalId(ex, localId);
  if (!own) return 0;
  return confirmRow(ex, own, { seq, sortKey: seq, serverMsgId, sendState: SendState.sent });
}

/** Only a message still sending fails: a late attempt must not undo a delivery. */
export async function markSendFailed(ex: SqlExecutor, localId: number): Promise<void> {
  // The outbox row is dropped even when the first step matches nothing, so a message that was sent
  // in the meantime leaves the queue without turning into a failed one.
  await runAll(ex, [
    updateStep(M, { sendState: SendState.failed }, 'local_id = ? AND send_state = ?', [
      localId,
      SendState.sending,
    ]),
    dropOutboxRow(localId),
  ]);
}

/**
 * Sets the state whatever it was before, so call it for a failed message. Failing had dropped the
 * outbox row, which is why the new one starts with no attempts.
 */
export async function resetMessageForRetry(
  ex: SqlExecutor,
  localId: number,
  now: number,
): Promise<void> {
  await runAll(ex, [setSendState(localId, SendState.sending), enqueueStep(localId, now)]);
}

/**
 * The row keeps its seq, so a server copy stored again finds it deleted. Dropping the outbox row
 * in the same run stops a queued message from being sent after its deletion.
 */
export async function markMessageDeletedLocally(ex: SqlExecutor, localId: number): Promise<void> {
  await runAll(ex, [
    updateStep(M, { state: MessageState.deleted }, 'local_id = ?', [localId]),
    dropOutboxRow(localId),
  ]);
}

export async function clearChatMessagesLocally(
  ex: SqlExecutor,
  conversationId: string,
): Promise<void> {
  await runAll(ex, [
    {
      sql: 'DELETE FROM outbox WHERE local_id IN (SELECT local_id FROM messages WHERE conversation_id = ?)',
      params: [conversationId],
    },
    {
      sql: clearMessagesSql,
      params: [conversationId],
    },
    {
      sql: 'UPDATE conversations SET last_message_preview = NULL, last_message_at = NULL WHERE conversation_id = ?',
      params: [conversationId],
    },
  ]);
}

export async function insertGapPlaceholder(
  ex: SqlExecutor,
  conversationId: string,
  createdAt: number,
  sortKey: number,
): Promise<number> {
  // The gap has no seq of its own; its place in the list comes from the sort key alone. The send
  // state is set to sent, so the row does not pass for a message on its way.
  const step = insertStep(M, {
    conversationId,
    senderUid: '0',
    type: StoredMessageType.unspecified,
    seq: null,
    state: MessageState.gap,
    sendState: SendState.sent,
    createdAt,
    sortKey,
  });
  return (await ex.execute(step.sql, step.params)).lastInsertRowid;
}

export function deleteGapPlaceholders(ex: SqlExecutor, conversationId: string): Promise<number> {
  return run(ex, {
    sql: deleteGapsSql,
    params: [conversationId],
  });
}

export interface LocalCallLog {
  conversationId: string;
  senderUid: string;
  type: number;
  body: string;
  createdAt: number;
  /**
   * Must be `call-log-` followed by the call id, or `deleteCallLogPlaceholderStep` will not find
   * the row.
   */
  clientMsgId: string;
}

/**
 * An existing log without a seq gets the new body and nothing else; one with a seq belongs to the
 * server copy and is left as it is. A new log is inserted behind the newest confirmed message.
 */
export async function insertLocalCallLog(ex: SqlExecutor, log: LocalCallLog): Promise<void> {
  const existing = await messageByClientId(ex, log.clientMsgId);
  if (existing) {
    if (existing.seq === null) {
      await run(ex, updateStep(M, { body: log.body }, 'local_id = ?', [existing.localId]));
    }
    return;
  }
  // Placeholder keys are excluded, or the log would land among unsent messages. With a highest key
  // of 8 the log also gets 8 and follows that message through its larger local id; an empty
  // conversation gives 0.
  const rows = await ex.query<{ k: number }>(
    'SELECT COALESCE(MAX(sort_key), 0) AS k FROM messages WHERE conversation_id = ? AND sort_key < ?',
    [log.conversationId, PLACEHOLDER_SORT_BASE],
  );
  await run(
    ex,
    insertStep(M, {
      conversationId: log.conversationId,
      clientMsgId: log.clientMsgId,
      senderUid: log.senderUid,
      type: log.type,
      body: log.body,
      createdAt: log.createdAt,
      sortKey: rows[0]?.k ?? 0,
      sendState: SendState.sent,
    }),
  );
}

/**
 * The condition on seq spares a log that the server copy has taken over.
 */
export const deleteCallLogPlaceholderStep = (callId: string): SqlStep => ({
  sql: 'DELETE FROM messages WHERE client_msg_id = ? AND seq IS NULL',
  params: [`call-log-${callId}`],
});

export function deleteLocalCallLogPlaceholder(ex: SqlExecutor, callId: string): Promise<number> {
  return run(ex, deleteCallLogPlaceholderStep(callId));
}

/**
 * Accepts the event as a number or as a string, since stored bodies may hold either. Text that
 * does not parse counts as no match, so one bad row cannot stop the cleanup.
 */
function isNoticeUpdatedBody(body: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const event = (value as Record<string, unknown>)['event'];
    return event === 3 || event === '3';
  } catch {
    return false;
  }
}

/** Rows that may be local notice-updated records of a conversation with no server copy. */
export const orphanNoticeCandidates = (conversationId: string): SqlStep => ({
  sql: orphanNoticeSql,
  params: [conversationId],
});

/**
 * Repeats the column conditions of the candidate query and adds the check of the body, so the
 * answer does not depend on how the row was read.
 */
export function isOrphanNoticeUpdated(row: Message, conversationId: string): boolean {
  return (
    row.conversationId === conversationId &&
    row.type === 6 &&
    row.serverMsgId === null &&
    isNoticeUpdatedBody(row.body)
  );
}

export async function deleteOrphanLocalNoticeUpdated(
  ex: SqlExecutor,
  conversationId: string,
  keepSeq?: number | null,
): Promise<void> {
  const { sql, params } = orphanNoticeCandidates(conversationId);
  const rows = await readMany(ex, M, sql, params);
  for (const row of rows) {
    // Null and undefined both mean that no seq is kept. The explicit test matters because a row's
    // seq can be null too and would equal a null `keepSeq`.
    if (keepSeq !== undefined && keepSeq !== null && row.seq === keepSeq) continue;
    if (!isOrphanNoticeUpdated(row, conversationId)) continue;
    await run(ex, { sql: 'DELETE FROM messages WHERE local_id = ?', params: [row.localId] });
  }
}

// Outbox.

export async function enqueueOutbox(ex: SqlExecutor, localId: number, now: number): Promise<void> {
  await run(ex, enqueueStep(localId, now));
}

/**
 * Rows whose next attempt time lies ahead are returned as well, so the caller has to decide which
 * are due. The local id settles the order of rows queued at the same moment.
 */
export function pendingOutbox(ex: SqlExecutor): Promise<OutboxData[]> {
  return readMany(ex, $OutboxTable, 'SELECT * FROM outbox ORDER BY enqueued_at ASC, local_id ASC');
}

/**
 * Returns 0 when the message is not queued or has left the sending state. The subquery looks for a
 * message in another state, so a queue row without any message is still updated. A null error code
 * replaces an earlier one.
 */
export function recordOutboxAttempt(
  ex: SqlExecutor,
  errorCode: number | null,
  localId: number,
  at: number,
): Promise<number> {
  // Checked as any other write: a value SQLite would store but no read could take back.
  $OutboxTable.check({ lastErrorCode: errorCode, nextAttemptAt: at }, 'update');
  // Not for a message that is no longer sending (sent or failed meanwhile).
  return run(ex, {
    sql:
      'UPDATE outbox SET attempt_count = attempt_count + 1, last_error_code = ?, next_attempt_at = ?' +
      ' WHERE local_id = ? AND NOT EXISTS' +
      ' (SELECT 1 FROM messages WHERE local_id = ? AND send_state <> ?)',
    params: [errorCode, at, localId, localId, SendState.sending],
  });
}

export function removeFromOutbox(ex: SqlExecutor, localId: number): Promise<number> {
  return run(ex, dropOutboxRow(localId));
}
