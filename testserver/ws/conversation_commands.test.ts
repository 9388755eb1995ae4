/*
 * Checks that conversation sync reports a message revision that brings no new seq. It drives a raw
 * socket client against a fresh server, changes the messaging state directly, and looks at which
 * conversations the reply lists as changed.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  Cmd,
  ConvCursorSchema,
  SyncConversationsRequestSchema,
} from '../../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../../src/gen/im/v1/envelope_pb';
import { MsgState } from '../../src/gen/im/v1/message_pb';
import { messagingOf } from '../messaging_state';
import type { RawWsClient } from '../raw_ws_client';
import { freshRawServer } from '../raw_ws_fixture';

const A = '100000000001';
const B = '100000000002';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('conversation sync', () => {
  const fx = freshRawServer();

  const sync = (c: RawWsClient, id: string, seq: number) =>
    c.request(Cmd.SYNC_CONVERSATIONS, {
      case: 'syncConvReq',
      value: create(SyncConversationsRequestSchema, {
        cursors: [
          create(ConvCursorSchema, { conversationId: BigInt(id), continuousSeq: BigInt(seq) }),
        ],
        hasMore: false,
      }),
    });
  // Any other reply yields a marker text, so it fails the comparison instead of passing for an
  // empty list.
  const changed = (reply: Envelope) =>
    reply.payload.case === 'syncConvResp'
      ? reply.payload.value.changed.map((d) => String(d.conversationId))
      : ['not a sync reply'];

  // With runs starting at t1 to t4 and the recall between t1 and t2, the runs compare against
  // nothing, t1, t1 and t2. Hence the recall shows in the second and third run only.
  it('names a conversation revised since the device synced, though no seq is new, in two runs', async () => {
    const m = messagingOf(fx.server().state);
    const conv = m.createSingle(A, B);
    m.seedTexts(conv.id, B, 2);
    const c = await fx.signedOn(A);
    expect(changed(await sync(c, conv.id, 2))).toEqual([]);
    // A recall the device missed, say while it was offline.
    m.revise(conv.id, 2, { state: MsgState.RECALLED });
    // Revisions are compared inclusively, so the second run must start later than the recall, or
    // the fourth run would still name the conversation.
    await sleep(5);
    expect(changed(await sync(c, conv.id, 2))).toEqual([conv.id]);
    // Again in the next run: the server cannot know the last run's reply arrived.
    await sleep(5);
    expect(changed(await sync(c, conv.id, 2))).toEqual([conv.id]);
    await sleep(5);
    expect(changed(await sync(c, conv.id, 2))).toEqual([]);
  });
});
