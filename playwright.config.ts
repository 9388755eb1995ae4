/*
 * Sets up the browser test run: it finds a Chromium before anything else and stops with
 * instructions when there is none, rather than letting each test fail at launch.
 */
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    'No Chromium found: run `node scripts/ensure_chromium.mjs` or set CHROMIUM_PATH.',
  );
}

/**
 * Workers stay between one and two: a single core gives max(1, 0) = 1, eight cores give min(2, 7)
 * = 2.
 */
export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  retries: 0,
  workers: Math.min(2, Math.max(1, availableParallelism() - 1)),
  reporter: 'list',
  globalSetup: './e2e/support/global_setup.ts',
  use: {
    // Set by the global setup before the workers start.
    baseURL: process.env.E2E_BASE_URL,
    headless: true,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
