/*
 * Checks the built-in region table and the conversion between a stored region text and its two
 * parts. The table assertions pin order and counts, so a change to the list has to be matched
 * here.
 */
import { describe, expect, it } from 'vitest';
import { ChinaRegions } from './china_regions';

describe('ChinaRegions', () => {
  it('holds the 34 regions in order, with names repeated across provinces', () => {
    const names = ChinaRegions.provinces.map((p) => p.name);
    expect(names).toHaveLength(34);
    expect(new Set(names).size).toBe(34);
    expect(names.slice(0, 4)).toEqual(['北京', '天津', '上海', '重庆']);
    expect(names.slice(-3)).toEqual(['香港', '澳门', '台湾']);
    // 朝阳 sits under both 辽宁 and 北京, and 海南 is a city here as well as a province, so a city name
    // alone does not identify its province.
    expect(ChinaRegions.byName('辽宁')?.cities).toContain('朝阳');
    expect(ChinaRegions.byName('北京')?.cities).toContain('朝阳');
    expect(ChinaRegions.byName('青海')?.cities).toContain('海南');
    expect(ChinaRegions.byName('吉林')?.cities[1]).toBe('吉林');
    expect(ChinaRegions.byName('重庆')?.cities).toHaveLength(26);
  });

  it.each([
    ['北京', '北京'],
    [' 北京', null],
    ['北京市', null],
    ['', null],
  ])('byName(%j)', (name, found) => {
    expect(ChinaRegions.byName(name)?.name ?? null).toBe(found);
  });

  // Two words are split without a lookup, so "火星 奥林匹斯" parses while "火星" alone gives null. The
  // split is at the first space: "上海  浦东新区" cuts at index 2, and trimming the rest removes the
  // second space.
  it.each([
    ['北京 朝阳', { province: '北京', city: '朝阳' }],
    ['  广东  ', { province: '广东', city: '' }],
    ['火星', null],
    ['', null],
    ['   ', null],
    ['火星 奥林匹斯', { province: '火星', city: '奥林匹斯' }],
    ['内蒙古 锡林郭勒盟 东乌珠穆沁旗', { province: '内蒙古', city: '锡林郭勒盟 东乌珠穆沁旗' }],
    ['上海  浦东新区', { province: '上海', city: '浦东新区' }],
  ])('parse(%j)', (text, parts) => {
    expect(ChinaRegions.parse(text)).toEqual(parts);
  });

  it.each([
    [' 上海 ', '', '上海'],
    ['', '朝阳', ''],
    ['北京', ' 朝阳 ', '北京 朝阳'],
    ['  ', '  ', ''],
  ])('format(%j, %j) is %j', (province, city, text) => {
    expect(ChinaRegions.format(province, city)).toBe(text);
  });
});
