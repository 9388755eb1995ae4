/*
 * Exercises the region data at two levels: `readChinaRegionTree` gets decoded values directly,
 * while `ChinaRegionDirectory.load` gets them through a bundle. Caching and retry run against an
 * in-memory bundle that logs each path asked for, so the number of reads is visible. The last two
 * cases go to disk through `nodeAssetBundle` and depend on the real contents of the public folder.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../toolkit/assets/asset_bundle';
import { nodeAssetBundle } from '../../toolkit/node/assets/node_asset_bundle';
import {
  CHINA_PCA_ASSET,
  ChinaRegionDirectory,
  readChinaRegionTree,
} from './china_region_directory';

/**
 * Three levels up from src/core/display is the folder that holds src, so this resolves to the
 * public folder beside it.
 */
const publicDir = fileURLToPath(new URL('../../../public', import.meta.url));

function countingBundle(texts: readonly (string | Error)[]): AssetBundle & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    loadString(path) {
      // The index is the number of earlier reads, so this must run before the push. Past the end
      // the last text repeats: with one text, a second read takes index min(1, 0) = 0. The list
      // must not be empty.
      const next = texts[Math.min(reads.length, texts.length - 1)]!;
      reads.push(path);
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
}

/**
 * Nested arrays compare by position, so the expectations below also check the order of provinces
 * and cities.
 */
const plain = (tree: ReturnType<typeof readChinaRegionTree>) =>
  [...tree].map(([p, cities]) => [p, [...cities]]);

describe('readChinaRegionTree', () => {
  // An empty district list keeps its city, but a province left with no city goes: 丙省 loses its one
  // entry, an object instead of a list. In 好市 the number 7 becomes "7", while "" and null both
  // become "" and are filtered out.
  it('keeps file order and the text forms of districts, skipping misshapen entries', () => {
    const tree = readChinaRegionTree({
      乙省: { 二市: ['B区', 'A区'], 一市: [] },
      甲省: { 坏市: 'not a list', 好市: ['', 7, null, '东区'] },
      丙省: { 市: { nested: true } },
      丁省: 'not an object',
    });
    expect(plain(tree)).toEqual([
      [
        '乙省',
        [
          ['二市', ['B区', 'A区']],
          ['一市', []],
        ],
      ],
      ['甲省', [['好市', ['7', '东区']]]],
    ]);
  });

  it.each([
    [[], 'invalid China region data'],
    ['text', 'invalid China region data'],
    [null, 'invalid China region data'],
    [{}, 'empty China region data'],
    [{ 省: { 市: 'x' }, 另一省: [] }, 'empty China region data'],
  ])('%j fails with %j', (decoded, message) => {
    expect(() => readChinaRegionTree(decoded)).toThrow(message);
  });
});

describe('ChinaRegionDirectory.load', () => {
  it('reads the asset once and answers later calls from memory', async () => {
    const bundle = countingBundle(['{"省":{"市":["区"]}}']);
    const directory = new ChinaRegionDirectory(bundle);
    const first = await directory.load();
    expect(await directory.load()).toBe(first);
    expect(bundle.reads).toEqual([CHINA_PCA_ASSET]);
  });

  it('remembers nothing from a failed read, so the next call reads again', async () => {
    // Each text stops `load` one step later: the read, `JSON.parse`, then the tree check. The tree
    // is stored after all three succeed, so four calls make four reads.
    const bundle = countingBundle([new Error('gone'), '{"x"', '{}', '{"省":{"市":[]}}']);
    const directory = new ChinaRegionDirectory(bundle);
    await expect(directory.load()).rejects.toThrow('gone');
    await expect(directory.load()).rejects.toThrow(SyntaxError);
    await expect(directory.load()).rejects.toThrow('empty China region data');
    expect(plain(await directory.load())).toEqual([['省', [['市', []]]]]);
    expect(bundle.reads).toHaveLength(4);
  });

  it('loads the bundled asset: every region with its cities and districts', async () => {
    const tree = await new ChinaRegionDirectory(nodeAssetBundle(publicDir)).load();
    expect(tree.size).toBe(34);
    expect([...tree.keys()].slice(-3)).toEqual(['香港特别行政区', '澳门特别行政区', '台湾省']);
    expect(tree.get('北京市')?.get('市辖区')).toContain('朝阳区');
    expect(tree.get('广东省')?.get('深圳市')).toContain('南山区');
  });

  it('a node bundle refuses paths outside its root', async () => {
    await expect(nodeAssetBundle(publicDir).loadString('../package.json')).rejects.toThrow(
      'outside the bundle',
    );
  });
});
