/*
 * Checks that bundled files are requested from the root of the page's origin, whatever route is
 * open, and that an HTTP error rejects.
 */
import { describe, expect, it } from 'vitest';
import { webAssetBundle } from './asset_bundle';

describe('webAssetBundle', () => {
  // Resolved against the page itself, the third address would give /me/settings/assets/..., hence
  // the nested routes.
  it.each([
    ['https://im.example.com/'],
    ['https://im.example.com/chats'],
    ['https://im.example.com/me/settings/security'],
    ['https://im.example.com/chats/12/info?x=1#top'],
  ])('reads from the app root when the page is at %s', async (page) => {
    const asked: string[] = [];
    const bundle = webAssetBundle(
      () => page,
      (url) => {
        asked.push(url);
        return Promise.resolve(new Response('{}'));
      },
    );
    await bundle.loadString('assets/data/china_pca.json');
    expect(asked).toEqual(['https://im.example.com/assets/data/china_pca.json']);
  });

  it('fails on an answer that is not the file', async () => {
    // A 404 still resolves the fetch, so the bundle must check the status.
    const bundle = webAssetBundle(
      () => 'https://im.example.com/',
      () => Promise.resolve(new Response('', { status: 404 })),
    );
    await expect(bundle.loadString('assets/x.json')).rejects.toThrow('HTTP 404');
  });
});
