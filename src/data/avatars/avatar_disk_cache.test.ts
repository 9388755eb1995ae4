/*
 * Covers the naming of cached avatars and the address rule as plain functions, then runs the disk
 * cache against a test server with a fake clock. A test typically publishes a picture, calls
 * ensure() and looks at the path or error, the cache directory and the requests the server saw.
 * Answers can be held back to freeze a fetch halfway, and a counting codec shows whether anything
 * was decoded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicFiles } from '../../../testserver/public_files';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { ImageCodec } from '../../toolkit/image/image_codec';
import { nodeImageCodec } from '../../toolkit/node/image/node_image_codec';
import { sha256Hex } from '../../toolkit/sha256';
import type { FakeTime } from '../../toolkit/time/fake_time';
import { settle, waitUntil } from '../../toolkit/test_support/waits';
import { openAvatarRig, type AvatarRig } from './test_support/avatar_rig';
import {
  type AvatarDiskCache,
  AvatarHttpError,
  avatarAddressAllowed,
  avatarCacheFileName,
} from './avatar_disk_cache';
import {
  webpUnknownLayout,
  webpVp8Header,
  webpVp8lHeader,
  webpVp8xHeader,
} from '../../core/media/test_support/crafted_headers';
import { gzip, jpegOf, pngOf, readPicture } from '../media/test_support/pictures';

describe('avatarCacheFileName', () => {
  // The expected name is worked out over the whole address, query included, since only the /a/N
  // form drops host and query.
  const hashed = (url: string) => `h-${sha256Hex(new TextEncoder().encode(url)).slice(0, 16)}`;
  it.each([
    ['https://cdn.one/a/42', 'a-42'],
    ['https://other.host:8443/a/42?size=large', 'a-42'],
    ['a/7', 'a-7'],
    ['/a/7', 'a-7'],
    ['https://cdn.one/a/42/large', hashed('https://cdn.one/a/42/large')],
    ['https://cdn.one/a/x1', hashed('https://cdn.one/a/x1')],
    [
      'https://cdn.one/media/g/avatar-1.png?v=2',
      hashed('https://cdn.one/media/g/avatar-1.png?v=2'),
    ],
  ])('%s is stored as %s', (url, name) => {
    expect(avatarCacheFileName(url)).toBe(name);
  });
});

describe('avatarAddressAllowed', () => {
  const root = 'http://127.0.0.1:8787';
  // The whole origin is compared for addresses other than https, so the same host on port 9999 is
  // refused. The file: and data: addresses have the origin "null" and do not match either.
  it.each([
    ['https://cdn.example/a/1', true],
    ['http://127.0.0.1:8787/a/1', true],
    ['http://127.0.0.1:9999/a/1', false],
    ['http://cdn.example/a/1', false],
    ['file:///etc/passwd', false],
    ['data:image/png;base64,AAAA', false],
  ])('%s: %s', (url, ok) => {
    expect(avatarAddressAllowed(new URL(url), root)).toBe(ok);
  });
});

describe('AvatarDiskCache against the test server', () => {
  let rig: AvatarRig;
  let pub: PublicFiles;
  let files: AppFiles;
  let time: FakeTime;
  let decodes: number;
  let cache: AvatarDiskCache;
  const url = (path: string) => rig.url(path);
  const dir = () => files.join(files.documentsDir, 'avatar_cache');

  beforeEach(async () => {
    rig = await openAvatarRig('im-avatars-');
    ({ pub, files, time } = rig);
    decodes = 0;
    // Both codec calls are counted before being passed on, so a count of zero means the codec was
    // never used.
    const counting: ImageCodec = {
      decode: (b, o) => (decodes++, nodeImageCodec.decode(b, o)),
      transform: (b, o) => (decodes++, nodeImageCodec.transform(b, o)),
    };
    cache = rig.cache(counting);
  });

  afterEach(() => rig.dispose());

  // null means stored unchanged. Otherwise the longer side becomes 256 and the other is scaled and
  // rounded: 300 × 256 / 512 = 150, and 100 × 256 / 300 = 85.3, so 85.
  it.each([
    ['256 × 256 byte for byte', () => pngOf(256, 256), null],
    ['a small JPEG byte for byte', () => jpegOf(120, 90), null],
    ['512 × 300 as a PNG of 256 × 150', () => pngOf(512, 300), [256, 150]],
    ['300 × 600 as a PNG of 128 × 256', () => jpegOf(300, 600), [128, 256]],
    ['300 × 100, one side out of range, as 256 × 85', () => pngOf(300, 100), [256, 85]],
  ] as const)('stores %s', async (_, picture, scaled) => {
    const bytes = picture();
    pub.put('/a/5', bytes);

    const path = await cache.ensure(url('/a/5'));

    expect(path).toBe(files.join(dir(), 'a-5'));
    const stored = await files.readBytes(path);
    if (scaled === null) expect(Buffer.from(stored)).toEqual(Buffer.from(bytes));
    else {
      expect(stored[0]).toBe(0x89);
      const img = readPicture(stored);
      expect([img.width, img.height]).toEqual(scaled);
    }
  });

  it('shares one request between two callers and answers later ones from disk', async () => {
    pub.put('/a/6', pngOf(40, 40));
    // The first call registers its job before it awaits anything, so the second finds it running.
    // The third, later, is answered from the file.
    const [a, b] = await Promise.all([cache.ensure(url('/a/6')), cache.ensure(url('/a/6'))]);
    expect(a).toBe(b);
    expect(await cache.ensure(url('/a/6'))).toBe(a);
    expect(pub.requests).toEqual(['/a/6']);
  });

  it('un-gzips a gzip body sent without an encoding, and keeps bytes that only look like gzip', async () => {
    const png = pngOf(30, 30);
    pub.put('/a/7', gzip(png), 'application/octet-stream');
    expect(Buffer.from(await files.readBytes(await cache.ensure(url('/a/7'))))).toEqual(
      Buffer.from(png),
    );

    // The two gzip marker bytes with nothing that unpacks behind them: unpacking fails, the raw 42
    // bytes are kept, and the image check then refuses them.
    pub.put('/a/8', new Uint8Array([0x1f, 0x8b, ...new Uint8Array(40).fill(3)]));
    const out = await settle(cache.ensure(url('/a/8')));
    expect(!out.ok && String(out.error)).toContain('avatar image is empty or truncated');
  });

  it('deletes a cached file of 23 bytes on the next read and fetches it again', async () => {
    pub.put('/a/9', pngOf(20, 20));
    // The start of a PNG without its end. The cache has not listed the directory yet, so it looks
    // on disk, finds the file incomplete and deletes it.
    await files.writeBytes(files.join(dir(), 'a-9'), pngOf(20, 20).subarray(0, 23));

    const path = await cache.ensure(url('/a/9'));

    expect(pub.requests).toEqual(['/a/9']);
    expect((await files.size(path))!).toBeGreaterThan(23);
  });

  it('keeps 200 files, dropping the least recently used', async () => {
    const pic = pngOf(8, 8);
    for (let i = 0; i < 200; i++) {
      const path = files.join(dir(), `a-${1000 + i}`);
      await files.writeBytes(path, pic);
      // Times rise by 1 ms per file, so a-1000 is the oldest and a-1001 the next.
      await files.touch(path, time.now() - 1_000_000 + i);
    }
    // The oldest file on disk was read a moment ago: it stays, the next oldest goes.
    await cache.ensure(url('/a/1000'));
    pub.put('/a/1', pic);

    // This write makes 201 files and one must go. The hit above renewed a-1000, which leaves
    // a-1001 as the oldest.
    await cache.ensure(url('/a/1'));

    const names = await files.list(dir());
    expect(names).toHaveLength(200);
    expect(names).toContain('a-1000');
    expect(names).toContain('a-1');
    expect(names).not.toContain('a-1001');
  });

  it('runs four fetches at once; the fifth starts when one ends', async () => {
    for (let i = 1; i <= 5; i++) pub.put(`/a/${i}`, pngOf(10, 10));
    const release = pub.hold();
    const all = Promise.all([1, 2, 3, 4, 5].map((i) => cache.ensure(url(`/a/${i}`))));
    await waitUntil(() => pub.requests.length === 4, 'four requests');
    // A short wait in real time, not on the fake clock, gives a fifth request the chance to show
    // up if the gate let it through.
    await new Promise((r) => setTimeout(r, 50));
    expect(pub.requests).toHaveLength(4);

    release();
    await all;
    expect(pub.requests).toHaveLength(5);
    expect(pub.maxInFlight).toBe(4);
  });

  it('a forced fetch during a normal one shares it and deletes nothing', async () => {
    pub.put('/a/3', pngOf(10, 10));
    const release = pub.hold();
    const normal = cache.ensure(url('/a/3'));
    await waitUntil(() => pub.requests.length === 1);
    // With the first answer held, the forced call joins the running job; a job of its own would
    // delete the file and fetch again.
    const forced = cache.ensure(url('/a/3'), true);
    release();
    expect(await forced).toBe(await normal);
    expect(pub.requests).toHaveLength(1);
    expect(await files.exists(await normal)).toBe(true);
  });

  it.each([
    ['a status other than 200', () => pub.fault('/a/4', { status: 503 }), AvatarHttpError],
    ['a body cut short', () => pub.fault('/a/4', { cutAfter: 100 }), Error],
  ])('fails on %s and writes nothing; the next call tries again', async (_, fault, kind) => {
    pub.put('/a/4', pngOf(64, 64));
    fault();

    const out = await settle(cache.ensure(url('/a/4')));

    expect(!out.ok && out.error).toBeInstanceOf(kind);
    expect(await files.list(dir())).toEqual([]);
    // The fault hits one answer only, and the failed job is dropped from the running ones, so this
    // call sends a fresh request.
    expect(await cache.ensure(url('/a/4'))).toBe(files.join(dir(), 'a-4'));
  });

  it('refuses a body over 5 MB before reading it', async () => {
    pub.put('/a/10', new Uint8Array(5 * 1024 * 1024 + 1));
    const out = await settle(cache.ensure(url('/a/10')));
    expect(!out.ok && String(out.error)).toContain('too large');
  });

  // Rewrites the width and height in the PNG header, at bytes 16 and 20, behind the 8-byte
  // signature, the chunk length and the chunk type. The picture data still holds 4 × 4 pixels.
  const pngDeclaring = (w: number, h: number) => {
    const png = pngOf(4, 4);
    new DataView(png.buffer, png.byteOffset).setUint32(16, w);
    new DataView(png.buffer, png.byteOffset).setUint32(20, h);
    return png;
  };
  // The bound is 4096 × 4096 = 16,777,216 pixels; 16384 × 16384 is 268,435,456, sixteen times
  // that. The WebP of no known layout gives no size to compare and is refused for that.
  it.each([
    ['a PNG of 20000 × 20000', pngDeclaring(20_000, 20_000), 'too many to decode'],
    ['a simple WebP of 16383 × 16383', webpVp8Header(16383, 16383), 'too many to decode'],
    ['a lossless WebP of 16384 × 16384', webpVp8lHeader(16384, 16384), 'too many to decode'],
    ['an extended WebP of 16384 × 16384', webpVp8xHeader(16384, 16384, 22), 'too many to decode'],
    ['a WebP of no known layout', webpUnknownLayout(), 'without a readable size'],
  ])('refuses %s without decoding it', async (_, body, text) => {
    pub.put('/a/11', body);
    const out = await settle(cache.ensure(url('/a/11')));
    expect(!out.ok && String(out.error)).toContain(text);
    expect(decodes).toBe(0);
  });

  it('fetches nothing from an address outside the rule', async () => {
    const out = await settle(cache.ensure('http://example.invalid/a/1'));
    expect(!out.ok && String(out.error)).toContain('avatar address not allowed');
    expect(pub.requests).toEqual([]);
  });

  it('gives up on an answer that does not come within 20 seconds', async () => {
    pub.put('/a/12', pngOf(10, 10));
    const release = pub.hold();
    const out = settle(cache.ensure(url('/a/12')));
    // The timeout is set just before the request is sent, so a recorded request means it is
    // running; advancing the clock earlier could find nothing to fire.
    await waitUntil(() => pub.requests.length === 1);
    await time.advance(20_001);
    expect(String(((await out) as { error: unknown }).error)).toContain('timed out');
    release();
  });

  it('sizes and clears the whole directory', async () => {
    pub.put('/a/13', pngOf(10, 10));
    const path = await cache.ensure(url('/a/13'));
    // Written behind the cache's back: totalBytes() and clearAll() list the directory itself, so
    // the 5 bytes count and the file goes. The folder below adds no bytes but is removed as well.
    await files.writeBytes(files.join(dir(), 'stray'), new Uint8Array(5));
    await files.mkdirs(files.join(dir(), 'sub'));

    expect(await cache.totalBytes()).toBe((await files.size(path))! + 5);
    await cache.clearAll();
    expect(await files.list(dir())).toEqual([]);
    expect(await cache.totalBytes()).toBe(0);
  });
});
