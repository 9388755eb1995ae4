/*
 * Checks the basics of the served app: it starts without errors, answers on an inner route, and
 * runs under its content policy. The scripted test is kept apart because it changes the server's
 * replies, which needs the worker's own server.
 */
import { expect, test } from './support/policy_guard';
import { test as scripted } from './support/fixtures';

test('the app loads from the test server and shows its name', async ({ page }) => {
  const failures: string[] = [];
  // Attached before the navigation so that errors during startup are collected; the list is
  // checked last.
  page.on('pageerror', (e) => failures.push(e.message));
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('青禾讯');
  // The splash first, then the sign-in page of a signed-out user.
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('img', { name: '青禾讯' })).toBeVisible();
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  await page.screenshot({ path: test.info().outputPath('smoke.png'), fullPage: true });
  expect(failures).toEqual([]);
});

test('a client-side route loads the same app', async ({ page }) => {
  // A direct request for this path has to be answered with the app's page, which then sends the
  // signed-out user to sign-in.
  await page.goto('/chats');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
});

scripted('a spec can script its own server', async ({ page, server }) => {
  await page.goto('/');
  expect(page.url()).toBe(`${server.url}/`);
  // The app reads the bootstrap too, at times of its own: a one-time reply could go to it.
  const busy = server.scenario.overrideRoute(
    'GET',
    '/bootstrap',
    { status: 503, body: { code: 1901, message: 'busy' } },
    { times: Number.POSITIVE_INFINITY },
  );
  // The relative address goes to the server that served the page. Overrides and recorded requests
  // name the path without the /api/v1 prefix.
  const status = await page.evaluate(
    async () => (await fetch('/api/v1/bootstrap?platform=android')).status,
  );
  expect(status).toBe(503);
  await server.scenario.waitForRequest(
    (r) => r.path === '/bootstrap' && r.query.get('platform') === 'android',
  );
  // Other tests of the worker use the same server, and this override has no end of its own.
  busy.remove();
});

test('the page runs under its policy and may not be framed', async ({ browser, baseURL }) => {
  // A context of its own, unwatched: the refusals below are what this test looks for.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const response = await page.goto('/');
  // The header's policy speaks of framing alone, so the script and connection rules probed below
  // must come from the document itself.
  expect(response?.headers()).toMatchObject({
    'content-security-policy': "frame-ancestors 'none'",
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  });
  const probe = await page.evaluate(async () => {
    const refused: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => refused.push(e.effectiveDirective));
    const inline = document.createElement('script');
    inline.textContent = 'document.body.dataset.inlineRan = "yes"';
    document.head.append(inline);
    // Both outcomes become a string, so a failed fetch does not end the probe. The host could
    // never resolve anyway; the connect-src entry is what proves the policy acted.
    const elsewhere = await fetch('https://example.invalid/').then(
      () => 'fetched',
      () => 'refused',
    );
    // Violation events arrive asynchronously, so they get a moment before the list is returned.
    await new Promise((done) => setTimeout(done, 100));
    return { ran: document.body.dataset.inlineRan ?? 'no', elsewhere, refused };
  });
  expect(probe).toEqual({
    ran: 'no',
    elsewhere: 'refused',
    refused: ['script-src-elem', 'connect-src'],
  });
  await context.close();
});
