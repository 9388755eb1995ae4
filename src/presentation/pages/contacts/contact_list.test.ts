/*
 * Pins the order, the heights and the letter offsets of the rows that `buildContactList` makes
 * from a list of friends. Order is compared through `shape`, which turns rows into short texts,
 * while positions are compared as exact pixel sums, so a changed row height or an extra row shows
 * up here. The last case covers the caption of the section headers.
 */
import { describe, expect, it } from 'vitest';
import { FriendItem } from '../../../data/models';
import { buildContactList, sectionTitle, shortcutBlockHeight } from './contact_list';
import type { ContactRow } from './contact_list';

/**
 * The alias comes last here but is the third constructor argument, straight after the name.
 */
const friend = (uid: string, name: string, starred = false, alias = '') =>
  new FriendItem(uid, name, alias, '', '', starred);

/** The rows as short texts: "★", "A", "name*" for a friend shown with its star, "-" a divider. */
function shape(rows: readonly ContactRow[]): string[] {
  return rows.map((r) => {
    switch (r.kind) {
      case 'header':
        return r.letter;
      case 'friend':
        // Both flags are needed: `showStar` is true for every friend under a letter, starred or
        // not, and false in the starred section.
        return r.friend.displayName + (r.showStar && r.friend.starred ? '*' : '');
      case 'divider':
        return '-';
      default:
        return r.kind;
    }
  });
}

describe('buildContactList', () => {
  it('without friends holds the shortcuts and the empty view: no letters, no footer', () => {
    const list = buildContactList([], false);
    expect(shape(list.rows)).toEqual(['shortcuts', 'empty']);
    expect(list.letters.size).toBe(0);
  });

  it('puts the starred friends first without stars, then every friend in A–Z with them', () => {
    const friends = [
      friend('1', '张三', true),
      friend('2', 'amy'),
      friend('3', 'Bob', true),
      friend('4', '阿强', true),
      friend('5', '9号'),
    ];
    const list = buildContactList(friends, false);
    // Bob leads because the keys are lower-cased and Latin letters come before Chinese ones by
    // code unit. 9号 has no letter and lands under "#".
    expect(shape(list.rows)).toEqual([
      'shortcuts',
      '★',
      'Bob',
      '-',
      // By code units, not by reading: 张 (U+5F20) before 阿 (U+963F).
      '张三',
      '-',
      '阿强',
      'gap',
      'A',
      'amy',
      '-',
      '阿强*',
      'B',
      'Bob*',
      'Z',
      '张三*',
      '#',
      '9号',
      'footer',
    ]);
    expect([...list.letters]).toEqual(['★', 'A', 'B', 'Z', '#']);
    expect(list.hasStarred).toBe(true);
  });

  it.each([
    ['without mass send', false, 159],
    ['with mass send', true, 209.5],
  ])('starts the first section below the shortcut block %s', (_, massSend, start) => {
    // Three rows: 3 × 50 + 2 × 0.5 + 8 = 159. Four rows: 4 × 50 + 3 × 0.5 + 8 = 209.5.
    expect(shortcutBlockHeight(massSend)).toBe(start);
    const list = buildContactList([friend('1', 'amy', true), friend('2', 'bob')], massSend);
    // ★ header 26, one friend 50, the gap 8; then "A" header 26 and amy 50.
    expect(Object.fromEntries(list.letterOffsets)).toEqual({
      '★': start,
      A: start + 84,
      B: start + 160,
    });
    // Each letter's header row starts where its offset says.
    for (const [letter, at] of list.letterOffsets) {
      // The offsets come from a running sum kept while rows are pushed, the tops from a second
      // pass over the finished rows; the two must agree or a letter would jump to the wrong place.
      const row = list.rows.findIndex((r) => r.kind === 'header' && r.letter === letter);
      expect(list.tops[row]).toBe(at);
    }
    // The entry after the last row is the list's full height: starred section with gap 84, A 76, B
    // 76, footer 48. Without mass send that is 159 + 284 = 443.
    expect(list.tops[list.rows.length]).toBe(start + 84 + 76 + 76 + 48);
  });

  it('orders the starred by display name lower-cased, the alias standing for the name', () => {
    // Zed sorts as "carl" through the alias. Without lower-casing, "bob" would come after "Carl".
    const list = buildContactList(
      [friend('1', 'zed', true, 'Carl'), friend('2', 'bob', true), friend('3', 'Alice', true)],
      false,
    );
    // Rows 0 and 1 are the shortcuts and the ★ header; three friends and the two dividers between
    // them fill rows 2 to 6.
    const starred = list.rows.slice(2, 7).filter((r) => r.kind === 'friend');
    expect(starred.map((r) => r.kind === 'friend' && r.friend.displayName)).toEqual([
      'Alice',
      'bob',
      'Carl',
    ]);
  });
});

describe('sectionTitle', () => {
  it('reads the star as the starred section', () => {
    expect([sectionTitle('★'), sectionTitle('A'), sectionTitle('#')]).toEqual([
      '星标朋友',
      'A',
      '#',
    ]);
  });
});
