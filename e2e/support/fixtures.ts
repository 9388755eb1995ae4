import { test as base } from './policy_guard';
import { createTestServer } from '../../testserver/server';
import type { TestServer } from '../../testserver/server';
import { DIST } from './global_setup';

// For test files that script the server: each worker gets its own test server (serving the same build)
// with its scenario in reach, and the page's baseURL points at it.
export const test = base.extend<object, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await createTestServer({ staticDir: DIST, log: () => {} });
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
});

/**
 * For test files that leave the demo users with chats of their own (new groups, say): another worker
 * fixture, so such a file runs in workers of its own, on a server the other files never see.
 */
export const isolated = test.extend<object, { ownServer: true }>({
  ownServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await provide(true);
    },
    { scope: 'worker', auto: true },
  ],
});

export { expect } from '@playwright/test';
