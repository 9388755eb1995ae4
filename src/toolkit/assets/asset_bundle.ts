/** Files shipped beside the program, read by their path below the bundle's root. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export type AssetFetch = (url: string) => Promise<Response>;

/**
 * A bundled file's address: on the page's own origin, below the app's root. Not below the page's
 * URL: a deep link at /me/... or a call page at /group-calls/... would look for it there.
 */
export function appAssetUrl(path: string, pageUrl: string): string {
  return new URL(path, new URL('/', pageUrl)).href;
}

/** The web build's assets, read from the app's root (`appAssetUrl`). */
export function webAssetBundle(
  pageUrl: () => string = () => document.baseURI,
  fetchFn: AssetFetch = (url) => globalThis.fetch(url),
): AssetBundle {
  return {
    async loadString(path) {
      const response = await fetchFn(appAssetUrl(path, pageUrl()));
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
