import { describe, expect, it } from 'vitest';
import { groupRoleLabel, groupRoleTag } from './group_roles';

describe('group role texts', () => {
  it.each([
    ['owner', '群主', '群主'],
    ['admin', '管理员', '管理'],
    ['member', '成员', null],
    // A role this client does not know yet reads as a plain member's.
    ['guest', '成员', null],
    ['', '成员', null],
  ])('%j reads %s, tagged %j', (role, label, tag) => {
    expect([groupRoleLabel(role), groupRoleTag(role)]).toEqual([label, tag]);
  });
});
