/*
 * Checks how a group's membership state is read from its preview text, and when one state text may
 * replace another. The first table passes each preview through all the readers at once, so a row
 * shows whether predicates, notice and list wording agree. The later tables cover the text stored
 * for a listed group and the overwrite rules. Matching is exact: a trailing space turns a state
 * text into an ordinary message.
 */
import { describe, expect, it } from 'vitest';
import {
  groupComposerLockNotice,
  groupListLockPreview,
  isGroupComposerLockedPreview,
  isGroupJoinRequestPreview,
  isGroupMembershipEndedPreview,
  isGroupRemovedPreview,
  seedGroupJoinedListPreview,
  shouldApplyGroupInaccessiblePreview,
} from './group_chat_status';

type Preview = string | null | undefined;

/**
 * These repeat the module's texts instead of importing its constants, so a changed wording there
 * fails here.
 */
const DISMISSED = '群已解散';
const REMOVED = '您已被移出群聊';
const REMOVED_ALT = '您已被移除群聊';
const LEFT = '你已退出群聊';
const JOIN_REQUEST = '有人申请加入群聊';
const JOINED = '您已加入群聊';
const ORDINARY = '明天见';

describe('group state predicates', () => {
  // preview, removed, ended, locked, join request, composer notice, list preview
  it.each<[Preview, boolean, boolean, boolean, boolean, string, Preview]>([
    [DISMISSED, false, false, true, false, '群已解散，无法发送新消息', DISMISSED],
    [REMOVED, true, true, true, false, REMOVED, REMOVED],
    [REMOVED_ALT, true, true, true, false, REMOVED, REMOVED],
    [LEFT, false, true, true, false, '你已退出群聊，无法发送消息', LEFT],
    [JOIN_REQUEST, false, false, false, true, REMOVED, JOIN_REQUEST],
    [JOINED, false, false, false, false, REMOVED, JOINED],
    [ORDINARY, false, false, false, false, REMOVED, ORDINARY],
    [`${DISMISSED} `, false, false, false, false, REMOVED, `${DISMISSED} `],
    [` ${LEFT}`, false, false, false, false, REMOVED, ` ${LEFT}`],
    ['', false, false, false, false, REMOVED, ''],
    [null, false, false, false, false, REMOVED, null],
    [undefined, false, false, false, false, REMOVED, undefined],
  ])('%j', (preview, removed, ended, locked, joinRequest, notice, listPreview) => {
    expect(isGroupRemovedPreview(preview)).toBe(removed);
    expect(isGroupMembershipEndedPreview(preview)).toBe(ended);
    expect(isGroupComposerLockedPreview(preview)).toBe(locked);
    expect(isGroupJoinRequestPreview(preview)).toBe(joinRequest);
    // The notice has no "unlocked" answer: whatever is neither dismissed nor left gets the removal
    // wording, so it means something only where `locked` is true.
    expect(groupComposerLockNotice(preview)).toBe(notice);
    // Only the second removal wording is rewritten; null, undefined and '' come back unchanged.
    expect(groupListLockPreview(preview)).toBe(listPreview);
  });
});

describe('seedGroupJoinedListPreview', () => {
  // The flag beats any preview. Without it, a blank preview, even one of full-width space and tab,
  // seeds the joined text, while null means the current preview is kept.
  it.each<[boolean, Preview, string | null]>([
    [true, ORDINARY, DISMISSED],
    [true, JOIN_REQUEST, DISMISSED],
    [true, null, DISMISSED],
    [false, DISMISSED, DISMISSED],
    [false, JOIN_REQUEST, JOIN_REQUEST],
    [false, LEFT, JOINED],
    [false, REMOVED, JOINED],
    [false, REMOVED_ALT, JOINED],
    [false, null, JOINED],
    [false, '', JOINED],
    [false, ' \u3000\t', JOINED],
    [false, JOINED, null],
    [false, ORDINARY, null],
    [false, `${DISMISSED} `, null],
  ])('dismissed %s over %j gives %j', (dismissed, preview, expected) => {
    expect(seedGroupJoinedListPreview(dismissed, preview)).toBe(expected);
  });
});

describe('shouldApplyGroupInaccessiblePreview', () => {
  // The order here is the column order of the table below, because `row[i]` is paired with
  // `incoming[i]`; reordering one means reordering the other.
  const incoming = [DISMISSED, REMOVED, REMOVED_ALT, LEFT] as const;
  // Rows: current preview; columns follow `incoming`.
  const table: [Preview, [boolean, boolean, boolean, boolean]][] = [
    [DISMISSED, [false, false, false, false]],
    [REMOVED, [true, false, false, false]],
    [REMOVED_ALT, [true, true, false, false]],
    [LEFT, [true, false, false, false]],
    [JOIN_REQUEST, [true, true, true, true]],
    [JOINED, [true, true, true, true]],
    [ORDINARY, [true, true, true, true]],
    [`${DISMISSED} `, [true, true, true, true]],
    [null, [true, true, true, true]],
    [undefined, [true, true, true, true]],
  ];
  // Ten rows by four incoming texts give forty cases. The REMOVED_ALT row, for example, expects
  // true for REMOVED but false for LEFT.
  const cases = table.flatMap(([current, row]) =>
    incoming.map((text, i) => [current, text, row[i]] as const),
  );

  it.each(cases)('%j then %j: %s', (current, text, expected) => {
    expect(shouldApplyGroupInaccessiblePreview(current, text)).toBe(expected);
  });

  it.each<Preview>([JOINED, JOIN_REQUEST, ORDINARY, `${DISMISSED} `, '', null])(
    'never applies the non-state text %j',
    (text) => {
      // The incoming text is judged before the current one, so even an absent preview is not
      // overwritten by a non-state text.
      for (const current of [null, ORDINARY, REMOVED, DISMISSED]) {
        expect(shouldApplyGroupInaccessiblePreview(current, text)).toBe(false);
      }
    },
  );
});
