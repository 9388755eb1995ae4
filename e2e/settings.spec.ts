/*
 * Walks through the settings pages in a browser and holds what they show against the test server's
 * own state: passwords, deactivation, theme and text size, caches, privacy, notifications and the
 * update check. Tests that change an account on the server work with a new user, while the others
 * sign in as the seeded user A. A test usually signs in, opens a page by way of the me tab, acts
 * there, and then polls the server's record or its live sessions, since these may follow the page
 * with a delay. The last tests picture the pages in both themes.
 */
import type { Page } from '@playwright/test';
import { accountsOf } from '../testserver/account_state';
import { messagingOf } from '../testserver/messaging_state';
import { pushStoredMessage } from '../testserver/messaging_push';
import type { TestServer } from '../testserver/server';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import {
  DEMO_A as A,
  DEMO_C_UID as C,
  seedDemoOnce,
  signOutFromSettings,
  submitSignIn,
} from './support/signed_in';

/**
 * Only the part of the page's development hook that is called here. Window has no such field, so
 * the calls cast through unknown first.
 */
interface DevHook {
  __imDev: {
    setThemeMode(mode: string): Promise<void>;
    cacheMedia(fileId: string, bytes: number): Promise<void>;
  };
}

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

test.beforeAll(({ server }) => seedDemoOnce(server));

/**
 * Each new user takes the next number, 13900000100, then 13900000101 and so on, as the phone is
 * what an account signs in with.
 */
let nextPhone = 13_900_000_100;

/** A user of this test alone, so what it changes of its account touches no other test. */
function newUser(server: TestServer, name: string) {
  const accounts = accountsOf(server.state);
  const phone = String(nextPhone++);
  const password = 'first-pass-1';
  const user = server.state.addUser(
    { uid: accounts.newUid(), accountNo: accounts.newAccountNo(), nickname: name, phone },
    password,
  );
  return { uid: user.uid, phone, password };
}

/**
 * The 消息 heading marks the end of the sign-in; a step taken before it could still meet the sign-in
 * page.
 */
async function signIn(page: Page, who: { phone: string; password: string }): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, who);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
}

/**
 * Matched exactly, as names otherwise match in part: 我的 would also fit a longer heading that
 * contains it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const snack = (page: Page) => page.locator('.im-snack');

/**
 * Each further argument is one more tap below the settings page: 账号与安全 opens that page, and no
 * argument stops at the settings themselves. The tab bar must be in view at the start, so a test
 * that is deeper goes back first. The last page is not waited for here.
 */
async function openSettings(page: Page, ...path: string[]): Promise<void> {
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await expect(heading(page, '设置')).toBeVisible();
  for (const step of path) {
    await page.getByRole('button', { name: step, exact: true }).click();
  }
}

test('the me tab with nothing stored and no server shows the placeholder', async ({ page }) => {
  // Set before the sign-in, so no profile ever arrives that could be stored and shown later. The
  // pattern ends at /me, so the other requests still reach the server and the sign-in works.
  await page.route('**/api/v1/me', (route) => route.abort('connectionrefused'));
  await signIn(page, A);
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await expect(heading(page, '我的')).toBeVisible();
  await expect(page.locator('.me-name')).toHaveText('当前账号');
  await expect(page.locator('.me-account')).toHaveText('账号 —');
  await expect(page.getByText('资料未同步（本地展示）')).toBeVisible();
  await expect(tabBar(page)).toBeVisible();
});

