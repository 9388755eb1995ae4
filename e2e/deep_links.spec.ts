// A reload or a deep link at a nested path loads the same assets as the root does, and the launch
// splash, the sign-in page and the list pass what an audit of the page checks: no request that
// fails, no console error, no prohibited ARIA, no picture drawn out of its proportions.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { submitSignIn, type DemoUser } from './support/signed_in';

const USER: DemoUser = { uid: '100000000481', phone: '13800000481', password: 'qinghe-pass-81' };

test.beforeAll(({ server }) => {
  if (server.state.user(USER.uid) !== undefined) return;
  server.state.addUser(
    { uid: USER.uid, accountNo: 20000481, nickname: '深链', phone: USER.phone },
    USER.password,
  );
});

/** Failed requests and console errors of the page from now on. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => faults.push(`error: ${e.message}`));
  return faults;
}

/** Every rule of the audit's kind that the page as it stands breaks, whatever its impact. */
async function auditViolations(page: Page): Promise<string[]> {
  // Landmarks are advice the audit leaves out of its score.
  const axe = await new AxeBuilder({ page }).disableRules(['region']).analyze();
  return axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Pictures whose drawn box stretches them: a `fill` fit with another ratio than the picture's. */
function stretchedPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth > 0 && img.clientWidth > 0)
      .filter((img) => getComputedStyle(img).objectFit === 'fill')
      .filter((img) => {
        const drawn = img.clientWidth / img.clientHeight;
        const own = img.naturalWidth / img.naturalHeight;
        return Math.abs(drawn - own) / own > 0.05;
      })
      .map((img) => new URL(img.src).pathname),
  );
}

test('a deep link shows the splash picture, and the sign-in page passes the audit', async ({
  page,
}) => {
  const faults = watchFaults(page);
  await page.goto('/me/settings/security');
  const splash = page.getByRole('img', { name: '青禾讯' });
  await expect(splash).toBeVisible();
  await expect
    .poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(await auditViolations(page)).toEqual([]);
  expect(await stretchedPictures(page)).toEqual([]);
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  expect(await auditViolations(page)).toEqual([]);
  expect(await stretchedPictures(page)).toEqual([]);
  await submitSignIn(page, USER);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  expect(await auditViolations(page)).toEqual([]);
  expect(await stretchedPictures(page)).toEqual([]);
  expect(faults).toEqual([]);
});
