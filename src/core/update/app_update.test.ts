/*
 * Follows an app update from its address to the reported outcome, with the network, the host and
 * the link opener faked and files kept in a temporary folder. An https package address is expected
 * to be downloaded and its path handed to the host's "install", while another web address goes to
 * openUrl. Failures come back as an outcome with a message, not as a thrown error. In the main
 * group, beforeEach gives each test its own folder, host and list of opened addresses, and deps
 * ties them together. The last test downloads from a running test server instead of a canned
 * response.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchFn } from '../../toolkit/fetch';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import {
  appUpdateProgressLabel,
  isHttpOrHttpsUrl,
  shouldDownloadApk,
  startAppUpdateFromUrl,
  UpdateCancelToken,
  type AppUpdateDeps,
} from './app_update';

describe('address rules', () => {
  it.each([
    ['https://x.example/a.apk', true],
    ['  http://x.example  ', true],
    ['market://details?id=x', false],
    ['https://', false],
    ['not a url', false],
  ])('isHttpOrHttpsUrl(%j) = %s', (text, want) => {
    expect(isHttpOrHttpsUrl(text)).toBe(want);
  });

  // Either clue is enough: the method "apk" or a path ending in ".apk", both in any letter case. A
  // query after the path does not hide the ending, and a method such as "store" does not overrule
  // it.
  it.each([
    ['APK', 'https://x.example/download', true],
    ['store', 'https://x.example/APP.APK', true],
    [null, 'https://x.example/app.apk?v=2', true],
    [null, 'https://x.example/page', false],
    ['link', 'garbage', false],
  ])('shouldDownloadApk(%j, %j) = %s', (method, url, want) => {
    expect(shouldDownloadApk(method, url)).toBe(want);
  });

  // null stands for an unknown size and shows no figure. Fractions are held between 0 and 1, so
  // 1.7 reads 100% and -1 reads 0%; 0.996 reads 100% because the percentage is rounded, not cut.
  it.each([
    [null, '正在下载…'],
    [0, '正在下载 0%'],
    [0.996, '正在下载 100%'],
    [1.7, '正在下载 100%'],
    [-1, '正在下载 0%'],
  ])('appUpdateProgressLabel(%j) = %j', (p, want) => {
    expect(appUpdateProgressLabel(p)).toBe(want);
  });
});

describe('startAppUpdateFromUrl', () => {
  let dir: string;
  let host: FakeHost;
  let opened: string[];
  beforeEach(() => {
    // mkdtempSync adds random characters to the prefix, so tests running side by side do not share
    // a download.
    dir = mkdtempSync(join(tmpdir(), 'im-update-'));
    host = new FakeHost();
    opened = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function deps(fetch: FetchFn, openOk = true): AppUpdateDeps {
    return {
      fetch,
      // Each call builds a new files object over the same folder, so a test can call files() again
      // and find what the update wrote.
      files: () => Promise.resolve(createNodeFiles(dir)),
      host,
      // Records the address it was given and answers with openOk, which lets a test play a system
      // that cannot open the link.
      openUrl: (u) => {
        opened.push(u);
        return Promise.resolve(openOk);
      },
    };
  }

  function bytes(n: number, withLength: boolean): FetchFn {
    // A response body can be read only once, so each call builds a new one.
    return () => {
      const body = new Uint8Array(n).fill(7);
      // The Response constructor adds no content-length of its own, so leaving the header out
      // makes the total size unknown to the download.
      const headers = withLength ? { 'content-length': String(n) } : undefined;
      return Promise.resolve(new Response(body, { headers }));
    };
  }

  const never: FetchFn = () => Promise.reject(new Error('fetch not expected'));

  // An http address counts as a web address for isHttpOrHttpsUrl, but a package at one is still
  // reported as failed. In none of these rows may the host be called or a link opened.
  it.each([
    ['', 'missingUrl', '未配置更新地址'],
    ['market://details?id=im', 'failed', '无法打开链接'],
    ['http://x.example/app.apk', 'failed', '下载失败，请重试'],
  ])('%j reports %s without downloading', async (url, outcome, message) => {
    const report = await startAppUpdateFromUrl(deps(never), { url });
    expect(report).toEqual({ outcome, message });
    expect(host.calls).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('downloads the package with progress and hands it to the installer', async () => {
    host.handle(Channels.apkInstall, 'install', () => null);
    const seen: (number | null)[] = [];
    const d = deps(bytes(2048, true));
    const report = await startAppUpdateFromUrl(d, {
      url: 'https://x.example/app.apk',
      onProgress: (p) => seen.push(p),
    });
    expect(report).toEqual({ outcome: 'installing' });
    const files = await d.files();
    const path = files.join(files.tempDir, 'updates/app.apk');
    expect(host.callsTo(Channels.apkInstall, 'install')[0]?.args).toEqual({ path });
    expect(await files.size(path)).toBe(2048);
    // Only the ends are fixed, 0 first and 1 last, because the number of reports between them
    // depends on how the body is split into chunks.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
  });

  it('reports an unknown size as no fraction', async () => {
    host.handle(Channels.apkInstall, 'install', () => null);
    const seen: (number | null)[] = [];
    await startAppUpdateFromUrl(deps(bytes(10, false)), {
      url: 'https://x.example/get',
      updateMethod: 'apk',
      onProgress: (p) => seen.push(p),
    });
    // With no total there is nothing to divide by, so progress is reported as null, which
    // appUpdateProgressLabel shows without a percentage.
    expect(seen.every((p) => p === null)).toBe(true);
  });

  it('asks for the install permission and opens its settings', async () => {
    // The code "permission" has an outcome of its own: the settings are opened once and the user
    // is asked to start the update again. Another code, such as "broken" in the next test, ends as
    // failed.
    host.fail(Channels.apkInstall, 'install', 'permission');
    host.handle(Channels.apkInstall, 'openInstallSettings', () => null);
    const report = await startAppUpdateFromUrl(deps(bytes(4, true)), {
      url: 'https://x.example/app.apk',
    });
    expect(report).toEqual({
      outcome: 'needPermission',
      message: '请允许安装未知应用后再次点击更新',
    });
    expect(host.callsTo(Channels.apkInstall, 'openInstallSettings')).toHaveLength(1);
  });

  it('passes on the installer message of another failure', async () => {
    host.fail(Channels.apkInstall, 'install', 'broken', '包已损坏');
    const report = await startAppUpdateFromUrl(deps(bytes(4, true)), {
      url: 'https://x.example/app.apk',
    });
    expect(report).toEqual({ outcome: 'failed', message: '包已损坏' });
  });

  it('reports a failed download and a cancelled one differently', async () => {
    // fetch resolves for a 500 answer as well, so this case depends on the status being looked at
    // and not on a rejection.
    const status500: FetchFn = () => Promise.resolve(new Response('no', { status: 500 }));
    expect(
      await startAppUpdateFromUrl(deps(status500), { url: 'https://x.example/app.apk' }),
    ).toEqual({ outcome: 'failed', message: '下载失败，请重试' });

    const token = new UpdateCancelToken();
    // This promise settles only through the abort signal, so the test finishes only if cancelling
    // the token reaches fetch. For the same reason the update is started without an await and
    // cancelled before its result is awaited.
    const hanging: FetchFn = (_u, init) =>
      new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    const pending = startAppUpdateFromUrl(deps(hanging), {
      url: 'https://x.example/app.apk',
      token,
    });
    token.cancel('user');
    expect(await pending).toEqual({ outcome: 'cancelled' });
    expect(host.calls).toEqual([]);
  });

  it('refuses a package whose download was redirected to plain http', async () => {
    const redirected: FetchFn = () => {
      const res = new Response(new Uint8Array(4));
      // url is a read-only getter on Response and cannot be assigned, so an own property is
      // defined over it to give the address where a redirect ended.
      Object.defineProperty(res, 'url', { value: 'http://evil.example/app.apk' });
      return Promise.resolve(res);
    };
    const report = await startAppUpdateFromUrl(deps(redirected), {
      url: 'https://x.example/app.apk',
    });
    expect(report.outcome).toBe('failed');
    expect(host.calls).toEqual([]);
  });

  it('opens any other address with the system', async () => {
    // The address reaches openUrl without the spaces around it. Plain http is accepted here
    // because the page is only opened, not installed.
    expect(
      await startAppUpdateFromUrl(deps(never), { url: ' http://x.example/download ' }),
    ).toEqual({ outcome: 'launched' });
    expect(opened).toEqual(['http://x.example/download']);
    expect(await startAppUpdateFromUrl(deps(never, false), { url: 'https://x.example/' })).toEqual({
      outcome: 'failed',
      message: '无法打开链接',
    });
  });
});

describe('startAppUpdateFromUrl against the test server', () => {
  it('downloads the served package with progress up to the whole file', async () => {
    // Importing inside the test loads the server module only when this test runs.
    const { createTestServer } = await import('../../../testserver/server');
    const server = await createTestServer({ log: () => undefined });
    const dir = mkdtempSync(join(tmpdir(), 'im-update-'));
    // The server and folder belong to this test alone, so the finally block releases them even
    // when an expectation fails.
    try {
      const host = new FakeHost();
      host.handle(Channels.apkInstall, 'install', () => null);
      // The record names an https address; the transport reaches the loopback server.
      const fetch: FetchFn = async (input, init) => {
        const res = await globalThis.fetch(
          (input instanceof Request ? input.url : input.toString()).replace(
            'https://updates.example',
            server.apiBase,
          ),
          init,
        );
        // The copy keeps the body, status and headers but not the url, so the loopback address
        // does not show up as a redirect away from https.
        return new Response(res.body, res);
      };
      const files = createNodeFiles(dir);
      const seen: (number | null)[] = [];
      const report = await startAppUpdateFromUrl(
        { fetch, files: () => Promise.resolve(files), host, openUrl: () => Promise.resolve(false) },
        { url: 'https://updates.example/update/app.apk', onProgress: (p) => seen.push(p) },
      );
      expect(report).toEqual({ outcome: 'installing' });
      expect(seen.at(-1)).toBe(1);
      const bytes = await files.readBytes(files.join(files.tempDir, 'updates/app.apk'));
      expect(bytes.byteLength).toBe(64 * 1024);
      // An APK is a ZIP file, which starts with the bytes "PK"; latin1 turns each byte into one
      // character.
      expect(Buffer.from(bytes.subarray(0, 2)).toString('latin1')).toBe('PK');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