test('a changed password signs in the next time', async ({ page, server }) => {
  const u = newUser(server, '改密码');
  await signIn(page, u);
  await openSettings(page, '账号与安全');
  // The pages below the me tab have no tab bar, which is why the tests leave them with the back
  // button.
  await expect(tabBar(page)).toHaveCount(0);
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(heading(page, '修改密码')).toBeVisible();
  await page.getByLabel('当前密码').fill(u.password);
  // An exact match is needed because 确认新密码 contains this label too.
  const next = page.getByLabel('新密码', { exact: true });
  await next.fill('second-pass-2');
  // Showing the text keeps the caret in the field.
  await next.focus();
  // The other password fields have such a button as well, so it is looked for inside this field's
  // own parent.
  await next.locator('..').getByRole('button', { name: '显示密码' }).click();
  await expect(next).toBeFocused();
  await expect(next).toHaveAttribute('type', 'text');
  await page.getByLabel('确认新密码').fill('second-pass-2');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(snack(page)).toHaveText('密码已修改');
  await expect(heading(page, '账号与安全')).toBeVisible();

  // Two steps up: from 账号与安全 to the settings, then to the me tab.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await signOutFromSettings(page);
  await expect(heading(page, '登 录')).toBeVisible();
  // The sign-in page can appear before the server has dropped the connection, so the count is
  // polled until it reaches 0.
  await expect.poll(() => server.hub.sessionsOf(u.uid).length).toBe(0);

  // The user object still holds the first password. It must now be refused, which shows that the
  // change replaced it and did not just add a second one.
  await submitSignIn(page, u);
  await expect(page.locator('.im-auth-error')).toBeVisible();
  await submitSignIn(page, { phone: u.phone, password: 'second-pass-2' });
  await expect(heading(page, '消息')).toBeVisible();
});

test('a refused deactivation keeps messaging; an accepted one ends the session', async ({
  page,
  server,
}) => {
  const u = newUser(server, '不注销');
  const m = messagingOf(server.state);
  // Made before the sign-in, so the chat list has exactly one tile, which the later message must
  // reach.
  const chat = m.createSingle(u.uid, C);
  m.append(chat.id, C, '你好');
  await signIn(page, u);
  await expect(page.locator('.im-conv-tile')).toHaveCount(1);
  // One live session is the starting point. Without this check, the count of 1 after the refusal
  // could belong to a session that had only just come up.
  await expect.poll(() => server.hub.sessionsOf(u.uid).length).toBe(1);

  await openSettings(page, '账号与安全');
  // Leaves the outcome to the caller: a wrong password keeps the page open with a message, the
  // right one ends at the sign-in page.
  const deactivate = async (password: string) => {
    await page.getByRole('button', { name: /注销账号/ }).click();
    const dialog = page.getByRole('dialog', { name: '注销账号' });
    await dialog.getByLabel('密码').fill(password);
    await dialog.getByRole('button', { name: '注销' }).click();
  };
  await deactivate('wrong-password');
  await expect(snack(page)).toHaveText('手机号或密码不正确');
  await expect(heading(page, '账号与安全')).toBeVisible();
  await expect.poll(() => server.hub.sessionsOf(u.uid).length).toBe(1);

  // The message is stored and then pushed to the live sessions. That it shows up in the list
  // proves that the refused attempt did not stop the messaging, beyond the session merely being
  // counted.
  pushStoredMessage(server.hub, chat, m.append(chat.id, C, '注销失败后也收得到'));
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await tabBar(page).getByRole('button', { name: '消息' }).click();
  await expect(page.locator('.im-conv-tile').first()).toContainText('注销失败后也收得到');

  await openSettings(page, '账号与安全');
  await deactivate(u.password);
  await expect(heading(page, '登 录')).toBeVisible();
  await expect.poll(() => server.hub.sessionsOf(u.uid).length).toBe(0);
  // The account is kept with a new status and not removed, so it can still be looked up here.
  expect(server.state.user(u.uid)?.status).toBe('deactivated');
});

