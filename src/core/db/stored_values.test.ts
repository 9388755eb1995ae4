import { describe, expect, it } from 'vitest';
import { ConvType } from '../../gen/im/v1/message_pb';
import { ConversationType } from './stored_values';

describe('stored conversation types', () => {
  it('are the numbers the wire uses', () => {
    expect(ConversationType).toEqual({
      single: ConvType.SINGLE,
      group: ConvType.GROUP,
      system: ConvType.SYSTEM,
    });
  });
});
