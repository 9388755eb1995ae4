import { describe, expect, it } from 'vitest';
import { BUCKET_KEYS, ContactIndex, contactIndex } from './contact_index';

describe('ContactIndex.letterOf', () => {
  it.each([
    ['', '#'],
    ['   ', '#'],
    ['amy', 'A'],
    ['Ｂob', 'B'],
    ['ｃarl', 'C'],
    ['Émile', '#'],
    ['9号', '#'],
    ['😀开心', '#'],
    [' \u3000zoe', 'Z'],
    ['张三', 'Z'],
    ['陳大文', 'C'],
    // Surname readings win over the dictionary's common reading.
    ['曾小贤', 'Z'],
    ['单雄信', 'S'],
    ['区家麟', 'O'],
    ['长孙无忌', 'C'],
    ['乐嘉', 'Y'],
    // One code point outside the basic plane, not two units.
    ['𠀋一', '#'],
    ['Ωmega', '#'],
    ['김민수', '#'],
  ])('%j → %s', (name, letter) => {
    expect(contactIndex.letterOf(name)).toBe(letter);
  });

  it.each<[string, (text: string) => string]>([
    [
      'the conversion fails',
      () => {
        throw new Error('no dictionary');
      },
    ],
    ['the conversion gives no letter', (text) => text],
  ])('a Chinese first character goes under "#" when %s', (_case, initials) => {
    const index = new ContactIndex(initials);
    expect(index.letterOf('张三')).toBe('#');
    // Overrides and Latin letters need no conversion.
    expect([index.letterOf('曾'), index.letterOf('amy')]).toEqual(['Z', 'A']);
  });
});

describe('ContactIndex.groupByLetter', () => {
  const names = (groups: Map<string, string[]>) => Object.fromEntries(groups);

  it('orders buckets A–Z then "#", each by sort key and then by raw name', () => {
    const groups = contactIndex.groupByLetter(
      ['张三', 'Zhou', '9号', 'bob', 'Bob', '', 'amy', '曾国藩', '  '],
      (n) => n,
    );
    expect(names(groups)).toEqual({
      A: ['amy'],
      // Same key "bob": the raw names decide, upper case (0x42) first.
      B: ['Bob', 'bob'],
      // "zhou" sorts before "zs" (h < s); 曾国藩 is filed under Z by its surname reading but
      // sorts by its dictionary initials "cgf".
      Z: ['曾国藩', 'Zhou', '张三'],
      '#': ['', '  ', '9号'],
    });
    expect([...groups.keys()]).toEqual(BUCKET_KEYS.filter((k) => groups.has(k)));
  });

  it('keeps the items themselves and leaves the input alone', () => {
    const people = [{ name: '李四' }, { name: '阿强' }];
    const input = [...people];
    const groups = contactIndex.groupByLetter(people, (p) => p.name);
    expect(groups.get('A')![0]).toBe(people[1]);
    expect(people).toEqual(input);
    expect(contactIndex.groupByLetter([], (p: { name: string }) => p.name).size).toBe(0);
  });

  it('converts each name once per call, and sorts by the trimmed name when conversion fails', () => {
    const asked: string[] = [];
    const index = new ContactIndex((text) => {
      asked.push(text);
      if (text.startsWith('坏')) throw new Error('unreadable');
      return text === '张' ? 'z' : 'zs';
    });
    const groups = index.groupByLetter(['张三', ' 坏名字', '张三'], (n) => n);
    // Bucket: the first character alone; sort key: the whole trimmed name.
    expect(asked.sort()).toEqual(['坏', '坏名字', '张', '张', '张三', '张三']);
    expect(names(groups)).toEqual({ Z: ['张三', '张三'], '#': [' 坏名字'] });
  });
});
