import { webAssetBundle, type AssetBundle } from '../../toolkit/assets/asset_bundle';

/** Province → city → district names, each level in the order of the asset file. */
export type ChinaRegionTree = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;

export const CHINA_PCA_ASSET = 'assets/data/china_pca.json';

export class RegionDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegionDataError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The decoded asset as a tree; entries of the wrong shape are skipped, not fatal. */
export function readChinaRegionTree(decoded: unknown): ChinaRegionTree {
  if (!isObject(decoded)) throw new RegionDataError('invalid China region data');
  const tree = new Map<string, ReadonlyMap<string, readonly string[]>>();
  for (const [provinceName, citiesValue] of Object.entries(decoded)) {
    if (!isObject(citiesValue)) continue;
    const cities = new Map<string, readonly string[]>();
    for (const [cityName, districts] of Object.entries(citiesValue)) {
      if (!Array.isArray(districts)) continue;
      cities.set(cityName, Object.freeze(districts.map(textForm).filter((d) => d !== '')));
    }
    if (cities.size > 0) tree.set(provinceName, cities);
  }
  if (tree.size === 0) throw new RegionDataError('empty China region data');
  return tree;
}

/**
 * The full three-level directory of the shipping address, read from the bundled asset on the
 * first successful load and kept for the life of this object; a failed load is tried again.
 */
export class ChinaRegionDirectory {
  private tree: ChinaRegionTree | null = null;

  constructor(private readonly assets: AssetBundle = webAssetBundle()) {}

  async load(): Promise<ChinaRegionTree> {
    if (this.tree !== null) return this.tree;
    const text = await this.assets.loadString(CHINA_PCA_ASSET);
    const tree = readChinaRegionTree(JSON.parse(text) as unknown);
    this.tree = tree;
    return tree;
  }
}
