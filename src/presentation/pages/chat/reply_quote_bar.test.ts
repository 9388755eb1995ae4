/*
 * Checks how quotedSenderName labels a quoted sender: the user's own uid wins over any lookup, and
 * the fallback word depends on whether the chat is a group.
 */
import { describe, expect, it } from 'vitest';
import { quotedSenderName } from './reply_quote_bar';

const ME = '100000000001';
const names: Record<string, string> = { '100000000002': '李雷' };
/**
 * Returns the passed fallback for a uid missing from the table, so the last two rows show the
 * function's own choice of word.
 */
const nameOf = (uid: string, fallback: string) => names[uid] ?? fallback;

describe('quoted sender in the reply bar', () => {
  it.each<[string, string, boolean, string]>([
    ['one of my own messages', ME, false, '我'],
    ['one of my own messages in a group', ME, true, '我'],
    ['a named contact', '100000000002', false, '李雷'],
    ['an unknown member of a group', '100000000009', true, '群成员'],
    ['an unknown peer', '100000000009', false, '好友'],
  ])('%s', (_n, uid, group, shown) => {
    expect(quotedSenderName(uid, ME, group, nameOf)).toBe(shown);
  });
});
