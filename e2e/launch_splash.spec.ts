/*
 * Checks the splash in the host page, which is drawn before the app's script runs, and its
 * hand-over to the app's own splash. Both tests hold back the start-up script by intercepting its
 * request, look at the page in that state and then let the script go. The second goes on to
 * compare the two splashes and to time the hold until the sign-in screen appears.
 */
import type { Page } from '@playwright/test';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

const hostSplash = (page: Page) => page.locator('#im-host-splash');

/** Holds the start-up script until the returned function is called. */
async function holdStartupScript(page: Page): Promise<() => void> {
  let release!: () => void;
  // The executor runs at once, so release is set before the function returns.
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the splash is on screen before the script runs (${colorScheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    const release = await holdStartupScript(page);
    // Waits only for the navigation to commit; the load event would not come while the script is
    // held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(hostSplash(page)).toBeVisible();
    await expect(page.locator('.im-splash img')).toHaveJSProperty('complete', true);
    // An empty root proves that the app has drawn nothing yet.
    expect(await page.locator('#root').innerHTML()).toBe('');
    // White in both themes: no theme is known yet, and the host's splash has none either.
    await expect(page).toHaveScreenshot('splash.png');
    await noSeriousViolations(page);
    release();
  });
}

test('the app takes the splash over in place and removes it when its hold ends', async ({
  page,
}) => {
  const release = await holdStartupScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(hostSplash(page)).toBeVisible();
  release();
  const appSplash = page.locator('#root .im-splash');
  await expect(appSplash).toBeVisible();
  // Counted from the first sight of the app's splash, so the time the script was held is not part
  // of the 2000 ms.
  const started = Date.now();
  // The app's own splash under the host's draws the same picture in the same place.
  await expect(hostSplash(page)).toBeAttached();
  const [host, app] = await Promise.all([hostSplash(page), appSplash].map((l) => l.boundingBox()));
  expect(app).toEqual(host);
  // Hidden rather than removed, since the app still has to take it away itself. The same
  // splash.png must now match the app's splash alone.
  await page.evaluate(() =>
    document.getElementById('im-host-splash')!.style.setProperty('visibility', 'hidden'),
  );
  await expect(page).toHaveScreenshot('splash.png');
  await page.evaluate(() =>
    document.getElementById('im-host-splash')!.style.removeProperty('visibility'),
  );

  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  await expect(hostSplash(page)).toHaveCount(0);
  await expect(page.locator('.im-splash')).toHaveCount(0);
});
