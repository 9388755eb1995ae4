/*
 * Table-driven checks of how a display name is picked for a contact and for a group member. Each
 * row gives the stored fields and the one text expected, so together the rows pin the order of
 * preference and the cases where a field is passed over. Both functions are imported through
 * `./database`, so its exports are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { contactDisplayName, groupMemberDisplayName } from './database';

/**
 * Passed over as a remark or name; as uid and account number it leaves only the fixed word.
 */
const LONG = '100000000012';

describe('contactDisplayName', () => {
  it.each<[string, string, string | null, string, string | undefined, string]>([
    ['the remark first', '阿七', ' 七哥 ', '7', undefined, '七哥'],
    ['a blank remark falls to the name', '阿七', '  ', '7', undefined, '阿七'],
    ['a long-id remark falls to the name', '阿七', LONG, '7', undefined, '阿七'],
    ['then the public account number', ' ', null, '7', '12345678', '12345678'],
    ['a short custom account text', '', null, '7', 'qinghe', 'qinghe'],
    ['an eight-digit uid', '', null, '87654321', '', '87654321'],
    ['nothing usable and a long uid', '', null, LONG, undefined, '好友'],
    ['a long-id name is never shown', LONG, null, LONG, LONG, '好友'],
    ['bidi controls dropped', '\u202E阿七\u202C', null, '7', undefined, '阿七'],
    ['a remark of controls only is blank', '阿七', '\u2067\u2069', '7', undefined, '阿七'],
  ])('%s', (_name, name, remark, uid, accountNo, expected) => {
    expect(contactDisplayName(name, remark, uid, { accountNo })).toBe(expected);
  });
});

describe('groupMemberDisplayName', () => {
  it.each<[string, (string | null)[], string | undefined, string]>([
    ['remark, then group nickname', ['名字', '备注', '群昵称', '7'], undefined, '备注'],
    ['a blank remark gives the group nickname', ['名字', ' ', '群昵称', '7'], undefined, '群昵称'],
    ['then the name', ['名字', null, '\u3000', '7'], undefined, '名字'],
    ['then the account number', [null, null, null, '7'], '23456789', '23456789'],
    ['else the fixed word', [null, null, null, LONG], undefined, '群成员'],
    ['bidi controls dropped', ['名字', null, '\u202E群昵称', '7'], undefined, '群昵称'],
  ])('%s', (_name, [name, remark, nick, uid], accountNo, expected) => {
    expect(groupMemberDisplayName(name, remark, nick, uid, { accountNo })).toBe(expected);
  });
});
