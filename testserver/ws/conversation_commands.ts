/*
 * Answers the commands by which a device catches up: syncing its conversations, listing them, and
 * fetching messages or revised messages. Sync is the one with memory. A run may span several
 * batches on one session, whose cursors are gathered until the last batch, while the start times
 * of runs are kept per device and so outlast the socket. The other handlers only read the
 * messaging state and return a page, with hasMore telling whether matches were left out.
 */
import { create } from '@bufbuild/protobuf';
import {
  Cmd,
  ConvDeltaSchema,
  ErrCode,
  FetchConversationListResponseSchema,
  FetchMessagesResponseSchema,
  FetchUpdatedMessagesResponseSchema,
  SyncConversationsResponseSchema,
} from '../../src/gen/im/v1/envelope_pb';
import type { ConvDelta } from '../../src/gen/im/v1/envelope_pb';
import { FetchDirection, MemberRole } from '../../src/gen/im/v1/conversation_pb';
import { ConvType } from '../../src/gen/im/v1/message_pb';
import { messagingOf, wireMessage } from '../messaging_state';
import type { MessagingState, ServerConversation } from '../messaging_state';
import type { CommandTable } from './commands';
import { payloadOf } from './commands';
import type { WsSession } from './hub';
import { sideOf } from '../side_of';
import type { ServerState } from '../state';

const MAX_FETCH_LIMIT = 200;
const MAX_LIST_LIMIT = 200;

// Conversations named by the cursors of one sync run, until its last batch (hasMore false).
const runCursors = new WeakMap<WsSession, Set<string>>();
// When each device's last two sync runs began ("uid/device"): a message revised since the older
// (a recall the device missed while offline) makes its conversation a change, though no seq is
// new. The older one, because nothing tells the server that the last run's replies arrived: a
// device whose run was cut is told of a revision again in the next.
const syncedAt = sideOf<ServerState, Map<string, [number | undefined, number]>>(() => new Map());
/**
 * The revision threshold of the current run, fixed at its first batch so that later batches
 * compare against the same time.
 */
const runSince = new WeakMap<WsSession, number | undefined>();

/**
 * Describes a conversation as one user sees it. Messages before the user could see the group do
 * not count as unread: with lastSeq 10, readSeq 4 and visibleFromSeq 6, unread is 10 - 6 = 4. The
 * outer max keeps it from going below 0.
 */
function delta(m: MessagingState, conv: ServerConversation, uid: string): ConvDelta {
  const me = conv.members.get(uid);
  return create(ConvDeltaSchema, {
    conversationId: BigInt(conv.id),
    lastSeq: BigInt(conv.lastSeq),
    unread: Math.max(0, conv.lastSeq - Math.max(me?.readSeq ?? 0, me?.visibleFromSeq ?? 0)),
    readSeq: BigInt(me?.readSeq ?? 0),
    clearedBeforeSeq: BigInt(me?.clearedBeforeSeq ?? 0),
    lastRevisionAtMs: BigInt(m.lastRevisionAt(conv)),
    state: conv.state,
    visibleFromSeq: BigInt(me?.visibleFromSeq ?? 0),
    memberCount: conv.type === ConvType.GROUP ? conv.members.size : 0,
    myRole: me?.role ?? MemberRole.UNSPECIFIED,
  });
}

/**
 * A limit of 0 or less, such as an unset field, means the maximum. With a maximum of 200, 0 gives
 * 200, 50 gives 50 and 500 gives 200.
 */
function limitOf(asked: number, max: number): number {
  return asked <= 0 ? max : Math.min(asked, max);
}

