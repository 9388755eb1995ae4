import { describe, expect, it } from 'vitest';
import { groupChatShowsInCallBanner } from './call_ui_rules';

describe('groupChatShowsInCallBanner', () => {
  // chat id, held, incoming, group, held conversation id
  it.each([
    ['own group call of this chat', '700', true, false, true, '700', true],
    ['nothing held', '700', false, false, true, '700', false],
    ['incoming group call of this chat', '700', true, true, true, '700', false],
    ['one-to-one call of the same id', '700', true, false, false, '700', false],
    ['group call of another chat', '700', true, false, true, '701', false],
    ['no held conversation', '700', true, false, true, null, false],
    ['ids compared as texts', '700', true, false, true, '0700', false],
  ] as const)('%s', (_name, chat, held, incoming, group, heldId, expected) => {
    expect(groupChatShowsInCallBanner(chat, held, incoming, group, heldId)).toBe(expected);
  });
});
