/*
 * Writes a small fake build into a temporary folder, then checks which files startupFiles counts
 * from its index.html and how startupSummary adds them up. The files are written while the module
 * loads, so they exist before the test runs, and the folder is removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startupFiles, startupSummary } from './startup_size';

const dist = mkdtempSync(join(tmpdir(), 'startup-size-'));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

mkdirSync(join(dist, 'assets'));
const entry = 'console.log("入口");'.repeat(50);
const runtime = 'export const r = 1;';
const sheet = 'body { color: red }';
writeFileSync(join(dist, 'assets', 'index-AAAAAAAA.js'), entry);
writeFileSync(join(dist, 'assets', 'runtime-BBBBBBBB.js'), runtime);
writeFileSync(join(dist, 'assets', 'index-CCCCCCCC.css'), sheet);
// No tag in index.html names this file, so it must stay out of the count.
writeFileSync(join(dist, 'assets', 'chat_page-DDDDDDDD.js'), 'not loaded at start');
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><html><head>
  <link rel="icon" href="/assets/branding/logo.png">
  <script type="module" crossorigin src="/assets/index-AAAAAAAA.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/runtime-BBBBBBBB.js">
  <link rel="stylesheet" crossorigin href="/assets/index-CCCCCCCC.css">
  </head><body><div id="root"></div></body></html>`,
);

describe('startupFiles', () => {
  it('counts the entry, the modules it preloads and its sheets, nothing loaded later', () => {
    const files = startupFiles(dist);
    expect(files.map((f) => f.path)).toEqual([
      '/assets/index-AAAAAAAA.js',
      '/assets/runtime-BBBBBBBB.js',
      '/assets/index-CCCCCCCC.css',
    ]);
    // The two Chinese characters take three bytes each in UTF-8, so the 18-character statement is
    // 22 bytes and 50 copies make 1100; counting characters would give 900.
    expect(files[0]!.bytes).toBe(Buffer.byteLength(entry));
    expect(files[0]!.gzipBytes).toBe(gzipSync(entry, { level: 9 }).length);
    // Only the two scripts go into this sum, not the sheet.
    const scripts = files[0]!.gzipBytes + files[1]!.gzipBytes;
    expect(startupSummary(files)).toContain(`${(scripts / 1024).toFixed(1)} KB gzip`);
    expect(startupSummary(files)).toContain(', met');
  });
});