export const conversationCommands: CommandTable = {
  [Cmd.SYNC_CONVERSATIONS]: ({ session, state }, request) => {
    const req = payloadOf(request, 'syncConvReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const m = messagingOf(state);
    const resp = create(SyncConversationsResponseSchema, { serverTimeMs: BigInt(state.now()) });

    if (req.cursors.length === 0) {
      // No cursors: everything the user belongs to, as new conversations.
      resp.newConversations = m.conversationsOf(uid).map((c) => m.briefFor(c, uid));
      // Drops the cursors of a run that was left unfinished, so the next sync with cursors starts
      // a new one. The device's run times are left as they are.
      runCursors.delete(session);
      return { payload: { case: 'syncConvResp', value: resp } };
    }

    const named = runCursors.get(session) ?? new Set<string>();
    const device = `${uid}/${session.deviceId ?? ''}`;
    // True for the first batch only, since a stored set marks a run in progress. Shifting the
    // times on every batch would push out the older run after two batches.
    if (!runCursors.has(session)) {
      const marks = syncedAt(state).get(device);
      // Takes the older of the two starts, or the only one there is. After runs at 100 and 200, a
      // run at 300 compares against 100 and leaves [200, 300] behind.
      runSince.set(session, marks?.[0] ?? marks?.[1]);
      syncedAt(state).set(device, [marks?.[1], state.now()]);
    }
    const since = runSince.get(session);
    for (const cursor of req.cursors) {
      const id = cursor.conversationId.toString();
      // Named before the membership check, so conversations reported as removed are remembered
      // too.
      named.add(id);
      const conv = m.conversations.get(id);
      // An unknown conversation and one the user has left look the same to the device: both are
      // reported as removed.
      if (!conv?.members.has(uid)) {
        resp.removed.push(cursor.conversationId);
        continue;
      }
      // On a device's first run since is undefined, so revisions alone report nothing. The
      // comparison includes equality, so a revision in the very millisecond the run began is not
      // lost.
      const revised = since !== undefined && m.lastRevisionAt(conv) >= since;
      if (BigInt(conv.lastSeq) > cursor.continuousSeq || revised)
        resp.changed.push(delta(m, conv, uid));
    }
    // New conversations can be told only after the last batch. Before that, one that a later batch
    // would name is still missing from the set and would be taken for new.
    if (req.hasMore) {
      runCursors.set(session, named);
    } else {
      runCursors.delete(session);
      resp.newConversations = m
        .conversationsOf(uid)
        .filter((c) => !named.has(c.id))
        .map((c) => m.briefFor(c, uid));
    }
    return { payload: { case: 'syncConvResp', value: resp } };
  },

  [Cmd.FETCH_CONVERSATION_LIST]: ({ session, state }, request) => {
    const req = payloadOf(request, 'fetchConvListReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const m = messagingOf(state);
    // The time of the last entry the device already has; 0 or less asks for the first page.
    const after = Number(req.afterLastMsgAtMs);
    // Newest first; a page continues below the last time of the previous one.
    const all = m
      .conversationsOf(uid)
      .filter((c) => req.includeHidden || !c.members.get(uid)?.hidden)
      .filter((c) => after <= 0 || c.lastMsgAtMs < after)
      .sort((a, b) => b.lastMsgAtMs - a.lastMsgAtMs);
    const limit = limitOf(req.limit, MAX_LIST_LIMIT);
    const page = all.slice(0, limit);
    const value = create(FetchConversationListResponseSchema, {
      conversations: page.map((c) => m.briefFor(c, uid)),
      hasMore: all.length > page.length,
    });
    return { payload: { case: 'fetchConvListResp', value } };
  },

  [Cmd.FETCH_MESSAGES]: ({ session, state }, request) => {
    const req = payloadOf(request, 'fetchMsgsReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    // Only forward fetches are served; any other direction is refused before the conversation is
    // looked up.
    if (req.direction !== FetchDirection.FETCH_FORWARD)
      return { code: ErrCode.ERR_INVALID_ARGUMENT };
    const uid = session.uid!;
    const m = messagingOf(state);
    const conv = m.conversations.get(req.conversationId.toString());
    // A conversation that does not exist gets the same answer as one the user is not a member of.
    if (!conv?.members.has(uid)) return { code: ErrCode.ERR_PERMISSION_DENIED };
    const me = conv.members.get(uid)!;
    // The whole visible range is collected before the page is cut, so comparing the two lengths
    // tells whether more is left. hasMore and reachedBoundary are therefore exact opposites.
    const all = m.visibleMessages(conv, uid, Number(req.fromSeq), Number(req.toSeq));
    const page = all.slice(0, limitOf(req.limit, MAX_FETCH_LIMIT));
    const value = create(FetchMessagesResponseSchema, {
      conversationId: req.conversationId,
      messages: page.map(wireMessage),
      hasMore: all.length > page.length,
      reachedBoundary: all.length === page.length,
      lastSeq: BigInt(conv.lastSeq),
      clearedBeforeSeq: BigInt(me.clearedBeforeSeq),
      visibleFromSeq: BigInt(me.visibleFromSeq),
    });
    return { payload: { case: 'fetchMsgsResp', value } };
  },

  [Cmd.FETCH_UPDATED_MESSAGES]: ({ session, state }, request) => {
    const req = payloadOf(request, 'fetchUpdatedReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const m = messagingOf(state);
    const conv = m.conversations.get(req.conversationId.toString());
    if (!conv?.members.has(uid)) return { code: ErrCode.ERR_PERMISSION_DENIED };
    const since = Number(req.sinceMs);
    // Only messages revised at least once count, oldest change first, so that the device can move
    // its mark forward page by page. The filter returns a new array, so sorting it leaves the
    // conversation's own order alone.
    const all = conv.messages
      .filter((x) => x.revision > 0 && x.updatedAtMs > since)
      .sort((a, b) => a.updatedAtMs - b.updatedAtMs);
    const page = all.slice(0, limitOf(req.limit, MAX_FETCH_LIMIT));
    // nextSinceMs is the update time of the last message on the page. An empty page hands back the
    // time that was asked for, so the device's mark does not move.
    const value = create(FetchUpdatedMessagesResponseSchema, {
      conversationId: req.conversationId,
      messages: page.map(wireMessage),
      hasMore: all.length > page.length,
      nextSinceMs: BigInt(page.at(-1)?.updatedAtMs ?? since),
    });
    return { payload: { case: 'fetchUpdatedResp', value } };
  },
};
