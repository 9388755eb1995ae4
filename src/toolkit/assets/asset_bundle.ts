/** Files shipped beside the program, read by their path below the bundle's root. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export type AssetFetch = (url: string) => Promise<Response>;

/**
 * The web build's assets: served from the page's own origin, below the app's root. Not below the
 * page's URL: a deep link at /me/... would look for them under /me/.
 */
export function webAssetBundle(
  pageUrl: () => string = () => document.baseURI,
  fetchFn: AssetFetch = (url) => globalThis.fetch(url),
): AssetBundle {
  return {
    async loadString(path) {
      const response = await fetchFn(new URL(path, new URL('/', pageUrl())).href);
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