test('the theme and the text size change every screen at once', async ({ page }) => {
  await signIn(page, A);
  const title = page.locator('.im-conv-title').first();
  await expect(title).toBeVisible();
  // Reads the size as a number from the computed style, 16 from 16px, so that it can be multiplied
  // below. It is measured anew at each call.
  const size = () => title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = await size();

  await openSettings(page, '通用');
  await page.getByRole('button', { name: /深色模式/ }).click();
  await page.getByRole('radio', { name: '深色' }).click();
  await expect(page.locator('[data-im-theme="dark"]').first()).toBeAttached();
  await expect(page.getByRole('button', { name: /深色模式/ })).toContainText('深色');
  await page.getByRole('button', { name: /字体大小/ }).click();
  await page.getByRole('radio', { name: /更大/ }).click();
  await expect(page.getByRole('button', { name: /字体大小/ })).toContainText('更大');

  // The chats tab, built before the change, follows it without being opened again.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await tabBar(page).getByRole('button', { name: '消息' }).click();
  // 更大 stands for 1.3 times the size measured at the start: 16 would become 20.8. One decimal
  // place allows a difference of less than 0.05.
  expect(await size()).toBeCloseTo(before * 1.3, 1);
  const background = await page
    .locator('.im-scaffold')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(12, 12, 12)');

  // After a reload nothing is left in memory, so the theme, the text size and the session must all
  // come from storage.
  await page.reload();
  await expect(heading(page, '消息')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-im-theme="dark"]').first()).toBeAttached();
  expect(await size()).toBeCloseTo(before * 1.3, 1);
});

