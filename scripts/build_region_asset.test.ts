/*
 * Rebuilds the region asset in memory and compares it with the file on disk, so any difference in
 * text fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script without type declarations
import { assetPath, buildRegionAsset } from './build_region_asset.mjs';

describe('china_pca.json', () => {
  it('is what the script makes from the pinned package', () => {
    expect(readFileSync(assetPath as string, 'utf8')).toBe((buildRegionAsset as () => string)());
  });
});
