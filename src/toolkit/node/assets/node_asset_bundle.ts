import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AssetBundle } from '../../assets/asset_bundle';

/** Assets read from a directory, as the web build serves them; for Node runs and tests. */
export function nodeAssetBundle(rootDir: string): AssetBundle {
  const root = resolve(rootDir);
  return {
    loadString(path) {
      const file = resolve(root, path);
      if (!file.startsWith(root + sep)) {
        return Promise.reject(new Error(`asset ${path}: outside the bundle`));
      }
      return readFile(file, 'utf8');
    },
  };
}
