/*
 * Signs raw WebSocket clients on to a fresh server, calls the fan-out functions directly on its
 * hub and looks at the frames each client received. The first group covers who gets a push and
 * what it carries, the second the scripted duplicate and hold faults. Return values count frames
 * sent, so they are checked beside what arrives.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { Cmd, FrameKind } from '../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../src/gen/im/v1/envelope_pb';
import { MessageSchema, MsgType } from '../src/gen/im/v1/message_pb';
import {
  fanOutConversationUpdated,
  fanOutMessage,
  fanOutMessageNotify,
  fanOutReadCursor,
  pushFaultsOf,
} from './messaging_push';
import type { RawWsClient } from './raw_ws_client';
import { freshRawServer } from './raw_ws_fixture';

const ALICE = '100000000001';
const BOB = '100000000002';
const CAROL = '100000000003';

const { server, signedOn } = freshRawServer();

const pushes = (c: RawWsClient): Envelope[] => c.received.filter((e) => e.kind === FrameKind.PUSH);

function message(seq: number) {
  return create(MessageSchema, {
    conversationId: 7n,
    seq: BigInt(seq),
    msgId: BigInt(1000 + seq),
    senderUid: BigInt(ALICE),
    type: MsgType.TEXT,
    content: { case: 'text', value: { text: `m${seq}` } },
  });
}

/**
 * Keeps the order of arrival; a push of another kind or without a message shows up as -1 instead
 * of vanishing.
 */
const pushedSeqs = (c: RawWsClient): number[] =>
  pushes(c).map((e) =>
    e.payload.case === 'messagePush' ? Number(e.payload.value.message?.seq ?? -1) : -1,
  );

/**
 * Carol is left out on purpose, to stand for a signed-on user who is no member.
 */
const target = { conversationId: 7n, memberUids: [ALICE, BOB] };

describe('fan-out of message pushes', () => {
  it('reaches every socket of every member except the excepted one, and nobody else', async () => {
    const aliceSender = await signedOn(ALICE);
    const aliceOther = await signedOn(ALICE);
    const bob = await signedOn(BOB);
    const carol = await signedOn(CAROL);
    // Takes the first listed session as aliceSender's, who signed on before aliceOther.
    const senderSession = server().hub.sessionsOf(ALICE)[0];

    const sent = fanOutMessage(server().hub, target, message(1), 1, { except: senderSession });
    // Alice's other socket and Bob's make 2; her excepted socket and Carol's are not counted.
    expect(sent).toBe(2);
    await aliceOther.next((e) => e.cmd === Cmd.PUSH_MESSAGE);
    const atBob = await bob.next((e) => e.cmd === Cmd.PUSH_MESSAGE);
    expect(atBob.payload.case === 'messagePush' && atBob.payload.value.convLastSeq).toBe(1n);
    expect(await aliceSender.silentFor(50, (e) => e.kind === FrameKind.PUSH)).toBe(true);
    expect(await carol.silentFor(50, (e) => e.kind === FrameKind.PUSH)).toBe(true);
  });

  it('carries the payload of each kind', async () => {
    const bob = await signedOn(BOB);
    fanOutMessageNotify(server().hub, target, 12);
    fanOutReadCursor(server().hub, target, ALICE, 5);
    // A count of 0 tells presence from absence: memberCount must arrive as 0, while the fields not
    // given stay undefined.
    fanOutConversationUpdated(server().hub, target, { memberCount: 0 });
    // This push was sent last and a WebSocket keeps order, so once it is here the other two are
    // too.
    await bob.next((e) => e.cmd === Cmd.PUSH_CONVERSATION_UPDATED);
    const [notify, cursor, updated] = pushes(bob);
    expect(notify?.payload.case === 'messageNotifyPush' && notify.payload.value.lastSeq).toBe(12n);
    expect(cursor?.payload.case === 'readCursorPush' && cursor.payload.value.uid).toBe(
      BigInt(ALICE),
    );
    const conv = updated?.payload.case === 'convUpdatedPush' ? updated.payload.value : undefined;
    expect(conv?.memberCount).toBe(0);
    expect(conv?.displayName).toBeUndefined();
    expect(conv?.removed).toBeUndefined();
  });

  it('sends a read cursor only to the other members unless asked', async () => {
    const alice = await signedOn(ALICE);
    // Bob is not signed on, so with the reader filtered out no socket is left.
    expect(fanOutReadCursor(server().hub, target, ALICE, 5)).toBe(0);
    expect(fanOutReadCursor(server().hub, target, ALICE, 5, { includeReader: true })).toBe(1);
    await alice.next((e) => e.cmd === Cmd.PUSH_READ_CURSOR);
  });
});

describe('scripted push faults', () => {
  // Duplicate: message 1 goes out twice, the rule is used up, then message 2 goes once, giving 1,
  // 1, 2. Hold: message 1 waits, message 2 is sent and releases it, giving 2, 1.
  it.each([
    [
      'duplicate',
      (): void => pushFaultsOf(server().hub).duplicateNext(Cmd.PUSH_MESSAGE),
      [1, 1, 2],
    ],
    ['hold (reorder)', (): void => pushFaultsOf(server().hub).holdNext(Cmd.PUSH_MESSAGE), [2, 1]],
  ])('%s', async (_name, script, expected) => {
    const bob = await signedOn(BOB);
    script();
    fanOutMessage(server().hub, target, message(1), 1);
    fanOutMessage(server().hub, target, message(2), 2);
    await bob.next(
      (e) =>
        e.cmd === Cmd.PUSH_MESSAGE &&
        e.payload.case === 'messagePush' &&
        e.payload.value.message?.seq === 1n,
    );
    // In the duplicate case the wait above can end at the first copy, so this pause lets the
    // remaining frames arrive before the order is compared.
    await bob.silentFor(50);
    expect(pushedSeqs(bob)).toEqual(expected);
    expect(pushFaultsOf(server().hub).heldCount).toBe(0);
  });

  it('keeps a held push until released when nothing follows', async () => {
    const bob = await signedOn(BOB);
    const faults = pushFaultsOf(server().hub);
    // Without a command the rule matches any push. The held fan-out returns 0, and releaseHeld
    // later counts the one frame to Bob.
    faults.holdNext();
    expect(fanOutMessage(server().hub, target, message(3), 3)).toBe(0);
    expect(faults.heldCount).toBe(1);
    expect(faults.releaseHeld(server().hub)).toBe(1);
    await bob.next((e) => e.cmd === Cmd.PUSH_MESSAGE);
    expect(pushedSeqs(bob)).toEqual([3]);
  });
});
