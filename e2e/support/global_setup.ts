import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { createTestServer } from '../../testserver/server';

export const BASE_URL_ENV = 'E2E_BASE_URL';
export const API_BASE_ENV = 'E2E_API_BASE';
export const WS_URL_ENV = 'E2E_WS_URL';

const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');
const BUILD_INPUTS = ['index.html', 'src', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

// Browser tests run against the build; rebuild it when any input is newer, so a test never sees stale code.
function ensureBuild(): void {
  const shell = join(DIST, 'index.html');
  const built = existsSync(shell) ? statSync(shell).mtimeMs : 0;
  const inputs = Math.max(...BUILD_INPUTS.map((p) => newestMtime(join(ROOT, p))));
  if (built >= inputs) return;
  console.log('[e2e] dist/ is missing or older than its sources; building');
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (run.status !== 0) throw new Error('vite build failed');
}

// One test server for the run, on a free port, serving the build; tests find it through the env.
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  ensureBuild();
  const server = await createTestServer({ staticDir: DIST });
  process.env[BASE_URL_ENV] = server.url;
  process.env[API_BASE_ENV] = server.apiBase;
  process.env[WS_URL_ENV] = server.wsUrl;
  return () => server.close();
}
