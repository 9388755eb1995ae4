// The portal page against the demo HTTPS site: the page loads in its frame, a plain-http link
// inside it goes nowhere, and a page that never loads is rebuilt once and then shows the timeout.
import type { Browser, Page } from '@playwright/test';
import { accountsOf } from '../testserver/account_state';
import { startPortalSite, type PortalSite } from '../testserver/portal_site';
import type { TestServer } from '../testserver/server';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { showTheme } from './support/theme';
import { submitSignIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

let site: PortalSite;
test.beforeAll(async () => {
  site = await startPortalSite();
});
test.afterAll(async () => {
  await site.close();
});

let nextPhone = 13_900_000_700;

/** A user of this test whose policies name the portal; the browser accepts the demo certificate. */
async function portalUser(
  browser: Browser,
  server: TestServer,
  url: string,
  { clock = false } = {},
): Promise<Page> {
  const accounts = accountsOf(server.state);
  const phone = String(nextPhone++);
  const user = server.state.addUser(
    { uid: accounts.newUid(), accountNo: accounts.newAccountNo(), nickname: '访客', phone },
    'portal-pass-1',
  );
  accounts.policies.set(user.uid, {
    policy_version: 1,
    values: { 'client.portal.tab_title': '青禾发现', 'client.portal.tab_url': url },
  });
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 360, height: 800 },
    locale: 'zh-CN',
    ignoreHTTPSErrors: true,
  });
  const page = await context.newPage();
  // A clock that runs on its own until a test moves it on.
  if (clock) await page.clock.install();
  await page.goto('/');
  await submitSignIn(page, { phone, password: 'portal-pass-1' });
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await page.getByRole('button', { name: '青禾发现' }).click();
  await expect(page.getByRole('heading', { name: '青禾发现' })).toBeVisible();
  return page;
}

test('the portal shows the operator page, and a plain-http link inside it goes nowhere', async ({
  browser,
  server,
}) => {
  const page = await portalUser(browser, server, site.url);
  const frame = page.frameLocator('iframe.rw-portal-frame');
  await expect(frame.getByRole('heading', { name: '青禾发现' })).toBeVisible();
  await expect(page.locator('.rw-portal-cover')).toHaveCount(0);
  const sandbox = await page.locator('iframe.rw-portal-frame').getAttribute('sandbox');
  expect(sandbox?.split(' ').sort()).toEqual(['allow-forms', 'allow-scripts']);

  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await expect(page).toHaveScreenshot(`portal-${theme}.png`, { animations: 'disabled' });
  }
  await noSeriousViolations(page);
  await hitAreasAtLeast44(page);

  // The page's policy lets frames load from the portal's origin only: the browser refuses the
  // plain-http address and the frame shows its own error page instead.
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await frame.getByRole('link', { name: '普通链接' }).click();
  await expect
    .poll(() =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url(),
    )
    .not.toBe(site.url);
  const child = page.frames().find((f) => f !== page.mainFrame());
  expect(child?.url().startsWith('http:')).toBe(false);
  expect(requested.filter((u) => u.startsWith('http://127.0.0.1') && u.endsWith('/plain'))).toEqual(
    [],
  );
  await page.context().close();
});

test('a page that never loads is rebuilt once, then shows the timeout after 15 s more', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const page = await portalUser(browser, server, site.hangUrl, { clock: true });
  await expect(page.locator('.rw-portal-cover')).toBeVisible();
  await page.clock.runFor(15_500);
  // The rebuild shows no message: still loading.
  await expect(page.getByText('页面加载超时，请重试')).toHaveCount(0);
  await page.clock.runFor(15_500);
  await expect(page.getByText('页面加载超时，请重试')).toBeVisible();
  await expect(page.getByRole('button', { name: '使用系统浏览器打开' })).toBeVisible();
  await expect(page.locator('iframe.rw-portal-frame')).toHaveCount(0);
  await page.context().close();
});
