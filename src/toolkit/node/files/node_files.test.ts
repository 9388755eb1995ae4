/*
 * Runs the Node implementation of the app's file store against a real temporary directory, made
 * before each case and removed after it. The cases cover whole-file and ranged reads, answers for
 * missing paths, renames, the ban on leaving the root, and streamed writes that can be closed or
 * aborted. The last group checks `joinPath` alone, which works on strings without touching the
 * disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../files/app_files';
import type { AppFiles } from '../../files/app_files';
import { createNodeFiles } from './node_files';

let root: string;
let files: AppFiles;
let docs: string;

const bytes = (...v: number[]) => new Uint8Array(v);

beforeEach(() => {
  // A fresh, uniquely named directory per case keeps leftovers of one from showing up in another's
  // listings.
  root = mkdtempSync(join(tmpdir(), 'app-files-'));
  files = createNodeFiles(root);
  docs = files.documentsDir;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('node app files', () => {
  it('places documents and temp under the root', () => {
    expect(docs).toBe(join(root, 'documents'));
    expect(files.tempDir).toBe(join(root, 'tmp'));
    // The `..` cancels `a`, so the path is normalised as it is joined.
    expect(files.join(docs, 'a', '..', 'b.txt')).toBe(join(root, 'documents', 'b.txt'));
  });

  it('writes into missing parents and reads back bytes and text', async () => {
    // Neither `media_cache` nor `deep` exists yet; the write has to create both.
    const p = files.join(docs, 'media_cache', 'deep', 'f.bin');
    await files.writeBytes(p, bytes(1, 2, 3));
    expect(await files.readBytes(p)).toEqual(bytes(1, 2, 3));
    // Non-ASCII characters in both name and content show that text survives the round trip.
    await files.writeText(files.join(docs, 'exports', 'chat_群聊.txt'), '你好\n');
    expect(await files.readText(files.join(docs, 'exports', 'chat_群聊.txt'))).toBe('你好\n');
    expect(await files.size(p)).toBe(3);
    expect(await files.exists(p)).toBe(true);
  });

  // Ranges are cut to the six-byte file rather than refused: offset 4 with length 10 gives the two
  // bytes 4 and 5, and an offset at or past the end gives an empty array.
  it.each([
    ['inside', 2, 3, [2, 3, 4]],
    ['from the start', 0, 2, [0, 1]],
    ['past the end', 4, 10, [4, 5]],
    ['at the end', 6, 4, []],
    ['beyond the end', 100, 4, []],
    ['zero length', 1, 0, []],
  ])('readRange %s', async (_name, offset, length, expected) => {
    const p = files.join(docs, 'r.bin');
    await files.writeBytes(p, bytes(0, 1, 2, 3, 4, 5));
    expect(await files.readRange(p, offset, length)).toEqual(new Uint8Array(expected));
  });

  it('refuses a negative or fractional range and a missing file', async () => {
    const p = files.join(docs, 'r.bin');
    await files.writeBytes(p, bytes(0));
    await expect(files.readRange(p, -1, 1)).rejects.toThrow(RangeError);
    await expect(files.readRange(p, 0, 1.5)).rejects.toThrow(RangeError);
    // Unlike an offset past the end, a missing file is an error, so callers can tell the two
    // apart.
    await expect(files.readRange(files.join(docs, 'none'), 0, 1)).rejects.toThrow(/ENOENT/);
  });

  it('appends, creating the file first', async () => {
    const p = files.join(docs, 'log', 'a.bin');
    await files.append(p, bytes(1));
    await files.append(p, bytes(2, 3));
    expect(await files.readBytes(p)).toEqual(bytes(1, 2, 3));
  });

  it('reports missing paths without failing', async () => {
    const missing = files.join(docs, 'nope', 'x');
    expect(await files.exists(missing)).toBe(false);
    expect(await files.size(missing)).toBeNull();
    expect(await files.modifiedMs(missing)).toBeNull();
    // Touching a missing path neither fails nor creates it; the empty listing on the next line
    // would otherwise not hold.
    await files.touch(missing, 1000);
    expect(await files.list(files.join(docs, 'nope'))).toEqual([]);
    await files.delete(missing);
    await files.deleteDir(files.join(docs, 'nope'));
    await files.mkdirs(files.join(docs, 'dir'));
    // `size` answers for files only: a directory gives null although `exists` is true.
    expect(await files.size(files.join(docs, 'dir'))).toBeNull();
    expect(await files.exists(files.join(docs, 'dir'))).toBe(true);
  });

  it('sets and reads a modification time', async () => {
    const path = files.join(docs, 'stamp');
    await files.writeBytes(path, new Uint8Array([1]));
    // Times are in milliseconds since the epoch. A whole second is used, so the comparison does
    // not depend on finer file system timestamps.
    await files.touch(path, 1_700_000_000_000);
    expect(await files.modifiedMs(path)).toBe(1_700_000_000_000);
  });

  it('lists names sorted and deletes directories recursively', async () => {
    const dir = files.join(docs, 'media_cache');
    for (const name of ['b', 'a.thumb', 'c.part'])
      await files.writeBytes(files.join(dir, name), bytes(1));
    // Puts a directory among the files: `list` names `sub` itself but not the `x` inside it, and
    // `deleteDir` has to remove a tree that is not empty.
    await files.writeBytes(files.join(dir, 'sub', 'x'), bytes(1));
    expect(await files.list(dir)).toEqual(['a.thumb', 'b', 'c.part', 'sub']);
    await files.delete(files.join(dir, 'b'));
    expect(await files.list(dir)).toEqual(['a.thumb', 'c.part', 'sub']);
    await files.deleteDir(dir);
    expect(await files.exists(dir)).toBe(false);
  });

  it('renames over an existing file and into a new directory', async () => {
    const part = files.join(docs, 'media_cache', 'f1.part');
    const done = files.join(docs, 'media_cache', 'f1');
    await files.writeBytes(part, bytes(9, 9));
    await files.writeBytes(done, bytes(1));
    await files.rename(part, done);
    // The bytes of the renamed file win; the old single byte 1 is gone.
    expect(await files.readBytes(done)).toEqual(bytes(9, 9));
    expect(await files.exists(part)).toBe(false);
    // The target's parent `moved` does not exist beforehand, so the rename creates it.
    await files.rename(done, files.join(files.tempDir, 'moved', 'f1'));
    expect(await files.list(files.join(files.tempDir, 'moved'))).toEqual(['f1']);
    // `part` was moved away above, so a missing source fails instead of being ignored as `delete`
    // does.
    await expect(files.rename(part, done)).rejects.toThrow(/ENOENT/);
  });

  it('refuses paths that leave the root', async () => {
    // The third path climbs from `documents` to the root and then one level above it. The last
    // shows that a relative path is refused rather than resolved against the root.
    const outside = [
      join(root, '..', 'elsewhere'),
      '/etc/passwd',
      files.join(docs, '..', '..', 'x'),
      'relative.txt',
    ];
    for (const p of outside) {
      await expect(files.readBytes(p)).rejects.toThrow(/outside the app's files/);
      await expect(files.writeBytes(p, bytes(1))).rejects.toThrow(/outside the app's files/);
    }
    // The parent of the root is tried because deleting it would take the root and everything
    // beside it.
    await expect(files.deleteDir(join(root, '..'))).rejects.toThrow(/outside/);
  });
});

describe('node app files openWrite', () => {
  it('streams chunks and shows the file only on close', async () => {
    const p = files.join(docs, 'dl', 'video.mp4');
    const w = await files.openWrite(p);
    const chunk = bytes(1, 2);
    const first = w.write(chunk);
    chunk[0] = 7; // the caller may reuse its buffer at once
    await first;
    await w.write(bytes(3));
    // Until `close`, the written bytes are not visible under the final name, so a reader never
    // meets half a file.
    expect(await files.exists(p)).toBe(false);
    await w.close();
    // The first byte is 1, not the 7 put into the buffer while the write was pending: `write` must
    // copy the chunk before it returns.
    expect(await files.readBytes(p)).toEqual(bytes(1, 2, 3));
    // The listing also proves that no temporary file stays beside the finished one.
    expect(await files.list(files.join(docs, 'dl'))).toEqual(['video.mp4']);
    await expect(w.write(bytes(4))).rejects.toThrow(/closed/);
  });

  it('abort leaves an existing file untouched and no leftovers', async () => {
    const p = files.join(docs, 'f');
    await files.writeBytes(p, bytes(5));
    const w = await files.openWrite(p);
    await w.write(bytes(1, 2, 3));
    await w.abort();
    // Without `append`, the three new bytes never reach the existing file, so aborting leaves its
    // old content.
    expect(await files.readBytes(p)).toEqual(bytes(5));
    expect(await files.list(docs)).toEqual(['f']);
  });

  it('appends with append: true and abort cuts back to the old end', async () => {
    const p = files.join(docs, 'f.part');
    await files.writeBytes(p, bytes(1));
    const w = await files.openWrite(p, { append: true });
    await w.write(bytes(2));
    await w.close();
    expect(await files.readBytes(p)).toEqual(bytes(1, 2));
    // The file holds two bytes at this point, and that length is what `abort` returns to: 3 and 4
    // are dropped, while 2, added by the writer already closed, stays.
    const again = await files.openWrite(p, { append: true });
    await again.write(bytes(3, 4));
    await again.abort();
    expect(await files.readBytes(p)).toEqual(bytes(1, 2));
  });
});

describe('joinPath', () => {
  // Slashes at the seams collapse to one. In an absolute path a surplus `..` stops at `/`, so
  // `/documents`, `..`, `..`, `etc` gives `/etc`; in a relative one it is kept, so `a`, `..`,
  // `..`, `b` gives `../b`. Joining therefore does not confine a path to the root; the file
  // operations check that themselves.
  it.each([
    [['/documents', 'media_cache', 'f'], '/documents/media_cache/f'],
    [['/documents/', '/x/', 'y'], '/documents/x/y'],
    [['/documents', '..', '..', 'etc'], '/etc'],
    [['/a', './b', '.'], '/a/b'],
    [['/'], '/'],
    [['a', '..', '..', 'b'], '../b'],
    [[''], '.'],
  ])('%j → %s', (parts, expected) => {
    expect(joinPath(...parts)).toBe(expected);
  });
});
