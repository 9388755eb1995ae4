/*
 * Checks that wireMessage keeps handing out one wire copy while a stored message is unchanged,
 * builds another once it changes, and gives an object that protobuf accepts as a real Message.
 * Each test starts from its own ServerState, seeds a conversation through messagingOf and append,
 * then compares the copies it gets back.
 */
import { create, equals, fromBinary, isMessage, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ImageContentSchema,
  MentionsSchema,
  MessageSchema,
  MsgState,
  MsgType,
  QuoteSchema,
} from '../src/gen/im/v1/message_pb';
import { ServerState } from './state';
import { messagingOf, wireMessage } from './messaging_state';

describe('wire copies of stored messages', () => {
  it('are shared until a revision, which the next copy shows', () => {
    const m = messagingOf(new ServerState());
    const conv = m.createSingle('100000000001', '100000000002');
    const stored = m.append(conv.id, '100000000002', '你好');
    const first = wireMessage(stored);
    expect(wireMessage(stored)).toBe(first);

    // The content passed is an object whose case is undefined, so revise does replace the stored
    // content. It also moves revision from 0 to 1, and the held copy no longer matches the
    // message.
    m.revise(conv.id, stored.seq, { state: MsgState.RECALLED, content: { case: undefined } });
    const recalled = wireMessage(stored);
    expect(recalled).not.toBe(first);
    expect(recalled).toMatchObject({ state: MsgState.RECALLED, revision: first.revision + 1 });
    expect(recalled.content.case).toBeUndefined();
    // The copy handed out before keeps what it said.
    expect(first.content.case).toBe('text');

    // A revision number set by hand, as a recall does for the recaller's copy, is seen too.
    stored.revision = 9;
    expect(wireMessage(stored).revision).toBe(9);
  });

  it('have every field of the generated shape and encode as it reads back', () => {
    const m = messagingOf(new ServerState());
    const conv = m.createGroup('群', ['100000000001', '100000000002']);
    const stored = [
      m.append(conv.id, '100000000002', '你好'),
      m.append(conv.id, '100000000001', '', {
        type: MsgType.IMAGE,
        content: { case: 'image', value: create(ImageContentSchema, { fileId: 5n, width: 3 }) },
        quote: create(QuoteSchema, { msgId: 9n, digest: '引用' }),
        mentions: create(MentionsSchema, { uids: [100000000002n] }),
      }),
    ];
    for (const s of stored) {
      const wire = wireMessage(s);
      expect(isMessage(wire, MessageSchema)).toBe(true);
      // create fills in the fields that have a default, so one added to the schema but not to the
      // hand-written literal fails here.
      for (const key of Object.keys(create(MessageSchema))) expect(wire).toHaveProperty(key);
      const read = fromBinary(MessageSchema, toBinary(MessageSchema, wire));
      expect(equals(MessageSchema, read, wire)).toBe(true);
    }
    // The second append to a new conversation gets lastSeq 1 + 1 = 2, held as a bigint on the
    // wire.
    expect(wireMessage(stored[1]!)).toMatchObject({ quote: { digest: '引用' }, seq: 2n });
  });
});
