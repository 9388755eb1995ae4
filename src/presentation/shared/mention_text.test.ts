/*
 * Checks how message text is cut into links, mentions and plain stretches, and what a tapped link
 * may open. The link cases go from finding a link in text, to the address it resolves to, to
 * launching it through a fake that records its calls. The mention cases check the pieces in text
 * order, then the separate question of whether a message addresses the viewer.
 */
import { describe, expect, it } from 'vitest';
import { MessageMentionsSnapshot } from '../../data/messaging';
import {
  findMessageLinks,
  mentionPieces,
  messageExternalUri,
  messageMentionsMe,
  messagePieces,
  openMessageLink,
} from './mention_text';

describe('links', () => {
  it.each([
    ['看 https://a.cn/x.', ['https://a.cn/x']],
    ['(见 www.qq.com)', ['www.qq.com']],
    ['到 example.com:8080/p?q=1，好', ['example.com:8080/p?q=1']],
    ['mail me@example.com', []],
    ['abc_example.com', []],
    ['abchttps://a.cn', ['https://a.cn']],
    ['ftp://files.example.com/a', []],
    ['javascript://alert(1)', []],
    ['没有链接', []],
    // A user-info part names a host other than the one the text seems to.
    ['登录 www.example.com@evil.example/login', []],
    ['https://www.example.com:pw@evil.example', []],
    ['https://@evil.example', []],
    ['资料 example.com/@ann 里', ['example.com/@ann']],
  ])('%s', (text, links) => {
    expect(findMessageLinks(text).map((l) => l.text)).toEqual(links);
  });

  it('keeps UTF-16 positions', () => {
    const [l] = findMessageLinks('😀 a.cn');
    // The emoji takes two UTF-16 units and the space one, so the link starts at 3.
    expect(l).toEqual({ start: 3, end: 7, text: 'a.cn' });
  });

  // "javascript:alert(1)" has no "://", so it gets the https prefix and then fails to parse, since
  // "alert(1)" is no valid port.
  it.each([
    ['a.cn', 'https://a.cn/'],
    ['HTTP://a.cn/x', 'http://a.cn/x'],
    ['data://x', null],
    ['javascript:alert(1)', null],
    ['   ', null],
    ['user@evil.example', null],
    ['https://a.cn/p?to=x@y.cn', 'https://a.cn/p?to=x@y.cn'],
  ])('address of %s', (raw, uri) => {
    expect(messageExternalUri(raw)).toBe(uri);
  });
});

describe('opening a tapped link', () => {
  // The last row's launcher would succeed, so its empty lists show that it was never called and
  // that no toast appears.
  it.each([
    ['opens over https', 'a.cn/x', true, ['https://a.cn/x'], []],
    ['a failed launch says so', 'http://a.cn', false, ['http://a.cn/'], ['无法打开系统浏览器']],
    ['another scheme opens nothing', 'ftp://a.cn', true, [], []],
  ])('%s', async (_n, raw, result, launched, toasts) => {
    const asked: string[] = [];
    const shown: string[] = [];
    await openMessageLink(
      raw,
      (u) => {
        asked.push(u);
        return Promise.resolve(result);
      },
      (t) => shown.push(t),
    );
    expect(asked).toEqual(launched);
    expect(shown).toEqual(toasts);
  });
});

describe('mentions', () => {
  it('cuts tokens and marks the ones that address the viewer', () => {
    expect(mentionPieces('hi @Ann and @bob!', false, new Set(['ann ']))).toEqual([
      { kind: 'text', text: 'hi ' },
      { kind: 'mention', text: '@Ann', mine: true },
      { kind: 'text', text: ' and ' },
      { kind: 'mention', text: '@bob!', mine: false },
    ]);
    expect(mentionPieces('@所有人 开会', true, new Set())[0]).toEqual({
      kind: 'mention',
      text: '@所有人',
      mine: true,
    });
  });

  it('text without @ or links is one piece; empty text one empty piece', () => {
    expect(messagePieces('你好', null)).toEqual([{ kind: 'text', text: '你好' }]);
    expect(messagePieces('', null)).toEqual([{ kind: 'text', text: '' }]);
  });

  it('links and mentions together', () => {
    // The final text piece is the "。", which is left outside the link.
    expect(messagePieces('@a 看 a.cn。', null).map((p) => p.kind)).toEqual([
      'mention',
      'text',
      'link',
      'text',
    ]);
  });

  // The controls must go before links are searched: U+202E is not a link character, so the match
  // would otherwise end at "a.cn/".
  it('drops bidi controls, so a link draws as it opens', () => {
    // Drawn with the override, the tail would read "exe.pdf".
    expect(messagePieces('看 a.cn/\u202Efdp.exe\u202C 吧', null)).toEqual([
      { kind: 'text', text: '看 ' },
      { kind: 'link', text: 'a.cn/fdp.exe', href: 'https://a.cn/fdp.exe' },
      { kind: 'text', text: ' 吧' },
    ]);
  });

  const uids = new MessageMentionsSnapshot({ all: false, uids: ['7'] });
  // The stored flag wins even without a snapshot, and an all-mention holds without a known uid.
  // Otherwise the viewer's uid must be non-empty and listed.
  it.each([
    [true, null, '7', true],
    [false, null, '7', false],
    [false, new MessageMentionsSnapshot({ all: false, uids: [] }), '7', false],
    [false, new MessageMentionsSnapshot({ all: true, uids: [] }), null, true],
    [false, uids, '7', true],
    [false, uids, '8', false],
    [false, uids, '', false],
  ])('mentions me: flag %s', (flag, m, uid, expected) => {
    expect(messageMentionsMe(flag, m, uid)).toBe(expected);
  });
});
