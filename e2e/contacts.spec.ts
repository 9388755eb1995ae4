// The contacts tab over 450 friends: the sections, the count, the window growing as the list
// scrolls, the letter bar; a friend request another user sends raises the badge, and accepting
// it on the new friends page makes both users friends.
import type { Page } from '@playwright/test';
import { seedDemoFriends } from '../testserver/demo_seed';
import { socialOf } from '../testserver/social_state';
import { defaultBootstrap } from '../testserver/state';
import { noSeriousViolations } from './support/axe';
import { columnReds } from './support/column_pixels';
import { expect, test } from './support/fixtures';
import { showTheme } from './support/theme';
import {
  DEMO_A as A,
  DEMO_B as B,
  DEMO_C as C,
  seedDemoOnce,
  signedIn,
  submitSignIn,
} from './support/signed_in';

const FRIENDS = 450;

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });
// The screenshots show the requests as the tests before them left them.
test.describe.configure({ mode: 'serial' });

test.beforeAll(({ server }) => {
  seedDemoOnce(server);
  // A's demo friends beside the real accounts, and one request waiting from B; the same every run.
  if (socialOf(server.state).friendsOf(A.uid).length < FRIENDS) {
    seedDemoFriends(server.state, A.uid, FRIENDS);
    server.scenario.friendRequest(B.uid, A.uid, {
      verifyMsg: '周末一起爬山',
      source: 'group_member',
    });
  }
});

test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

async function openContacts(page: Page): Promise<void> {
  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await expect(page.getByRole('heading', { name: '联系人' })).toBeVisible();
}

const rows = (page: Page) => page.getByRole('list', { name: '联系人列表' });
const newFriendsBadge = (page: Page) =>
  page.getByRole('button', { name: /新的朋友/ }).getByRole('status');

test('450 friends: starred and A–Z sections, the count, a growing window and the letter bar', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, A);
  await openContacts(page);
  const list = rows(page);
  await expect(list.getByText('星标朋友')).toBeVisible();
  await expect(list.getByText('新的朋友')).toBeVisible();

  // The footer counts every friend in the store; scrolling to the end grows the window (200
  // rows at first) until all are listed.
  const height = () =>
    list.evaluate((el) => el.querySelector<HTMLElement>('.im-virtual-space')!.offsetHeight);
  const firstWindow = await height();
  let last = -1;
  await expect
    .poll(async () => {
      const now = await height();
      const settled = now === last;
      last = now;
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      return settled && (await list.getByText(`${FRIENDS} 位联系人`).isVisible());
    })
    .toBe(true);
  expect(last - firstWindow).toBeGreaterThan((FRIENDS - 200) * 50);
  await list.evaluate((el) => (el.scrollTop = 0));

  // The letter bar: a touch on "Z" brings the Z header to the top.
  const bar = page.locator('.im-index-bar');
  const box = (await bar.boundingBox())!;
  const z = 1 + 25; // after "★" and A … Y
  await page.mouse.move(box.x + box.width / 2, box.y + ((z + 0.5) / 28) * box.height);
  await page.mouse.down();
  await expect(page.locator('.im-index-bar-preview')).toHaveText('Z');
  await page.mouse.up();
  const header = list.locator('.im-contact-section-header', { hasText: /^Z$/ });
  await expect(header).toBeVisible();
  const listTop = (await list.boundingBox())!.y;
  expect(Math.abs((await header.boundingBox())!.y - listTop)).toBeLessThan(2);
  await page.context().close();
});

for (const ratio of [1, 2]) {
  test.describe(`pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });
    test('every divider between friends is drawn in full', async ({ page }) => {
      await page.goto('/');
      await submitSignIn(page, A);
      await openContacts(page);
      await expect(rows(page).getByText('星标朋友')).toBeVisible();
      const divider = 0xeb; // the light theme's divider grey
      const tops = () =>
        rows(page)
          .locator('.im-contacts-divider')
          .evaluateAll((els) =>
            els.map((el) => el.getBoundingClientRect().top).filter((t) => t > 0 && t < 700),
          );
      await expect(async () => {
        const before = await tops();
        expect(before.length).toBeGreaterThanOrEqual(8);
        const png = await page.screenshot({
          clip: { x: 200, y: 0, width: 1, height: 700 },
          animations: 'disabled',
        });
        expect(await tops()).toEqual(before);
        const reds = await columnReds(page, png);
        for (const top of before) {
          const near = reds.slice(Math.floor(top * ratio) - 1, Math.ceil((top + 0.5) * ratio) + 1);
          expect(near, `divider at ${top}`).toContain(divider);
        }
      }).toPass({ timeout: 10_000 });
    });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the contacts tab, ${scheme}`, async ({ browser, server }) => {
    const page = await signedIn(browser, server.url, A);
    await showTheme(page, scheme);
    await openContacts(page);
    await expect(rows(page).getByText('星标朋友')).toBeVisible();
    await expect(page).toHaveScreenshot(`contacts-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(page);
    await rows(page)
      .getByRole('button', { name: /新的朋友/ })
      .click();
    await expect(page.getByRole('heading', { name: '新的朋友' })).toBeVisible();
    await expect(page.getByText('周末一起爬山')).toBeVisible();
    await expect(page).toHaveScreenshot(`new-friends-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(page);
    await page.context().close();
  });
}

test('a request another user sends raises the badge; accepting it makes them friends', async ({
  browser,
  server,
}) => {
  const a = await signedIn(browser, server.url, A);
  const c = await signedIn(browser, server.url, C);
  await openContacts(a);
  await openContacts(c);
  await expect(rows(c).getByText('暂无好友')).toBeVisible();
  await expect(newFriendsBadge(a)).toHaveAccessibleName('1个新请求');

  // C asks from the scanner: A's socket hears of it and the badge counts it.
  server.scenario.friendRequest(C.uid, A.uid, { verifyMsg: '我是稻香', source: 'qr' });
  await expect(newFriendsBadge(a)).toHaveAccessibleName('2个新请求');

  await rows(a)
    .getByRole('button', { name: /新的朋友/ })
    .click();
  const row = a.getByRole('listitem').filter({ hasText: '我是稻香' });
  await expect(row).toContainText('稻香');
  await expect(row).toContainText('通过扫一扫');
  await row.getByRole('button', { name: '同意' }).click();
  await expect(a.getByText('已添加').first()).toBeVisible();
  await expect(row).toContainText('已添加');
  await expect(row.getByRole('button', { name: '同意' })).toHaveCount(0);
  expect(socialOf(server.state).areFriends(A.uid, C.uid)).toBe(true);

  // Back on the tab: one request left, one more friend; C's list shows A by the push.
  await a.getByRole('button', { name: '返回' }).click();
  await expect(newFriendsBadge(a)).toHaveAccessibleName('1个新请求');
  await rows(a).evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect
    .poll(async () => {
      await rows(a).evaluate((el) => (el.scrollTop = el.scrollHeight));
      return rows(a)
        .getByText(`${FRIENDS + 1} 位联系人`)
        .isVisible();
    })
    .toBe(true);
  await expect(rows(c).getByText('青禾')).toBeVisible();
  await expect(rows(c).getByText('1 位联系人')).toBeVisible();
  await a.context().close();
  await c.context().close();
});
