/*
 * Checks the picker model as plain functions and classes, without rendering a view. Small tables
 * of cases feed the index, the selection rules, and the tap and select-all outcomes, and each
 * expected value pins a boundary such as a cap of 0 or an empty list. The index supplies the
 * candidates that select-all then consumes, so one case runs that whole path. The debounced search
 * runs on a fake clock, and friend loading runs against a hand-made repository whose sync fails.
 */
import { describe, expect, it } from 'vitest';
import { FriendItem } from '../../data/models';
import { FakeTime } from '../../toolkit/time/fake_time';
import {
  MemberPickerIndex,
  MemberPickerSearch,
  memberPickerCandidates,
  memberPickerFillSelection,
  memberPickerLoadAllFriends,
  memberPickerSelectAll,
  memberPickerSelectHitsCap,
  memberPickerShowDeselectAll,
  memberPickerShowsAll,
  memberPickerSummary,
  memberPickerToggle,
} from './member_picker';
import type { MemberPickPerson, MemberPickerSelection } from './member_picker';

const person = (uid: string, displayName: string): MemberPickPerson => ({
  uid,
  displayName,
  avatarUrl: '',
  accountNo: '',
});

describe('MemberPickerIndex', () => {
  it('lays out headers of 28 px and people of 52 px, bucket after bucket', () => {
    const index = MemberPickerIndex.build([
      person('3', '陈'),
      person('2', 'Bob'),
      person('1', 'Amy'),
    ]);
    // Each offset is the sum of the heights above it: 0 + 28 = 28, + 52 = 80, + 28 = 108, + 52 =
    // 160, + 28 = 188. The people go in reversed, so the order must come from the grouping; 陈
    // lands under C.
    expect(
      index.rows.map((r, i) => [
        r.kind === 'header' ? r.letter : r.person.displayName,
        index.offsets[i],
      ]),
    ).toEqual([
      ['A', 0],
      ['Amy', 28],
      ['B', 80],
      ['Bob', 108],
      ['C', 160],
      ['陈', 188],
    ]);
    // These values are positions in `rows`, not pixels: C is row 4, whose offset is 160.
    expect(Object.fromEntries(index.rowOfLetter)).toEqual({ A: 0, B: 2, C: 4 });
    expect(index.orderedPeople.map((p) => p.uid)).toEqual(['1', '2', '3']);
    // `toBe` compares identity: empty input must give the one shared instance, not an equal copy.
    expect(MemberPickerIndex.build([])).toBe(MemberPickerIndex.empty);
  });

  // C sits at 160 but the list can scroll only 100, so the result is 100. A sits at 0 and moves
  // down by the 52 px of the everyone row.
  it.each<[string, string, boolean, number, number | null]>([
    ['a letter at its offset', 'B', false, 1000, 80],
    ['below the everyone row', 'A', true, 1000, 52],
    ['clamped to the scroll range', 'C', false, 100, 100],
    ['nowhere for a letter without rows', 'Z', false, 1000, null],
  ])('jumps to %s', (_case, letter, everyone, max, offset) => {
    const index = MemberPickerIndex.build([
      person('1', 'Amy'),
      person('2', 'Bob'),
      person('3', '陈'),
    ]);
    expect(index.jumpOffset(letter, everyone, max)).toBe(offset);
  });
});

