/*
 * Sets up the test run in forked Node processes, with fixed build constants for a non-release
 * build with scripted media, so environment variables cannot change those.
 */
import { defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __IM_ENDPOINTS__: JSON.stringify('http://127.0.0.1:8787'),
    __RELEASE_BUILD__: JSON.stringify(false),
    __IM_MEDIA__: JSON.stringify('scripted'),
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'testserver/**/*.test.ts',
      'scripts/**/*.test.ts',
      'chaos/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
