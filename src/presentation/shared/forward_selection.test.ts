/*
 * Checks the forwarding picker's pure rules on in-memory rows, without a screen or a database. The
 * first group follows a conversation or friend into a target and its key, then through merging,
 * eligibility, cap and origin. The second builds selections from a shared list of five groups and
 * runs toggle, trim and select-all against small caps. A Map's insertion order stands for
 * selection order there, so the expected key lists check order as well as content.
 */
import { describe, expect, it } from 'vitest';
import { blankConversation } from '../../core/db/blank_rows';
import { ConversationType } from '../../core/db/stored_values';
import { FriendItem } from '../../data/models';
import {
  forwardCapOf,
  forwardOutcomeText,
  isForwardableConversation,
  selectAllVisible,
  showsDeselectAll,
  targetFromConversation,
  targetFromFriend,
  targetKey,
  toggleTarget,
  trimToCap,
  visibleTargets,
} from './forward_selection';
import type { TargetMap } from './forward_selection';
import { forwardOriginOf } from './forward_origin';

const chat = (id: string, type: number, peerUid: string | null, title = '') =>
  blankConversation({ conversationId: id, type, peerUid, title });
const friend = (uid: string, name: string) => new FriendItem(uid, name, '', '', '', false);

describe('forward targets', () => {
  // The group and system rows carry a peer uid on purpose: the target must drop it to null, and
  // the key must then fall back to the conversation id, as in "c:22".
  it.each([
    [
      'a one-to-one chat',
      chat('11', ConversationType.single, '100000000002', '李雷'),
      '100000000002',
      false,
      'u:100000000002',
    ],
    ['a group', chat('22', ConversationType.group, '100000000009', '项目组'), null, true, 'c:22'],
    // A system row names no peer and is no group: not a group title, avatar or key.
    [
      'a system row',
      chat('33', ConversationType.system, '100000000005', '通知'),
      null,
      false,
      'c:33',
    ],
  ])('%s', (_name, row, peer, isGroup, key) => {
    const t = targetFromConversation(row);
    expect({ peer: t.peerUid, isGroup: t.isGroup, key: targetKey(t) }).toEqual({
      peer,
      isGroup,
      key,
    });
  });

  it('a chat and the friend it is with are one target: the chat stands for both', () => {
    const single = chat('11', ConversationType.single, '100000000002', '李雷');
    const visible = visibleTargets(
      [single],
      [friend('100000000002', '李雷'), friend('100000000003', '韩梅梅')],
    );
    // Three inputs give two keys, because chat 11 and the first friend both key as
    // "u:100000000002".
    expect([...visible.keys()]).toEqual(['u:100000000002', 'u:100000000003']);
    // A friend's target has a null conversationId, so "11" proves the chat, added first, was kept.
    expect(visible.get('u:100000000002')?.conversationId).toBe('11');
    // Ticking the friend row after the chat row unticks the one entry.
    const first = toggleTarget(new Map(), targetFromConversation(single), 9);
    // Narrows the union so that `selection` can be read below.
    if (first.kind !== 'changed') throw new Error('capped');
    const second = toggleTarget(
      first.selection,
      targetFromFriend(friend('100000000002', '李雷')),
      9,
    );
    // The second target is another object with no conversation id, so the removal can only have
    // gone by key.
    expect(second).toEqual({ kind: 'changed', selection: new Map() });
  });

  // All three rows are of the single type, so the peer uid alone decides.
  it.each([
    ['the system inbox', '0', false],
    ['the mass-send assistant', '-1', false],
    ['a friend', '100000000002', true],
  ])('%s is a destination: %s', (_n, peer, ok) => {
    expect(isForwardableConversation(chat('1', ConversationType.single, peer))).toBe(ok);
  });

  it.each([
    [0, 9],
    [-3, 9],
    [5, 5],
  ])('the cap of policy %i is %i', (v, cap) => expect(forwardCapOf(v)).toBe(cap));

  it('the origin is a group only for a group row', () => {
    // The expected values are plain numbers, so a changed stored value for single or group fails
    // here too.
    expect(
      [ConversationType.single, ConversationType.group, ConversationType.system].map((type) =>
        forwardOriginOf(chat('1', type, null)),
      ),
    ).toEqual([1, 2, 1]);
    expect(forwardOriginOf(null)).toBe(1);
  });
});

describe('the selection under the cap', () => {
  // Index n holds conversation n + 1, so `targets[3]` has the key "c:4".
  const targets = ['a', 'b', 'c', 'd', 'e'].map((k, i) =>
    targetFromConversation(chat(`${i + 1}`, ConversationType.group, null, k)),
  );
  // Entries go in by argument order: `mapOf(3, 0, 2)` was picked as c:4, c:1, c:3.
  const mapOf = (...i: number[]): TargetMap =>
    new Map(i.map((n) => [targetKey(targets[n]!), targets[n]!]));
  const keys = (m: TargetMap) => [...m.keys()];

  it('a toggle past the cap changes nothing', () => {
    expect(toggleTarget(mapOf(0, 1), targets[2]!, 2)).toEqual({ kind: 'capped' });
  });

  it('a lowered cap keeps the earliest entries, in selection order', () => {
    // The last pick, c:3, is dropped; trimming by id order would have kept c:1 and c:3 instead.
    expect(keys(trimToCap(mapOf(3, 0, 2), 2).selection)).toEqual(['c:4', 'c:1']);
    expect(trimToCap(mapOf(3, 0), 2).trimmed).toBe(false);
  });

  // In the second row c:5 takes one of 4 places and c:1 to c:3 fill the rest; c:4 finds no room,
  // hence the overflow.
  it.each([
    ['all fit', mapOf(0), 9, ['c:1', 'c:2', 'c:3', 'c:4', 'c:5'], false],
    ['three free places', mapOf(4), 4, ['c:5', 'c:1', 'c:2', 'c:3'], true],
  ])('select-all: %s', (_n, selected, cap, expected, overflowed) => {
    const out = selectAllVisible(selected, mapOf(0, 1, 2, 3, 4), cap);
    expect({ keys: keys(out.selection), overflowed: out.overflowed }).toEqual({
      keys: expected,
      overflowed,
    });
  });

  it('offers deselect-all once full, or with nothing visible', () => {
    // Two picks at a cap of 2 count as full although c:3 is still visible and unpicked.
    expect(showsDeselectAll(mapOf(0, 1), mapOf(0, 1, 2), 2)).toBe(true);
    expect(showsDeselectAll(mapOf(0), new Map(), 9)).toBe(true);
    expect(showsDeselectAll(mapOf(0), mapOf(0, 1), 9)).toBe(false);
  });

  it.each([
    [2, 0, '已转发'],
    [1, 1, '成功 1，失败 1'],
  ])('%i ok and %i failed read %s', (ok, failed, text) => {
    expect(forwardOutcomeText(ok, failed, '已转发')).toBe(text);
  });
});
