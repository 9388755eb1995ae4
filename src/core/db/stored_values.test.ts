/*
 * Ties the stored type numbers to the generated wire enums, so that renumbering one side alone
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { ConvType, MsgType } from '../../gen/im/v1/message_pb';
import { ConversationType, StoredMessageType } from './stored_values';

describe('stored conversation types', () => {
  it('are the numbers the wire uses', () => {
    expect(ConversationType).toEqual({
      single: ConvType.SINGLE,
      group: ConvType.GROUP,
      system: ConvType.SYSTEM,
    });
  });
});

describe('stored message types', () => {
  it('are the numbers the wire uses', () => {
    // The comparison covers the whole object: a type added to StoredMessageType but not listed
    // here fails as well.
    expect(StoredMessageType).toEqual({
      unspecified: MsgType.UNSPECIFIED,
      text: MsgType.TEXT,
      image: MsgType.IMAGE,
      voice: MsgType.VOICE,
      video: MsgType.VIDEO,
      file: MsgType.FILE,
      system: MsgType.SYSTEM,
      callLog: MsgType.CALL_LOG,
      mergedForward: MsgType.MERGED_FORWARD,
      redPacket: MsgType.RED_PACKET,
    });
  });
});
