/*
 * Runs the video helpers against a fake host, a fake clock and real files in a temporary
 * directory. The host's answers are scripted, but sizes are read from disk, so a handler that
 * claims to have made a file has to write it too. Log lines are collected per test, because
 * several failures show up only there and in a fallback result.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppFiles } from '../../toolkit/files/app_files';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { Channels } from '../../toolkit/host/channels';
import { FakeTime } from '../../toolkit/time/fake_time';
import { setLogSink } from '../utils/log';
import {
  asInt,
  extractVideoCover,
  isCaptureVolumeKey,
  prepareChatVideo,
  probeVideoFile,
  setVideoCaptureActive,
  videoCoverPath,
  type VideoHostDeps,
} from './video_probe';

const MiB = 1024 * 1024;

let root: string;
let files: AppFiles;
let host: FakeHost;
let deps: VideoHostDeps;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'im-video-probe-'));
  files = createNodeFiles(root);
  host = new FakeHost();
  // The fixed clock makes the transcode's file name predictable, since the name is built from the
  // current time.
  deps = { channel: host.methodChannel(Channels.media), files, clock: new FakeTime(1_700_000) };
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(() => {
  // Puts the earlier log sink back, so later output does not land in this test's array.
  restoreLog();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes zeros: only the length matters, as the fake host never decodes the content.
 */
async function video(name: string, bytes: number): Promise<string> {
  const path = files.join(files.documentsDir, name);
  await files.writeBytes(path, new Uint8Array(bytes));
  return path;
}

/** A host whose probe answers by path and whose transcode writes `outBytes` bytes. */
function videoHost(probes: Record<string, unknown>, outBytes: number | null): void {
  // A path with no scripted probe answers null, which the code turns into zeros rather than an
  // error.
  host.handle(Channels.media, 'probe', (a) => probes[(a as { src: string }).src] ?? null);
  host.handle(Channels.media, 'transcode', async (a) => {
    // Null stands for a host that made no copy, so nothing is written either.
    if (outBytes === null) return null;
    const dest = (a as { dest: string }).dest;
    await files.writeBytes(dest, new Uint8Array(outBytes));
    return dest;
  });
}

