/*
 * Checks how a one-to-one chat is found from its peer, and a peer from its chat, against an engine
 * whose socket, database, REST routes and clock the tests control. A test seeds rows or queues
 * server answers, calls one function, then looks at the result and at what was sent or stored. An
 * empty log of sent requests shows that local data was enough. Queued answers must be in place
 * before the call that uses them.
 */
import { describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ConversationBriefSchema } from '../../../gen/im/v1/conversation_pb';
import { Cmd, ErrCode, FetchConversationListResponseSchema } from '../../../gen/im/v1/envelope_pb';
import { ConvType } from '../../../gen/im/v1/message_pb';
import {
  ensurePeerChatRow,
  peerConversationReady,
  peerFromConversationList,
  resolveOutgoingCallPeer,
} from './peer_chat';
import { ensureUnknownConversation, syncingFlag } from './sync';
import { freshReceiveEngine } from './test_support/receive_engine';
import { reply } from './test_support/bare_engine';

const ME = '100000000001';
const PEER = '100000000002';
/**
 * The reading the test clock is expected to start from; a clock still at this value proves that
 * nothing waited.
 */
const T0 = 1_700_000_000_000;

/**
 * Shared by all tests, which count on starting clean: several expect an empty send log after
 * earlier tests have sent requests, and chat 600 with the same peer would otherwise be found where
 * 602 has to be created.
 */
const e = freshReceiveEngine(ME);

const syncs = () => e.socket.sentOf(Cmd.SYNC_CONVERSATIONS).length;

describe('ensurePeerChatRow', () => {
  // A peer of blanks counts as no peer, even though a conversation id is given.
  it('gives none without a peer', async () => {
    expect(await ensurePeerChatRow(e.ctx, '600', '  ')).toBeNull();
    expect(e.socket.sent).toEqual([]);
  });

  // With a null id the lookup goes by peer. Id 999 has no row, so it too falls through to the peer
  // and yields 600 rather than a second chat with the same person.
  it('finds the chat by id, else by peer, without asking the server', async () => {
    await e.db.upsertConversation({ conversationId: '600', type: 1, peerUid: PEER });
    expect((await ensurePeerChatRow(e.ctx, null, PEER))?.conversationId).toBe('600');
    expect((await ensurePeerChatRow(e.ctx, '999', PEER))?.conversationId).toBe('600');
    expect(e.socket.sent).toEqual([]);
  });

  // The first group is known by its row of type 2, the second only by the cached JSON, with no
  // conversation row at all. Either must be enough to refuse the id.
  it.each([
    ['a stored group', async () => e.db.upsertConversation({ conversationId: '601', type: 2 })],
    [
      'a group known from the cached list',
      async () => e.db.setKv('groups_mine_json', '[{"group_id":"601"}]'),
    ],
  ])('gives none for %s', async (_what, prepare) => {
    await prepare();
    expect(await ensurePeerChatRow(e.ctx, '601', PEER)).toBeNull();
    // A null result alone would not show that no one-to-one row was written under the group's id.
    expect(await e.db.getConversationByPeer(PEER)).toBeNull();
  });

  it('creates the one-to-one row when nothing else yields it, then pulls its cursors', async () => {
    const row = await ensurePeerChatRow(e.ctx, '602', PEER);
    expect(row).toMatchObject({ conversationId: '602', type: 1, peerUid: PEER, hidden: false });
    // The full sync, the one-conversation sync, and the cursor pull.
    expect(syncs()).toBeGreaterThanOrEqual(2);
  });

  // Without an id there is nothing to create a row under, so an empty sync ends in null. The two
  // commands are added up because either one counts as evidence of the sync.
  it('runs a full sync when no conversation id is given, and gives none when it brings nothing', async () => {
    expect(await ensurePeerChatRow(e.ctx, null, PEER)).toBeNull();
    expect(e.socket.sentOf(Cmd.FETCH_CONVERSATION_LIST).length + syncs()).toBeGreaterThan(0);
  });

  // A failure must stay distinct from the null that means no chat was found.
  it('lets a failing full sync reach the caller', async () => {
    e.socket.answerNext(Cmd.FETCH_CONVERSATION_LIST, () => {
      throw new Error('socket gone');
    });
    await expect(ensurePeerChatRow(e.ctx, null, PEER)).rejects.toThrow('socket gone');
  });

  // Sequence, preview and time are checked too, so unhiding that reset the rest of the row would
  // fail here.
  it('shows a hidden chat again', async () => {
    await e.db.upsertConversation({
      conversationId: '603',
      type: 1,
      peerUid: PEER,
      hidden: true,
      lastSeq: 4,
      lastMessagePreview: 'p',
      lastMessageAt: 5,
    });
    const row = await ensurePeerChatRow(e.ctx, '603', PEER);
    expect(row).toMatchObject({
      hidden: false,
      lastSeq: 4,
      lastMessagePreview: 'p',
      lastMessageAt: 5,
    });
  });
});

