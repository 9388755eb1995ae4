/*
 * Puts a fresh group into one state through its extras, signs Bob on over a raw WebSocket and
 * checks the code in the reply to a text he sends there. The state is changed directly on the
 * server object before the send.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { Cmd, ErrCode, SendMessageRequestSchema } from '../src/gen/im/v1/envelope_pb';
import { groupsOf } from './group_state';
import { freshRawServer } from './raw_ws_fixture';

const ALICE = '100000000001';
const BOB = '100000000002';

const { server, signedOn } = freshRawServer();

describe('group sending rules', () => {
  // Both mute cases write muteUntil around the present: 60 seconds ahead still mutes, while one
  // millisecond back no longer does, because isMuted needs a time strictly later than the server's
  // now.
  it.each([
    [
      'a muted member',
      (gid: string) =>
        groupsOf(server().state)
          .of(gid)
          .muteUntil.set(BOB, Date.now() + 60_000),
      ErrCode.ERR_PERMISSION_DENIED,
    ],
    [
      'a member while all are muted',
      (gid: string) => (groupsOf(server().state).of(gid).muteAll = true),
      ErrCode.ERR_PERMISSION_DENIED,
    ],
    [
      'anyone in a dismissed group',
      (gid: string) => (groupsOf(server().state).of(gid).dismissed = true),
      ErrCode.ERR_CONV_READONLY,
    ],
    [
      'a member whose mute ran out',
      (gid: string) =>
        groupsOf(server().state)
          .of(gid)
          .muteUntil.set(BOB, Date.now() - 1),
      ErrCode.ERR_OK,
    ],
  ])('refuses or takes a text from %s', async (_n, arrange, code) => {
    // Alice comes first and so is passed as the owner. Bob has to be the sender, since muteAll
    // does not stop an owner or admin.
    const conv = groupsOf(server().state).create('周末爬山', [ALICE, BOB]);
    arrange(conv.id);
    const bob = await signedOn(BOB);
    const reply = await bob.request(Cmd.SEND_MESSAGE, {
      case: 'sendMsgReq',
      value: create(SendMessageRequestSchema, {
        conversationId: BigInt(conv.id),
        clientMsgId: new Uint8Array(16).fill(7),
        content: { case: 'text', value: { $typeName: 'im.v1.TextContent', text: '出发' } },
      }),
    });
    expect(reply.code).toBe(code);
  });
});