describe('selection rules', () => {
  const set = (...uids: string[]) => new Set(uids);

  // Columns after the name: cap, selected, candidates, hasMore, expected. The paging case has both
  // its cap reached and its candidates all selected, so it passes only while `hasMore` is tested
  // before either.
  it.each<[string, number | null, string[], string[], boolean, boolean]>([
    ['a selection and no candidates', null, ['a'], [], false, true],
    ['some candidates unselected', null, ['a', 'b'], ['a', 'b', 'c'], false, false],
    ['the cap reached', 2, ['a', 'b'], ['a', 'b', 'c'], false, true],
    ['more pages to come', 2, ['a', 'b'], ['a', 'b'], true, false],
    ['nothing selected', null, [], ['a'], false, false],
  ])('deselect-all with %s', (_case, cap, selected, candidates, hasMore, shown) => {
    expect(memberPickerShowDeselectAll(cap, set(...selected), candidates, hasMore)).toBe(shown);
  });

  // A cap below the current size stops additions but never trims: with cap 0 the existing 'a'
  // stays.
  it.each<[number | null, string[]]>([
    [3, ['a', 'b', 'c']],
    [null, ['a', 'b', 'c', 'd']],
    [1, ['a']],
    [0, ['a']],
  ])('fill with cap %s', (cap, result) => {
    const selected = set('a');
    expect([...memberPickerFillSelection(cap, selected, ['b', 'c', 'd'])]).toEqual(result);
    expect([...selected]).toEqual(['a']);
  });

  // The already selected 'a' is not counted twice. With cap 2, 'b' brings the count to 2 and 'c'
  // then finds it full; with cap 3 both fit exactly, which is no hit. Here 0 counts as having no
  // cap.
  it.each<[number | null, boolean]>([
    [3, false],
    [2, true],
    [0, false],
    [null, false],
  ])('select-all hits cap %s: %s', (cap, hits) => {
    expect(memberPickerSelectHitsCap(cap, set('a'), ['a', 'b', 'c'])).toBe(hits);
  });

  // The trimmed query must be contained in a label, not the other way round, so 所有人们 fails
  // although it begins with 所有人.
  it.each<[string, boolean]>([
    ['', true],
    [' 所有 ', true],
    ['全体', true],
    ['成员', true],
    ['所有人们', false],
    ['李', false],
  ])('everyone row for %j', (query, shown) => {
    expect(memberPickerShowsAll(query, true)).toBe(shown);
    expect(memberPickerShowsAll(query, false)).toBe(false);
  });
});

describe('taps and select-all', () => {
  // Starts exactly at the cap, two of two selected, so a case without overrides already tests the
  // full picker.
  const base = (over: Partial<MemberPickerSelection> = {}): MemberPickerSelection => ({
    mode: 'multi',
    enabled: true,
    selectedUids: new Set(['a', 'b']),
    maxSelection: 2,
    disabledUids: new Set(),
    ...over,
  });

  // Removal is tried before the cap is checked; otherwise a full selection could not be reduced by
  // a tap.
  it.each<[string, Partial<MemberPickerSelection>, string, string]>([
    ['a third row at the cap', {}, 'c', 'capped'],
    ['a selected row at the cap', {}, 'a', 'b'],
    ['a cap of 0', { selectedUids: new Set(), maxSelection: 0 }, 'c', 'capped'],
    ['no cap', { maxSelection: null }, 'c', 'a,b,c'],
    ['a disabled row', { maxSelection: null, disabledUids: new Set(['c']) }, 'c', 'ignored'],
    ['a picker turned off', { enabled: false }, 'a', 'ignored'],
    ['single-pick mode', { mode: 'single' }, 'a', 'ignored'],
  ])('toggle: %s', (_case, over, uid, result) => {
    const out = memberPickerToggle(base(over), uid);
    expect(out.kind === 'changed' ? [...out.selection].join(',') : out.kind).toBe(result);
  });

  it('select-all with a cap fills in display order up to it and reports the cap once', () => {
    const index = MemberPickerIndex.build(
      ['Dan', 'Amy', 'Eve', 'Cat', 'Bob'].map((n) => person(n, n)),
    );
    const candidates = memberPickerCandidates(index, new Set(['Cat']));
    expect(candidates).toEqual(['Amy', 'Bob', 'Dan', 'Eve']);
    // Eve takes one of three places, Amy and Bob fill the rest, and Dan finds the cap reached,
    // which sets `capped`. Eve stays first because a Set keeps insertion order.
    const out = memberPickerSelectAll(
      base({ selectedUids: new Set(['Eve']), maxSelection: 3 }),
      candidates,
      false,
    );
    expect(out.kind === 'changed' && [[...out.selection], out.capped]).toEqual([
      ['Eve', 'Amy', 'Bob'],
      true,
    ]);
  });

  // With cap 0 the fill stops at once while the cap test ignores 0, hence no notice. The last case
  // shows that a disabled picker wins over the caller's own select-all.
  it.each<[string, Partial<MemberPickerSelection>, boolean, string]>([
    [
      'a cap of 0 adds nothing and is no cap notice',
      { selectedUids: new Set(), maxSelection: 0 },
      false,
      'changed:-:false',
    ],
    ["the caller's own select-all", {}, true, 'caller'],
    ['a picker turned off', { enabled: false }, true, 'ignored'],
  ])('select-all: %s', (_case, over, callerSelectsAll, result) => {
    const out = memberPickerSelectAll(base(over), ['c', 'd'], callerSelectsAll);
    expect(
      out.kind === 'changed'
        ? `changed:${[...out.selection].join(',') || '-'}:${out.capped}`
        : out.kind,
    ).toBe(result);
  });

  it.each<[number | null, string | null, string]>([
    [null, null, '已选 2'],
    [5, null, '已选 2/5'],
    [5, '选择好友', '选择好友'],
  ])('summary with cap %s and caller text %s', (cap, text, summary) => {
    expect(memberPickerSummary(new Set(['a', 'b']), cap, text)).toBe(summary);
  });
});

