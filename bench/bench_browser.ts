// Headless Chromium for the benchmarks, with its profile on disk as the app's WebView has one.
// An off-the-record profile keeps the origin-private file system in memory behind the browser
// process: every call on a file crosses processes (over a millisecond each, against some 20 µs
// on disk), so every database figure would measure that instead of the app.
import { chromium } from '@playwright/test';
import type { BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../e2e/support/chromium';

export interface BenchBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

export async function launchBenchBrowser(
  args: readonly string[],
  options: BrowserContextOptions = {},
): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: run `node scripts/ensure_chromium.mjs`');
  const profile = mkdtempSync(join(tmpdir(), 'im-bench-profile-'));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [...args],
      ...options,
    });
  } catch (e) {
    removeProfile();
    throw e;
  }
  const close = async () => {
    await context.close();
    removeProfile();
  };
  try {
    return { context, page: context.pages()[0] ?? (await context.newPage()), close };
  } catch (e) {
    await close();
    throw e;
  }
}
