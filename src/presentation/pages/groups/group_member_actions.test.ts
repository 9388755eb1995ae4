/*
 * Checks the pure rules behind the member manage sheet: which entries a pair of roles gets and in
 * what order, which action an entry turns into, and which rows carry a button.
 */
import { describe, expect, it } from 'vitest';
import { groupMemberShowsManageButton, manageEntries, actionOfEntry } from './group_member_actions';

describe('the member manage sheet', () => {
  // A guest is no admin and so can be removed, but only an exact 'member' can be made admin.
  it.each([
    ['owner', 'member', '设为管理员 转让群主给此人 禁言 24 小时 解除禁言 移出群聊'],
    ['owner', 'admin', '取消管理员 转让群主给此人 禁言 24 小时 解除禁言 移出群聊'],
    ['admin', 'member', '禁言 24 小时 解除禁言 移出群聊'],
    ['admin', 'admin', '禁言 24 小时 解除禁言'],
    ['owner', 'guest', '转让群主给此人 禁言 24 小时 解除禁言 移出群聊'],
    ['admin', 'guest', '禁言 24 小时 解除禁言 移出群聊'],
  ])('offers a %s managing a %s: %s', (me, them, labels) => {
    expect(
      manageEntries(me, them)!
        .map((e) => e.label)
        .join(' '),
    ).toBe(labels);
  });

  it.each([
    ['member', 'member'],
    ['guest', 'member'],
    ['owner', 'owner'],
    ['admin', 'owner'],
  ])('opens no sheet for a %s over a %s', (me, them) => {
    expect(manageEntries(me, them)).toBeNull();
  });

  // Both entries yield the same kind of action and differ only in the seconds.
  it('lifts a mute with 0 seconds and mutes for a day', () => {
    expect(actionOfEntry('unmute', '7', 'x')).toEqual({ kind: 'mute', uid: '7', seconds: 0 });
    expect(actionOfEntry('mute', '7', 'x')).toEqual({ kind: 'mute', uid: '7', seconds: 86_400 });
  });

  it('puts a manage button on every row but the owner', () => {
    expect(['owner', 'admin', 'member', 'x'].map(groupMemberShowsManageButton)).toEqual([
      false,
      true,
      true,
      true,
    ]);
  });
});
