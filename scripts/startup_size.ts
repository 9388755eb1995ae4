// What a first load fetches before the app can draw: the entry script of index.html, the modules
// it preloads and its style sheets, as built and as sent gzip-compressed. The build prints it;
// the visits benchmark prints it beside its target.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface StartupFile {
  readonly path: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export const STARTUP_GZIP_TARGET_KB = 250;

/** The start-up files named by the built index.html, scripts first. */
export function startupFiles(distDir: string): StartupFile[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  const links = [...html.matchAll(/<link[^>]*>/g)].map((m) => m[0]);
  const hrefOf = (tag: string) => /\bhref="([^"]+)"/.exec(tag)?.[1];
  const preloads = links.filter((t) => /rel="modulepreload"/.test(t)).map(hrefOf);
  const sheets = links.filter((t) => /rel="stylesheet"/.test(t)).map(hrefOf);
  return [...scripts, ...preloads, ...sheets]
    .filter((p): p is string => p !== undefined && p.startsWith('/'))
    .map((path) => {
      const bytes = readFileSync(join(distDir, path));
      return { path, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
    });
}

export function startupSummary(files: readonly StartupFile[]): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const scripts = files.filter((f) => f.path.endsWith('.js'));
  const sum = (fs: readonly StartupFile[], k: 'bytes' | 'gzipBytes') =>
    fs.reduce((s, f) => s + f[k], 0);
  const gzip = sum(scripts, 'gzipBytes');
  return (
    `start-up script ${kb(sum(scripts, 'bytes'))} minified, ${kb(gzip)} gzip ` +
    `(target ≤ ${STARTUP_GZIP_TARGET_KB} KB gzip${gzip / 1024 <= STARTUP_GZIP_TARGET_KB ? ', met' : ', NOT met'}); ` +
    `style sheets ${kb(sum(files, 'gzipBytes') - gzip)} gzip`
  );
}

/** Prints the start-up size after each build. */
export function startupSizePlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'startup-size',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      console.log(startupSummary(startupFiles(outDir)));
    },
  };
}