/**
 * Builds a successful list reply. Ids are converted to BigInt because the message fields are
 * 64-bit integers; fields not set here keep their protobuf defaults.
 */
function listReply(...briefs: { id: string; type: ConvType; peer: string }[]) {
  return reply(Cmd.FETCH_CONVERSATION_LIST, ErrCode.ERR_OK, {
    case: 'fetchConvListResp',
    value: create(FetchConversationListResponseSchema, {
      conversations: briefs.map((b) =>
        create(ConversationBriefSchema, {
          conversationId: BigInt(b.id),
          type: b.type,
          peerUid: BigInt(b.peer),
        }),
      ),
    }),
  });
}

describe('resolveOutgoingCallPeer', () => {
  // The given peer is trimmed, and the user's own uid is never usable as a peer. Network use is
  // not allowed in these calls, so nothing may be sent.
  it.each([
    ['a placeholder chat id', 'new', '20', '20'],
    ['the call screen placeholder', 'pending', '20', '20'],
    ['no chat', null, ' 20 ', '20'],
    ['only the own uid', null, ME, null],
  ])('with %s gives the usable given peer', async (_what, id, peer, expected) => {
    expect(await resolveOutgoingCallPeer(e.ctx, id, peer)).toBe(expected);
    expect(e.socket.sent).toEqual([]);
  });

  it('prefers the stored peer of the chat over the given one', async () => {
    await e.db.upsertConversation({ conversationId: '610', type: 1, peerUid: PEER });
    expect(await resolveOutgoingCallPeer(e.ctx, '610', '20')).toBe(PEER);
  });

  it('gives none for a chat whose stored peer is the user, with no peer and no network', async () => {
    await e.db.upsertConversation({ conversationId: '611', type: 1, peerUid: ME });
    expect(await resolveOutgoingCallPeer(e.ctx, '611', null)).toBeNull();
    expect(e.socket.sent).toEqual([]);
  });

  // Neither the row nor the caller names a peer, which leaves the list. Chat 999 comes first in
  // the reply, so taking the first brief instead of matching id 612 would give 30.
  it('asks the conversation list when network is allowed, and stores what it names', async () => {
    await e.db.upsertConversation({ conversationId: '612', type: 1, peerUid: null });
    e.socket.answerNext(
      Cmd.FETCH_CONVERSATION_LIST,
      listReply(
        { id: '999', type: ConvType.SINGLE, peer: '30' },
        { id: '612', type: ConvType.SINGLE, peer: PEER },
      ),
    );
    expect(await resolveOutgoingCallPeer(e.ctx, '612', null, { allowNetwork: true })).toBe(PEER);
    const [sent] = e.socket.sentOf(Cmd.FETCH_CONVERSATION_LIST);
    expect(sent!.envelope.payload.value).toMatchObject({
      limit: 200,
      includeHidden: true,
      afterLastMsgAtMs: 0n,
    });
    // Once stored, the peer can be resolved from the row without another request.
    expect((await e.db.getConversation('612'))!.peerUid).toBe(PEER);
  });
});

describe('peerFromConversationList', () => {
  // Each answer is built inside its own test; null means the server stays silent. The group brief
  // matches on id and is refused for its type, while 614 has the right type but the wrong id.
  it.each([
    ['a group', () => listReply({ id: '613', type: ConvType.GROUP, peer: PEER })],
    ['the user as peer', () => listReply({ id: '613', type: ConvType.SINGLE, peer: ME })],
    ['no matching brief', () => listReply({ id: '614', type: ConvType.SINGLE, peer: PEER })],
    ['a refusal', () => reply(Cmd.FETCH_CONVERSATION_LIST, ErrCode.ERR_INTERNAL)],
    ['no reply', () => null],
  ])('gives none and stores nothing for %s', async (_what, answer) => {
    await e.db.upsertConversation({ conversationId: '613', type: 1, peerUid: null });
    e.socket.answerNext(Cmd.FETCH_CONVERSATION_LIST, answer());
    expect(await peerFromConversationList(e.ctx, '613')).toBeNull();
    expect((await e.db.getConversation('613'))!.peerUid).toBeNull();
  });
});

