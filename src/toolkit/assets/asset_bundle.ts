/** Files shipped beside the program, read by their path below the bundle's root. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export type AssetFetch = (url: string) => Promise<Response>;

/** The web build's assets: served from the page's own origin, below its base URL. */
export function webAssetBundle(
  baseUrl: () => string = () => document.baseURI,
  fetchFn: AssetFetch = (url) => globalThis.fetch(url),
): AssetBundle {
  return {
    async loadString(path) {
      const response = await fetchFn(new URL(path, baseUrl()).href);
      if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
