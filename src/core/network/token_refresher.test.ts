/*
 * Runs token refreshes against a scenario server and checks what each ending leaves in the token
 * store and in the session signal count. A good reply replaces the stored pair, a refusal clears
 * the session, and other failures leave the pair as it was. Each test gets a harness of its own,
 * closed afterwards. The usual order is to sign in, set how the refresh route behaves, and then
 * call the refresher, because a reply set up later would miss the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCESS_REFRESH_MARGIN_MS } from './auth_tokens';
import { REFRESH_DEADLINE_MS } from './token_refresher';
import { startHarness, type Harness } from './test_support/harness';
import { waitUntil } from '../../toolkit/test_support/waits';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Counts the refresh POSTs that reached the server, which tells a shared or skipped refresh from a
 * second one.
 */
const refreshes = () => h.hits('POST', '/auth/refresh');

describe('TokenRefresher', () => {
  it('posts the refresh token and the device id, without common headers, and stores the new pair', async () => {
    const old = await h.signIn();
    expect(await h.refresher.refresh()).toBe(true);
    const sent = h.server.scenario.requests.find((r) => r.path === '/auth/refresh')!;
    expect(JSON.parse(sent.body.toString())).toEqual({
      refresh_token: old.refreshToken,
      device_id: await h.tokenStore.ensureDeviceId(),
    });
    // The refresher posts through a client without interceptors, so nothing attaches the access
    // token or the platform header.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['x-platform']).toBeUndefined();
    const now = await h.tokenStore.readTokens();
    expect(now!.refreshToken).not.toBe(old.refreshToken);
  });

  it('gives false without a request when no tokens are stored', async () => {
    expect(await h.refresher.refresh()).toBe(false);
    // Each method reads the stored tokens itself and returns before it builds a request.
    expect(await h.refresher.refreshIfDue()).toBe(false);
    expect(refreshes()).toBe(0);
  });

  it('shares one POST between concurrent callers, and starts a new one afterwards', async () => {
    await h.signIn();
    const stall = h.server.scenario.stallRoute('POST', '/auth/refresh');
    const a = h.refresher.refresh();
    // The access token is not due here, but `refreshIfDue` looks for a run in flight before it
    // looks at the expiry, so it joins the first call.
    const b = h.refresher.refreshIfDue();
    await waitUntil(() => stall.held === 1, 'the refresh');
    stall.release();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(refreshes()).toBe(1);
    // The settled run has cleared `inFlight`, so this call posts again and the count goes from 1
    // to 2.
    expect(await h.refresher.refresh()).toBe(true);
    expect(refreshes()).toBe(2);
  });

  // The margin itself counts as due: with exactly the margin left one POST goes out, with 1000 ms
  // more none does. The result is true either way, since a token that is not yet due needs no
  // renewal.
  it.each([
    [ACCESS_REFRESH_MARGIN_MS + 1000, 0],
    [ACCESS_REFRESH_MARGIN_MS, 1],
    [0, 1],
  ])(
    'refreshIfDue with the access token valid for %i ms sends %i refresh',
    async (validMs, posts) => {
      await h.signIn(validMs);
      expect(await h.refresher.refreshIfDue()).toBe(true);
      expect(refreshes()).toBe(posts);
    },
  );

  // The first row is decided by its status before the code is read. The other two have different
  // statuses and sit on the two ends of the accepted range, 1100 and 1199.
  it.each([
    ['401', { status: 401, body: { code: 1100 } }],
    ['code 1100', { status: 400, body: { code: 1100 } }],
    ['code 1199', { status: 403, body: { code: 1199 } }],
  ])('a refresh answered with %s signs out', async (_name, reply) => {
    await h.signIn();
    await h.tokenStore.ensureDeviceId();
    h.server.scenario.overrideRoute('POST', '/auth/refresh', reply);
    expect(await h.refresher.refresh()).toBe(false);
    expect(await h.tokenStore.readTokens()).toBeNull();
    expect(await h.tokenStore.readUid()).toBeNull();
    expect(await h.tokenStore.hasCredentials()).toBe(false);
    // `clearTokens` deletes the four token keys and the uid, so the device id outlives the forced
    // sign-out.
    expect(h.storage.snapshot()['device.id']).toBeDefined();
    expect(h.signals()).toBe(1);
  });

  // Code 1200 is one past the range that signs out. The 500 has no code to read, and the two 200
  // replies fail on the shape of their body, which says nothing about the refresh token being
  // refused.
  it.each([
    ['code 1200', { status: 400, body: { code: 1200 } }],
    ['500 without an error body', { status: 500, body: Buffer.from('oops') }],
    ['200 with a malformed record', { status: 200, body: { access_token: 'a' } }],
    ['200 with a JSON array', { status: 200, body: [] }],
  ])('a refresh answered with %s keeps the tokens', async (_name, reply) => {
    const tokens = await h.signIn();
    h.server.scenario.overrideRoute('POST', '/auth/refresh', reply);
    expect(await h.refresher.refresh()).toBe(false);
    expect(await h.tokenStore.readTokens()).toEqual(tokens);
    expect(h.signals()).toBe(0);
  });

  it('keeps the tokens when the server cannot be reached', async () => {
    const tokens = await h.signIn();
    // With no server there is no response to judge, and an error without one never counts as a
    // refusal.
    await h.server.close();
    expect(await h.refresher.refresh()).toBe(false);
    expect(await h.tokenStore.readTokens()).toEqual(tokens);
  });

  it('gives up a refresh whose reply trickles past its deadline, and the calls waiting on it go on', async () => {
    // Zero validity makes the access token due at once, so the GET below has to wait for a refresh
    // first.
    const tokens = await h.signIn(0);
    h.server.scenario.trickleRoute('POST', '/auth/refresh', { byteEveryMs: 50 });
    const call = h.client.get('/me');
    await waitUntil(() => refreshes() === 1, 'the refresh');
    // A byte every 50 ms keeps the connection from falling silent, so the overall deadline has to
    // end the wait. One millisecond before it the GET is still held back; at the deadline the
    // refresh gives false and the GET goes out.
    await h.time.advance(REFRESH_DEADLINE_MS - 1);
    expect(h.hits('GET', '/me')).toBe(0);
    await h.time.advance(1);
    expect((await call).status).toBe(200);
    expect(await h.tokenStore.readTokens()).toEqual(tokens);
    expect(h.signals()).toBe(0);
  });

  it('does not write renewed tokens back after a sign-out during the refresh', async () => {
    await h.signIn();
    const stall = h.server.scenario.stallRoute('POST', '/auth/refresh');
    const run = h.refresher.refresh();
    await waitUntil(() => stall.held === 1, 'the refresh');
    // Clearing moves the generation on while the POST is held. The refresher noted the old number
    // before posting, so its save is turned down and the run gives false although the server
    // answered with a new pair.
    await h.tokenStore.clearTokens();
    stall.release();
    expect(await run).toBe(false);
    expect(await h.tokenStore.readTokens()).toBeNull();
    expect(await h.tokenStore.hasCredentials()).toBe(false);
  });
});
