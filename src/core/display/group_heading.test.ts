/*
 * Checks that bidi controls and outer blanks go before the fallback title is chosen, and that zero
 * members add no count.
 */
import { describe, expect, it } from 'vitest';
import { groupChatHeading } from './group_heading';

describe('groupChatHeading', () => {
  it.each([
    [' 周末爬山 ', 3, '周末爬山(3)'],
    ['周末爬山', 0, '周末爬山'],
    ['   ', 2, '群聊(2)'],
    [null, 0, '群聊'],
    ['\u202E周末\u202C', 0, '周末'],
    ['\u2066\u2069', 2, '群聊(2)'],
  ])('%j with %i members reads %s', (name, count, heading) => {
    expect(groupChatHeading(name, count)).toBe(heading);
  });
});