describe('ensureUnknownConversation', () => {
  // The title comes from the group's name in the REST answer, and type 2 marks the row as a group.
  it('falls back to a group probe when neither sync brings the row', async () => {
    e.rest.routes.set('/groups/850', { name: '新群' });
    const found = await ensureUnknownConversation(e.ctx, '850');
    expect(found).toMatchObject({ conversationId: '850', type: 2, title: '新群' });
    // A full sync, then the one-conversation sync, then the probe.
    const cmds = e.socket.sent.map((s) => s.envelope.cmd);
    expect(cmds).toContain(Cmd.SYNC_CONVERSATIONS);
    expect(e.rest.calls).toEqual(['/groups/850']);
  });

  it('gives none when nothing yields the row', async () => {
    expect(await ensureUnknownConversation(e.ctx, '851')).toBeNull();
  });
});

describe('peerConversationReady', () => {
  it('gives a stored row at once', async () => {
    await e.seed({ conversationId: '900', type: 1, peerUid: PEER });
    expect((await peerConversationReady(e.ctx, PEER))?.conversationId).toBe('900');
    expect(e.socket.sent).toEqual([]);
  });

  it('does not wait when connected and not syncing: it asks the server’s list', async () => {
    const brief = create(ConversationBriefSchema, {
      conversationId: 901n,
      type: ConvType.SINGLE,
      peerUid: BigInt(PEER),
      lastSeq: 0n,
    });
    const other = create(ConversationBriefSchema, {
      conversationId: 902n,
      type: ConvType.SINGLE,
      peerUid: 100000000003n,
    });
    // The first list request gets no reply and the second gets both briefs, hence the two requests
    // expected below. The unrelated chat 902 comes first and must be neither returned nor stored.
    e.socket.answerNext(
      Cmd.FETCH_CONVERSATION_LIST,
      null,
      reply(Cmd.FETCH_CONVERSATION_LIST, ErrCode.ERR_OK, {
        case: 'fetchConvListResp',
        value: create(FetchConversationListResponseSchema, { conversations: [other, brief] }),
      }),
    );
    const found = await peerConversationReady(e.ctx, PEER);
    expect(found).toMatchObject({ conversationId: '901', type: 1, peerUid: PEER });
    expect(await e.db.getConversation('902')).toBeNull();
    const lists = e.socket.sentOf(Cmd.FETCH_CONVERSATION_LIST);
    expect(lists).toHaveLength(2);
    const req = lists[0]!.envelope.payload;
    // The case check narrows the payload type; any other payload makes the expression false and
    // fails the comparison.
    expect(req.case === 'fetchConvListReq' && [req.value.limit, req.value.includeHidden]).toEqual([
      100,
      true,
    ]);
    expect(e.time.now()).toBe(T0);
  });

  // Looks at 50 and 100 ms find nothing. The row is seeded at 120 ms, and advancing to 180 ms
  // passes the look at 150 ms that finds it. The syncing flag stays set, so it is the row that
  // ends the wait.
  it('waits for a running sync to bring the row, looking every 50 ms', async () => {
    syncingFlag(e.ctx).set(true);
    const ready = peerConversationReady(e.ctx, PEER);
    await e.settle();
    await e.time.advance(120);
    await e.seed({ conversationId: '903', type: 1, peerUid: PEER });
    await e.time.advance(60);
    await e.settle();
    expect((await ready)?.conversationId).toBe('903');
    expect(e.socket.sent).toEqual([]);
  });

  it('gives up waiting after 5 s and falls back to the list', async () => {
    syncingFlag(e.ctx).set(true);
    const ready = peerConversationReady(e.ctx, PEER);
    // 110 steps of 50 ms make 5,500 ms, past the 5 s limit. Settling after each step lets pending
    // promise work run, so the next look can be scheduled before time moves on.
    for (let i = 0; i < 110; i++) {
      await e.time.advance(50);
      await e.settle();
    }
    expect(await ready).toBeNull();
    expect(e.socket.sentOf(Cmd.FETCH_CONVERSATION_LIST)).toHaveLength(1);
  });
});