describe('MemberPickerSearch', () => {
  it('hands on the text once typing has paused 300 ms, and nothing for a text back where it was', async () => {
    const time = new FakeTime();
    const applied: string[] = [];
    const search = new MemberPickerSearch(time, (q) => applied.push(q));
    search.textChanged('李');
    await time.advance(100);
    search.textChanged('李雷');
    await time.advance(100);
    // Each change restarts the full pause, so the 300 ms count from this one, 200 ms after the
    // first. The trailing space must survive, since the text is handed on untrimmed.
    search.textChanged('李雷 ');
    await time.advance(299);
    expect(applied).toEqual([]);
    await time.advance(1);
    expect([applied, search.appliedQuery, search.searching]).toEqual([['李雷 '], '李雷 ', true]);

    // The pending '李' is cancelled by the next change, and the text that outlasts the pause equals
    // the applied one, so no second call is made.
    search.textChanged('李');
    await time.advance(100);
    search.textChanged('李雷 ');
    await time.advance(300);
    expect(applied).toEqual(['李雷 ']);

    search.textChanged('');
    // Disposing cancels the pending empty text, so the last applied query stays in force and
    // `searching` remains true.
    search.dispose();
    await time.advance(1000);
    expect([applied, search.searching]).toEqual([['李雷 '], true]);
  });
});

describe('memberPickerLoadAllFriends', () => {
  const friend = (uid: string) => new FriendItem(uid, uid, '', '', '', false);

  it.each<[string, string, string]>([
    ['a blank query reads the local list', '  ', 'local:50000'],
    ['a query searches', ' 李 ', 'search:李:50000'],
  ])('%s, even when the sync failed', async (_case, query, call) => {
    const calls: string[] = [];
    const relations = {
      // The rejection must be swallowed by the loader; if it escaped, the await below would throw
      // before any list was read.
      syncFriends: () => Promise.reject(new Error('offline')),
      listFriendsLocal: (limit: number) => {
        calls.push(`local:${limit}`);
        return Promise.resolve([friend('1')]);
      },
      searchFriends: (q: string, opts: { limit?: number } = {}) => {
        calls.push(`search:${q}:${opts.limit}`);
        return Promise.resolve([friend('2')]);
      },
    };
    const friends = await memberPickerLoadAllFriends(relations, query);
    // Exactly one source is read per load, with the query trimmed and the limit passed on.
    expect([calls, friends.length]).toEqual([[call], 1]);
  });
});
