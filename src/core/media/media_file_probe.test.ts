/*
 * Runs the file probes over real files in a temporary directory. The file helper writes crafted
 * bytes under the documents directory, and the probes read them back through the same node file
 * layer. The cases share that directory, so each file written has its own name, and the whole
 * directory is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import {
  readChatFileHeader,
  readChatImageDisplaySize,
  resolveChatPickedKind,
} from './media_file_probe';
import { bytes, exifSegment, ftyp, gif, jpeg, sofSegment } from './test_support/crafted_headers';

const root = mkdtempSync(join(tmpdir(), 'im-probe-'));
const files = createNodeFiles(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function file(name: string, content: Uint8Array): Promise<string> {
  const path = files.join(files.documentsDir, name);
  await files.writeBytes(path, content);
  return path;
}

describe('resolveChatPickedKind', () => {
  // Names and bytes disagree on purpose: recognised image or video bytes win, and otherwise the
  // kind taken from the name stands, as for c.png.
  it.each([
    ['a JPEG name over a QuickTime movie', 'a.jpg', ftyp('qt  '), 'video'],
    ['an MP4 name over a GIF', 'b.mp4', gif(), 'image'],
    [
      'a PNG name over bytes that match nothing',
      'c.png',
      bytes('plain text, nothing more'),
      'image',
    ],
    [
      'no extension over a PNG',
      'd',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'image',
    ],
    ['a document over nothing known', 'e.pdf', bytes('%PDF-1.7'), 'file'],
  ])('%s', async (_, name, content, kind) => {
    expect(await resolveChatPickedKind(files, await file(name, content))).toBe(kind);
  });

  it('keeps the name when the file is missing', async () => {
    expect(await resolveChatPickedKind(files, files.join(root, 'gone.mov'))).toBe('video');
  });
});

describe('the file readers', () => {
  it('read 32 bytes at most and nothing of an empty, missing or outside file', async () => {
    const big = await file('big.bin', new Uint8Array(100).fill(9));
    // The file has 100 bytes, so the read is cut to min(100, 32) = 32.
    expect((await readChatFileHeader(files, big)).length).toBe(32);
    expect(await readChatFileHeader(files, await file('empty', bytes()))).toEqual(bytes());
    expect(await readChatFileHeader(files, files.join(root, 'missing'))).toEqual(bytes());
    // This path lies outside the directory the file layer was made for, and must read as empty,
    // not throw.
    expect(await readChatFileHeader(files, '/etc/passwd')).toEqual(bytes());
  });

  it('read the display size of a rotated JPEG from its prefix', async () => {
    // Orientation 6 is a quarter turn, so the stored 4000 × 3000 is shown as 3000 × 4000. 'MM'
    // marks big-endian EXIF data.
    const path = await file('r.jpg', jpeg(exifSegment(6, 'MM'), sofSegment(4000, 3000)));
    expect(await readChatImageDisplaySize(files, path)).toEqual({ width: 3000, height: 4000 });
    expect(await readChatImageDisplaySize(files, files.join(root, 'missing'))).toBeNull();
  });
});