// Numbers are truncated toward zero, but a text must be a whole integer: 12.9 gives 12, while
// '3.5' gives 0 and not 3.
describe('asInt', () => {
  it.each([
    [12.9, 12],
    [-3.7, -3],
    ['34', 34],
    ['3.5', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j gives %d', (v, n) => expect(asInt(v)).toBe(n));
});

describe('probeVideoFile', () => {
  it('reads numbers and numeric texts, and gives zeros for a non-map answer', async () => {
    const path = await video('a.mp4', 10);
    videoHost({ [path]: { duration_ms: '5000', width: 1920.4, height: 1080 } }, null);
    expect(await probeVideoFile(deps, path)).toEqual({
      durationMs: 5000,
      width: 1920,
      height: 1080,
    });
    expect(await probeVideoFile(deps, '/other.mp4')).toEqual({
      durationMs: 0,
      width: 0,
      height: 0,
    });
  });

  it('is silent without a handler and logs any other failure', async () => {
    // No handler is registered yet. A probe treats that as a normal state and stays quiet, whereas
    // the failure scripted below is logged.
    expect((await probeVideoFile(deps, '/x.mp4')).durationMs).toBe(0);
    expect(lines).toEqual([]);
    host.fail(Channels.media, 'probe', 'broken', 'codec gone');
    expect((await probeVideoFile(deps, '/x.mp4')).durationMs).toBe(0);
    expect(lines).toEqual(['[video] probe native failed: codec gone']);
  });
});

describe('prepareChatVideo', () => {
  // The cases sit on both sides of each limit: 2 MiB and a side of 1280 still pass, one byte or
  // one pixel more does not. In the last case the longer side is 0, so the byte count alone asks
  // for the transcode, and the size comes from the requested output because probing the copy fails
  // too.
  const cases: ReadonlyArray<{
    name: string;
    bytes: number;
    probe: unknown;
    outBytes: number | null;
    skip?: boolean;
    transcoded: boolean;
    result?: { durationMs: number; width: number; height: number };
  }> = [
    {
      name: 'exactly 2 MiB at 1280 goes as it is',
      bytes: 2 * MiB,
      probe: { duration_ms: 1000, width: 1280, height: 720 },
      outBytes: 100,
      transcoded: false,
    },
    {
      name: 'one byte more is transcoded',
      bytes: 2 * MiB + 1,
      probe: { duration_ms: 1000, width: 1280, height: 720 },
      outBytes: 100,
      transcoded: true,
    },
    {
      name: 'a long side of 1281 is transcoded',
      bytes: 1000,
      probe: { duration_ms: 1000, width: 1281, height: 720 },
      outBytes: 100,
      transcoded: true,
    },
    {
      name: 'skipTranscode never transcodes',
      bytes: 50 * MiB,
      probe: { duration_ms: 1000, width: 3840, height: 2160 },
      outBytes: 100,
      skip: true,
      transcoded: false,
    },
    {
      name: 'an unknown size of 3 MiB falls to the default output size when no probe works',
      bytes: 3 * MiB,
      probe: null,
      outBytes: 100,
      transcoded: true,
      result: { durationMs: 0, width: 1280, height: 720 },
    },
  ];

  it.each(cases)('$name', async (c) => {
    const src = await video('src.mp4', c.bytes);
    videoHost({ [src]: c.probe }, c.outBytes);
    let started = 0;
    const out = await prepareChatVideo(deps, src, c.skip ?? false, () => started++);
    // The start callback must fire once for a transcode and not at all when the source is sent as
    // it is.
    expect(started).toBe(c.transcoded ? 1 : 0);
    expect(out.path === src).toBe(!c.transcoded);
    expect(out.bytes).toBe(c.transcoded ? c.outBytes : c.bytes);
    if (c.result) expect(out).toMatchObject(c.result);
  });

  it('drops a copy that is not smaller and sends the source with its own probe', async () => {
    const src = await video('big.mp4', 3 * MiB);
    // The copy is exactly as large as the source. Equal counts as no gain, so the source wins and
    // keeps its 1920 by 1080 probe instead of the requested output size.
    videoHost({ [src]: { duration_ms: 9000, width: 1920, height: 1080 } }, 3 * MiB);
    const out = await prepareChatVideo(deps, src, false, () => {});
    expect(out).toEqual({ path: src, durationMs: 9000, width: 1920, height: 1080, bytes: 3 * MiB });
    const { args } = host.callsTo(Channels.media, 'transcode')[0]!;
    const proposed = (args as { dest: string }).dest;
    expect(proposed).toBe(files.join(files.tempDir, 'chat_vid_1700000.mp4'));
    // The rejected copy must be deleted, or it would stay behind in the temp directory.
    expect(await files.exists(proposed)).toBe(false);
  });

  it('fails only when the source cannot be measured', async () => {
    // The size is read before any host call, so a missing source rejects without a probe or a
    // transcode.
    await expect(prepareChatVideo(deps, '/documents/none.mp4', false, () => {})).rejects.toThrow();
  });
});

describe('extractVideoCover', () => {
  it('reuses a cover above 32 bytes and makes a 32-byte one again', async () => {
    const v = await video('v.mp4', 100);
    const cover = videoCoverPath(v);
    expect(cover).toBe(`${v}.cover.jpg`);
    host.handle(Channels.media, 'extractCover', async () => {
      await files.writeBytes(cover, new Uint8Array(500));
      return true;
    });
    // A file has to be larger than 32 bytes to count as real, so this one is made again. The
    // handler then writes 500 bytes, and the second request finds that cover without calling the
    // host.
    await files.writeBytes(cover, new Uint8Array(32));
    expect(await extractVideoCover(deps, v)).toBe(cover);
    expect(host.callsTo(Channels.media, 'extractCover')).toHaveLength(1);
    expect(await extractVideoCover(deps, v)).toBe(cover);
    expect(host.callsTo(Channels.media, 'extractCover')).toHaveLength(1);
  });

  it('makes a cover asked for twice at once only once', async () => {
    const v = await video('twice.mp4', 100);
    host.handle(Channels.media, 'extractCover', async (a) => {
      await files.writeBytes((a as { dest: string }).dest, new Uint8Array(500));
      return true;
    });
    // The second call arrives while the first is still pending and gets the same promise, so the
    // file has a single writer.
    const both = await Promise.all([extractVideoCover(deps, v), extractVideoCover(deps, v)]);
    expect(both).toEqual([videoCoverPath(v), videoCoverPath(v)]);
    expect(host.callsTo(Channels.media, 'extractCover')).toHaveLength(1);
  });

  it('gives nothing for a true answer without a file, or without a handler', async () => {
    const v = await video('w.mp4', 100);
    expect(await extractVideoCover(deps, v)).toBeNull();
    expect(lines).toEqual(['[video] extractCover plugin missing']);
    // The answer alone is not enough: the cover must also exist on disk. The empty path below
    // returns null before the host is asked.
    host.handle(Channels.media, 'extractCover', () => true);
    expect(await extractVideoCover(deps, v)).toBeNull();
    expect(await extractVideoCover(deps, '')).toBeNull();
  });
});

describe('the capture helpers', () => {
  it('keeps only the volume keys', () => {
    for (const k of ['AudioVolumeUp', 'AudioVolumeDown', 'AudioVolumeMute'])
      expect(isCaptureVolumeKey(k)).toBe(true);
    for (const k of ['Enter', 'Escape', 'MediaPlayPause', 'a'])
      expect(isCaptureVolumeKey(k)).toBe(false);
  });

  it('tells the host the flag and ignores a host without it', async () => {
    // No handler is registered, so this await also shows that a failing host call does not reject.
    await setVideoCaptureActive(deps.channel, true);
    expect(host.callsTo(Channels.media, 'setCaptureActive')[0]!.args).toEqual({ active: true });
  });
});
