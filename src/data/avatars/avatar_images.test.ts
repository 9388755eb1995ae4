/*
 * Runs AvatarImages over a disk cache and a test server, and judges it by the requests the server
 * saw and by counted file reads. A new rig is opened before each test, and the tests reach its
 * parts through the shared variables below. The pause between attempts runs on fake time, so a
 * load awaited to its end goes through loaded(), which moves that clock.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PublicFiles } from '../../../testserver/public_files';
import type { AppFiles } from '../../toolkit/files/app_files';
import { nodeImageCodec } from '../../toolkit/node/image/node_image_codec';
import type { FakeTime } from '../../toolkit/time/fake_time';
import { settle, waitUntil } from '../../toolkit/test_support/waits';
import type { AvatarDiskCache } from './avatar_disk_cache';
import { AvatarImages } from './avatar_images';
import { openAvatarRig, type AvatarRig } from './test_support/avatar_rig';
import { black, pngOf } from '../media/test_support/pictures';

let rig: AvatarRig;
let pub: PublicFiles;
let files: AppFiles;
let time: FakeTime;
let images: AvatarImages;
const url = (path: string) => rig.url(path);

beforeEach(async () => {
  rig = await openAvatarRig('im-avatar-images-', countingReads);
  ({ pub, files, time } = rig);
  images = new AvatarImages({
    cache: freshCache(),
    codec: () => nodeImageCodec,
    timers: time,
  });
});

/** A cache as a new process has it, over the same directory. */
const freshCache = (): AvatarDiskCache => rig.cache();

afterEach(() => rig.dispose());

/** The files, counting whole reads and size probes of the avatar directory. */
const reads = { whole: 0, sizes: 0 };
/**
 * The wrapper inherits from the given files through its prototype, so only these two methods are
 * replaced. Wrapping also zeroes the counters.
 */
function countingReads(inner: AppFiles): AppFiles {
  reads.whole = 0;
  reads.sizes = 0;
  return Object.assign(Object.create(inner) as AppFiles, {
    readBytes: (path: string) => (reads.whole++, inner.readBytes(path)),
    size: (path: string) => (reads.sizes++, inner.size(path)),
  });
}

/** Lets the 120 ms pause between attempts pass while the load runs. */
async function loaded<T>(p: Promise<T>) {
  // settle turns a rejection into a result, so the flag is set after a failure too and the loop
  // ends.
  const out = settle(p);
  let done = false;
  void out.then(() => (done = true));
  while (!done) {
    // Fake time moves in steps, since the pause starts only once the first attempt has failed; the
    // short real wait lets file and server work go on.
    await time.advance(60);
    await new Promise((r) => setTimeout(r, 5));
  }
  return out;
}

it('decodes an avatar once and keeps it for the next view', async () => {
  pub.put('/a/1', pngOf(48, 32));
  const first = await loaded(images.load(url('/a/1')));
  expect(first.ok && [first.value.width, first.value.height]).toEqual([48, 32]);
  expect(images.peek(url('/a/1'))).toBeDefined();
  // The very same promise comes back, so the picture is not decoded again.
  expect(images.load(url('/a/1'))).toBe(images.load(url('/a/1')));
  expect(pub.requests).toEqual(['/a/1']);
});

it('draws a fetched avatar from the fetched bytes, and reads a stored one once', async () => {
  pub.put('/a/5', pngOf(20, 20));
  pub.put('/a/6', pngOf(20, 20));
  expect((await loaded(images.load(url('/a/5')))).ok).toBe(true);
  expect(reads.whole).toBe(0);
  // The directory is known now: an avatar not in it is fetched without looking on disk.
  const probes = reads.sizes;
  expect((await loaded(images.load(url('/a/6')))).ok).toBe(true);
  expect(reads.sizes).toBe(probes);

  // A second instance starts with empty memory, so /a/5 has to come from disk: one whole read and
  // no third request.
  const later = new AvatarImages({
    cache: freshCache(),
    codec: () => nodeImageCodec,
    timers: time,
  });
  expect((await loaded(later.load(url('/a/5')))).ok).toBe(true);
  expect(reads.whole).toBe(1);
  expect(pub.requests).toEqual(['/a/5', '/a/6']);
});

it('a black avatar is deleted, downloaded once more, then given up; a later view tries again', async () => {
  pub.put('/a/2', pngOf(16, 16, black));

  const out = await loaded(images.load(url('/a/2')));

  expect(!out.ok && String(out.error)).toContain('avatar decoded to a solid black frame');
  // One request for each attempt: the black frame made the first discard its file, and the second
  // is forced to download.
  expect(pub.requests).toEqual(['/a/2', '/a/2']);
  expect(await files.list(files.join(files.documentsDir, 'avatar_cache'))).toEqual([]);
  // The failed promise leaves the memory through a zero-delay timer on the fake clock. Without
  // this step the next load could be handed the old failure, and the count would stay at 2 instead
  // of reaching 4.
  await time.advance(1);
  expect((await loaded(images.load(url('/a/2')))).ok).toBe(false);
  expect(pub.requests).toHaveLength(4);
});

it('a cached file cut short is deleted and fetched anew on the second attempt', async () => {
  const whole = pngOf(20, 20);
  pub.put('/a/3', whole);
  // The name under which the cache keeps /a/3, so the damaged file written here is taken for its
  // stored copy.
  const path = files.join(files.documentsDir, 'avatar_cache', 'a-3');
  // Long enough to pass the cache's own check, but no longer the picture it was.
  await files.writeBytes(
    path,
    new Uint8Array([...whole.subarray(0, 40), ...whole.subarray(whole.length - 12)]),
  );

  // The first attempt fails on the planted file without asking the server; the forced second one
  // makes the single request and replaces the file.
  const out = await loaded(images.load(url('/a/3')));

  expect(out.ok).toBe(true);
  expect(pub.requests).toEqual(['/a/3']);
  expect(Buffer.from(await files.readBytes(path))).toEqual(Buffer.from(whole));
});

it('starts four view loads at once, the newest wish first, and drops withdrawn ones', async () => {
  for (let i = 1; i <= 7; i++) pub.put(`/a/${10 + i}`, pngOf(10, 10));
  // Answers are held back so that the first four loads keep their places and the later wishes have
  // to wait.
  const release = pub.hold();
  const got: string[] = [];
  const ask = (i: number) =>
    images.request(
      url(`/a/${10 + i}`),
      () => got.push(`/a/${10 + i}`),
      () => undefined,
    );
  for (const i of [1, 2, 3, 4]) ask(i);
  const gone = ask(5);
  ask(6);
  ask(7);
  // Withdrawn while still waiting, so /a/15 is never requested and 7 - 1 = 6 avatars arrive.
  gone();
  await waitUntil(() => pub.requests.length === 4, 'four fetches');
  release();

  await waitUntil(() => got.length === 6, 'six avatars');
  // Freed places go to the newest wish first: 17 before 16, though 16 was asked for earlier.
  expect(pub.requests.slice(4)).toEqual(['/a/17', '/a/16']);
  expect(got).not.toContain('/a/15');
});
