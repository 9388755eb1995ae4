// The names of the people benchmarks: Chinese names with the surnames whose readings differ and
// traditional forms, Latin and full-width names, and names filed under "#"; the same list for a
// seed every time.

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单区乐查解朴翟陳張劉黃楊',
];
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国志红晓文辉玲鹏飞宇浩然子涵思雨欣怡嘉琪佳颖梓轩俊杰婷婷雪梅长重乐行朝和华东海波丹阳春燕',
];
const LATIN = ['Amy', 'Bob', 'chris', 'David', 'Ｅva', 'frank', 'Grace', 'Henry', 'Zhou', 'Lily'];

/** A deterministic friends list of its own for each seed. */
export function names(count: number, seed: number): string[] {
  let s = seed;
  const next = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const r = next();
    if (r < 0.08) out.push(`${pick(LATIN)} ${Math.floor(next() * 1000)}`);
    else if (r < 0.1) out.push(`${Math.floor(next() * 100)}号`);
    else out.push(pick(SURNAMES) + pick(GIVEN) + (next() < 0.7 ? pick(GIVEN) : ''));
  }
  return out;
}
