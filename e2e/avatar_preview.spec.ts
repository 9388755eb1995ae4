/*
 * Signs in a user whose avatar is held by the test server, opens that picture full screen from the
 * profile tab and checks its size, controls, look and both ways of closing it. The seeding runs
 * before the tests, since the page can only draw the avatar once the file and the profile's
 * address for it are in place. Each theme gets its own run and its own reference screenshot.
 */
import type { Page } from '@playwright/test';
import { accountsOf } from '../testserver/account_state';
import { avatarPng } from '../testserver/avatar_seed';
import { publicFilesOf } from '../testserver/public_files';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { submitSignIn } from './support/signed_in';

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

// A user of its own, with an avatar of its own on the server.
const ME = { uid: '100000000091', phone: '13800000091', password: 'preview-pass-1' };
const AVATAR_PATH = '/a/630001';

test.beforeAll(({ server }) => {
  // The two themes share one server, so a user already there means the picture and profile are set
  // up too.
  if (server.state.user(ME.uid) !== undefined) return;
  server.state.addUser(
    { uid: ME.uid, accountNo: 10000091, nickname: '预览', phone: ME.phone },
    ME.password,
  );
  publicFilesOf(server.state).put(AVATAR_PATH, avatarPng(240, 180, 200));
  // The address is built from the running server's own URL, and its path must match the one the
  // file was put under.
  accountsOf(server.state).profileOf(ME.uid).avatarUrl = `${server.url}${AVATAR_PATH}`;
});

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

for (const scheme of ['light', 'dark'] as const) {
  test(`the own avatar opens full screen on black and a tap closes it (${scheme})`, async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
    // The theme is set while still signed out, once the heading shows that the app has started.
    await page.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    await submitSignIn(page, ME);
    await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    // Waiting for the canvas makes sure the avatar itself has been drawn before the preview is
    // opened.
    await expect(page.locator('.me-header canvas.im-avatar-image')).toBeVisible();

    await page.getByRole('button', { name: '查看头像' }).click();
    const image = page.locator('.im-avatar-preview canvas.im-avatar-preview-image');
    await expect(image).toBeVisible();
    const box = (await image.boundingBox())!;
    // The short side of the screen, the picture fitted inside it.
    expect(Math.round(box.width)).toBe(360);
    // Equal width and height show that the picture stays square and is not stretched down the 800
    // px screen.
    expect(Math.round(box.height)).toBe(360);
    await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
    await hitAreasAtLeast44(page);
    await expect(page).toHaveScreenshot(`avatar-preview-${scheme}.png`, {
      maxDiffPixelRatio: 0.01,
    });
    await noSeriousViolations(page);

    // The tap lands on the picture itself, not on the black around it; the heading then shows that
    // the profile is back beneath.
    await image.click();
    await expect(page.locator('.im-avatar-preview')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();

    // The close button leaves the same way.
    await page.getByRole('button', { name: '查看头像' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('.im-avatar-preview')).toHaveCount(0);
  });
}