test('clearing the caches reads their size again', async ({ page }) => {
  await signIn(page, A);
  // 3000 bytes are 3000 / 1024 = 2.93 KB, which the row shows as 2.9 KB.
  await page.evaluate(() => (window as unknown as DevHook).__imDev.cacheMedia('9001', 3000));
  await openSettings(page, '通用');
  const row = page.getByRole('button', { name: /清理媒体缓存/ });
  await expect(row).toContainText('占用 2.9 KB · 不影响聊天记录');
  await row.click();
  // The locator is looked up at each use, so it serves both openings of the dialog. The first
  // round shows that cancelling leaves the size alone.
  const dialog = page.getByRole('dialog', { name: '清理缓存' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(row).toContainText('占用 2.9 KB');
  await row.click();
  await dialog.getByRole('button', { name: '清理' }).click();
  await expect(snack(page)).toHaveText('缓存已清理');
  await expect(row).toContainText('占用 0 B · 不影响聊天记录');
});

test('privacy switches go to the server, a refused one goes back, a locked one is disabled', async ({
  page,
  server,
}) => {
  const u = newUser(server, '隐私');
  // The test relies on this being the very object the server writes to: it sets the locks on it
  // here and later polls it for the changes made in the page.
  const record = accountsOf(server.state).privacyOf(u.uid);
  record.locked_fields = ['read_receipt_enabled', 'allow_search_by_account'];
  await signIn(page, u);
  await openSettings(page, '隐私');
  await expect(page.getByRole('switch', { name: '已读回执' })).toBeDisabled();

  const phone = page.getByRole('switch', { name: '可通过手机号搜到我' });
  await phone.click();
  await expect(phone).toHaveAttribute('aria-checked', 'false');
  // The switch turns in the page first and the request follows, so the server's value is polled.
  await expect.poll(() => record.allow_search_by_phone).toBe(false);

  // Locked on the server only: the change shows, is refused and goes back.
  const account = page.getByRole('switch', { name: '可通过账号搜到我' });
  await account.click();
  await expect(snack(page)).toHaveText('当前操作不被允许');
  // The tap had turned it off, so being true again means that the refusal put the old value back.
  await expect(account).toHaveAttribute('aria-checked', 'true');

  await page.getByRole('button', { name: /加我为好友时/ }).click();
  await page
    .getByRole('radio', { name: /允许任何人/ })
    .first()
    .click();
  await expect(page.getByRole('button', { name: /加我为好友时/ })).toContainText('允许任何人');
  await expect.poll(() => record.friend_verify_mode).toBe('auto');
});

test('notifications: all off greys sound and vibration; the permission is asked of the page', async ({
  page,
}) => {
  await signIn(page, A);
  await openSettings(page, '新消息通知');
  const master = page.getByRole('switch', { name: '接收新消息通知' });
  const sound = page.getByRole('switch', { name: '声音' });
  await master.click();
  // While the main switch is off, sound reads as off and cannot be tapped. Its own value is kept
  // underneath, as it is on again once the main switch returns.
  await expect(sound).toBeDisabled();
  await expect(sound).toHaveAttribute('aria-checked', 'false');
  await master.click();
  await expect(sound).toHaveAttribute('aria-checked', 'true');

  const row = page.getByRole('button', { name: /系统通知权限/ });
  await expect(row).toContainText('未开启');
  await row.click();
  // Nothing in this test grants the permission, so after the tap the row must report it as closed
  // and point to the system settings.
  await expect(row).toContainText('已关闭，请在系统设置中开启');
});

test('the update check: the latest says so, a newer version is offered', async ({
  page,
  server,
}) => {
  await signIn(page, A);
  await openSettings(page, '关于');
  const check = page.getByRole('button', { name: '检查更新' });
  await check.click();
  await expect(snack(page)).toHaveText('已是最新版本');
  // The whole server shares this object. It is replaced by a copy and put back in the finally
  // block even when a check fails, or the tests after this one would be offered version 99.0.0 as
  // well.
  const before = server.state.bootstrap;
  server.state.bootstrap = { ...before, latest_version: '99.0.0', upgrade_notice: '' };
  try {
    await check.click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await expect(dialog).toContainText('已有新版本 99.0.0，建议更新。');
    await dialog.getByRole('button', { name: '稍后' }).click();
    await expect(dialog).toHaveCount(0);
  } finally {
    server.state.bootstrap = before;
  }
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(heading(page, '用户协议')).toBeVisible();
  await expect(page.getByText('一、账号')).toBeVisible();
});

// Makes two tests when the file loads, one for each theme. The theme is part of the test's title
// and of the screenshot names, so neither clashes.
for (const scheme of ['light', 'dark'] as const) {
  test(`the me tab and the settings pages (${scheme})`, async ({ page }) => {
    await signIn(page, A);
    // Set through the hook and not by way of the settings page, so the pictures do not depend on
    // the dialog that another test covers.
    await page.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    await expect(page.locator(`[data-im-theme="${scheme}"]`).first()).toBeAttached();
    // Runs both checks on a page before its picture is taken. The picture may differ in 1 percent
    // of its pixels, which is 2880 of the 288000 in a view of 360 × 800 at scale 1.
    const look = async (name: string) => {
      await noSeriousViolations(page);
      await hitAreasAtLeast44(page);
      await expect(page).toHaveScreenshot(`${name}-${scheme}.png`, {
        animations: 'disabled',
        caret: 'hide',
        maxDiffPixelRatio: 0.01,
      });
    };
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect(page.locator('.me-name')).toHaveText('青禾');
    await look('me');
    await page.getByRole('button', { name: '设置' }).click();
    await expect(heading(page, '设置')).toBeVisible();
    await look('settings');
    // Each round starts and ends on the settings page, as the next entry can only be tapped there.
    for (const [entry, name] of [
      ['隐私', 'privacy'],
      ['新消息通知', 'notifications'],
      ['通用', 'general'],
      ['关于', 'about'],
    ] as const) {
      await page.getByRole('button', { name: entry, exact: true }).click();
      await expect(heading(page, entry)).toBeVisible();
      // An answer that arrives late could still change what the page shows, so the requests have
      // to settle before the picture.
      await page.waitForLoadState('networkidle');
      await look(name);
      await page.getByRole('button', { name: '返回' }).click();
    }
    await page.getByRole('button', { name: '账号与安全' }).click();
    await page.getByRole('button', { name: '修改密码' }).click();
    await expect(heading(page, '修改密码')).toBeVisible();
    // The typed text is made readable, so the picture shows a field in that state. There is one
    // such button for each field, and nth(1) takes the second one, counting from 0.
    await page.getByLabel('新密码', { exact: true }).fill('abc');
    await page.getByRole('button', { name: '显示密码' }).nth(1).click();
    await look('password');
  });
}
