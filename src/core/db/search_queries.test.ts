/*
 * Runs the search and export reads against a real store, with `db` called at each use to get the
 * current one. The pattern builder is tested directly first, then through the searches that depend
 * on it. Those must match the typed text literally, look only at content a reader sees, and keep
 * their order and size limits. Most tests seed near misses beside the expected hits, so a search
 * that is too loose fails as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LIKE_PATTERN_MAX_BYTES, likePattern } from './search_queries';
import { freshTestStore } from './test_support/store';

const { db } = freshTestStore();

/**
 * The position in the argument list becomes both the id and the last message time, so later titles
 * are newer.
 */
const titled = (...titles: string[]) =>
  Promise.all(
    titles.map((title, i) =>
      db().upsertConversation({ conversationId: `c${i}`, type: 1, title, lastMessageAt: i }),
    ),
  );

describe('likePattern', () => {
  // The query is trimmed, wildcards and backslashes are escaped, and the result is wrapped in `%`.
  // So ` 50% ` becomes `50%`, then `50\%`, then `%50\%%`. Trimming also removes the ideographic
  // space U+3000. Null means there is nothing to search for.
  it.each([
    ['  ', null],
    ['\u3000\u3000', null],
    [' 50% ', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['a\\%', '%a\\\\\\%%'],
    ['\0', null],
    ['a\0b', null],
  ])('%j → %j', (query, pattern) => {
    expect(likePattern(query)).toBe(pattern);
  });

  // The limit counts UTF-8 bytes after escaping, including the two outer `%`. 49,998 one-byte
  // letters make 50,000; 16,666 characters of three bytes each also make 49,998 + 2; an escaped
  // `%` takes two bytes, so 24,999 of them fit.
  it.each([
    ['a', 49_998, true],
    ['a', 49_999, false],
    ['字', 16_666, true],
    ['字', 16_667, false],
    ['%', 24_999, true],
    ['%', 25_000, false],
  ])('%j × %i fits the LIKE limit: %s', (unit, count, fits) => {
    const pattern = likePattern(unit.repeat(count));
    expect(pattern === null ? null : new TextEncoder().encode(pattern).byteLength).toBe(
      fits ? LIKE_PATTERN_MAX_BYTES : null,
    );
  });

  it('finds nothing for a query holding NUL or too long for LIKE, in every search', async () => {
    // The seeded rows all contain `a`, so a query cut short at its NUL could find them and fail
    // the test.
    await titled('abc');
    await db().upsertIncomingOrConfirmedMessage('c0', 1, 's1', '7', 1, '{"text":"abc"}', 1);
    await db().upsertFriendContacts(
      [{ uid: '1', accountNo: '', name: 'abc', starred: false, isSuperior: false }],
      1,
    );
    for (const query of ['\0', 'a\0', 'a'.repeat(60_000)]) {
      expect(await db().searchConversations(query)).toEqual([]);
      expect(await db().searchMessages(null, query)).toEqual([]);
      expect(await db().searchFriendContacts(query, 20)).toEqual([]);
    }
    // The longest pattern LIKE takes still runs.
    expect(await db().searchMessages(null, '字'.repeat(16_666))).toEqual([]);
  });
});

describe('searchConversations', () => {
  // Each wildcard case has a decoy that an unescaped pattern would match: '500' for `50%` and
  // 'axb' for `a_b`. 'ABC' finds 'abc' because LIKE ignores case for ASCII letters.
  it.each([
    ['50%', ['50%']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ['ABC', ['abc']],
    ['小林', ['小林']],
  ])('%s matches only literally', async (query, found) => {
    await titled('50%', '500', 'a_b', 'axb', 'back\\slash', 'abc', '小林', '小李');
    expect((await db().searchConversations(query)).map((c) => c.title)).toEqual(found);
  });

  it('searches preview, draft, peer and id, never hidden rows, in list order, at most 20', async () => {
    await db().upsertConversation({
      conversationId: 'p',
      type: 1,
      peerUid: '77123',
      lastMessageAt: 1,
    });
    await db().upsertConversation({
      conversationId: 'd',
      type: 1,
      draftText: 'x77x',
      lastMessageAt: 2,
    });
    await db().upsertConversation({
      conversationId: 'm',
      type: 1,
      lastMessagePreview: '77',
      pinned: true,
    });
    await db().upsertConversation({ conversationId: 'id-77', type: 2, lastMessageAt: 3 });
    await db().upsertConversation({ conversationId: 'h', type: 1, title: '77', hidden: true });
    // The pinned chat comes first although it has no message time; the rest follow by time, 3, 2,
    // 1. Chat 'h' matches by title but is hidden.
    expect((await db().searchConversations('77')).map((c) => c.conversationId)).toEqual([
      'm',
      'id-77',
      'd',
      'p',
    ]);
    for (let i = 0; i < 25; i++)
      await db().upsertConversation({ conversationId: `n${i}`, type: 1, title: 'many' });
    expect(await db().searchConversations('many')).toHaveLength(20);
  });

  it('answers a blank query without touching the store', async () => {
    // With the store closed, a search that still ran a query would fail instead of returning an
    // empty list.
    await db().close();
    expect(await db().searchConversations(' \u3000')).toEqual([]);
    expect(await db().searchMessages(null, '')).toEqual([]);
    expect(await db().searchFriendContacts('  ', 20)).toEqual([]);
  });
});

describe('searchMessages', () => {
  beforeEach(async () => {
    // One counter runs across all chats: c1 gets 1, 2 and 4, c2 gets 3, and c3 gets 5 to 49.
    let seq = 0;
    const add = (conv: string, text: string, state = 1) =>
      db().upsertIncomingOrConfirmedMessage(
        conv,
        ++seq,
        `s${seq}`,
        '7',
        1,
        JSON.stringify({ text }),
        seq,
        { state },
      );
    await add('c1', '明天 50% 折扣');
    await add('c1', '500 元');
    await add('c2', '50% 也行');
    await add('c1', '撤回的 50%', 2);
    for (let i = 0; i < 45; i++) await add('c3', `hit ${i}`);
  });

  it('finds normal messages only, newest first, within one chat or all', async () => {
    // The expected 'c11' is chat 'c1' joined with seq 1. Seq 2 holds '500' and does not match
    // literally, and seq 4 has state 2, so it is left out.
    expect((await db().searchMessages('c1', '50%')).map((m) => m.conversationId + m.seq)).toEqual([
      'c11',
    ]);
    expect((await db().searchMessages(null, '50%')).map((m) => m.seq)).toEqual([3, 1]);
  });

  it('returns at most 40', async () => {
    expect(await db().searchMessages(null, 'hit')).toHaveLength(40);
  });
});

describe('searchMessages matches what a reader sees, not the stored JSON', () => {
  beforeEach(async () => {
    // A row's seq is its index plus one, and the expectations below refer to these numbers.
    const rows: Array<[type: number, body: string]> = [
      [1, JSON.stringify({ text: '你好 "引号" a\\b', mentions: { uids: ['9001'] } })],
      [2, JSON.stringify({ file_id: '77', width: 640, height: 480, text: 'x' })],
      [5, JSON.stringify({ file_id: '78', file_name: '报告_v2.pdf', size: 1234 })],
      [1, JSON.stringify({ text: 'line\nbreak 😀' })],
      [1, 'not json but 你好'],
      [1, JSON.stringify({ text: 'size matters' })],
    ];
    for (const [i, [type, body]] of rows.entries()) {
      await db().upsertIncomingOrConfirmedMessage('c', i + 1, `s${i}`, '7', type, body, i + 1);
    }
  });

  // JSON keys, file ids and mentioned uids must not match, so 'size' finds the text of row 6 but
  // not the key in row 3. Type 2 is not searched by its `text`, and the body that is not JSON
  // yields no hit for '你好'. Quotes, backslashes and line breaks are stored escaped, so they match
  // only against the decoded text.
  it.each([
    ['text', []],
    ['width', []],
    ['file_id', []],
    ['7', []],
    ['9001', []],
    ['你好', [1]],
    ['"引号"', [1]],
    ['a\\b', [1]],
    ['报告_v2', [3]],
    ['line\nbreak', [4]],
    ['😀', [4]],
    ['x', []],
    ['size', [6]],
    ['ext', []],
    ['mime', []],
  ])('%j finds %j', async (query, seqs) => {
    expect((await db().searchMessages(null, query)).map((m) => m.seq)).toEqual([...seqs].reverse());
  });

  it('a query of thousands of characters finds nothing instead of failing', async () => {
    // Both queries stay below the pattern limit, at 15,002 and 20,002 bytes, so they are not
    // turned away for their length.
    expect(await db().searchMessages(null, '你'.repeat(5000))).toEqual([]);
    expect(await db().searchMessages('c', '"'.repeat(20_000))).toEqual([]);
  });
});

describe('searchFriendContacts', () => {
  it('matches name, remark, account and uid of friends only, starred first, within the limit', async () => {
    await db().upsertFriendContacts(
      [
        { uid: '1', accountNo: '', name: 'zed', remark: '老王', starred: false, isSuperior: false },
        { uid: '2', accountNo: '12345678', name: 'amy', starred: false, isSuperior: false },
        { uid: '345', accountNo: '', name: 'bob', starred: true, isSuperior: false },
      ],
      1,
    );
    // This contact matches '王' by name and '3' by uid but is not a friend, so neither search below
    // may return it.
    await db().upsertDisplayContact('3', '王五', null);
    expect((await db().searchFriendContacts('王', 20)).map((c) => c.uid)).toEqual(['1']);
    expect((await db().searchFriendContacts('3', 20)).map((c) => c.uid)).toEqual(['345', '2']);
    // The limit applies after sorting: the starred contact is the one that stays.
    expect((await db().searchFriendContacts('3', 1)).map((c) => c.uid)).toEqual(['345']);
  });
});

describe('listMessagesForExport', () => {
  it('lists normal and recalled messages oldest first, own unsent ones included', async () => {
    await db().upsertIncomingOrConfirmedMessage('c', 1, 's1', '7', 1, '{}', 1);
    await db().upsertIncomingOrConfirmedMessage('c', 2, 's2', '7', 9, '{}', 2, { state: 2 });
    await db().upsertIncomingOrConfirmedMessage('c', 3, 's3', '7', 1, '{}', 3, { state: 3 });
    await db().insertGapPlaceholder('c', 1, 0);
    const mine = await db().insertOutgoingPlaceholder('c', '10001', 1, '{}', 4, 'x');
    const rows = await db().listMessagesForExport('c', 0);
    // The outgoing message has no seq yet, so its local id stands in. The state 3 message and the
    // gap placeholder are left out.
    expect(rows.map((m) => m.seq ?? m.localId)).toEqual([1, 2, mine]);
    // The second argument caps the number of rows: 2 gives two of the three, while 0 above gave
    // them all.
    expect(await db().listMessagesForExport('c', 2)).toHaveLength(2);
  });
});
