// The rewards pages of the "me" tab, each for a user of its own: checking in marks today and
// moves the balance.
import type { Page } from '@playwright/test';
import { accountsOf } from '../testserver/account_state';
import { rewardsOf } from '../testserver/rewards_state';
import type { TestServer } from '../testserver/server';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { showTheme } from './support/theme';
import { submitSignIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

/**
 * Counts up from here, one number for each user: 13900000400, then 13900000401 and so on. A phone
 * number signs in one account, so no two tests may share one.
 */
let nextPhone = 13_900_000_400;

/**
 * Adds an account straight to the server's state, without going through a sign-up page. The phone
 * and the password are what the sign-in form needs, and the uid lets a test look up the balance,
 * the orders or the address on the server.
 */
function newUser(server: TestServer, name: string) {
  const accounts = accountsOf(server.state);
  const phone = String(nextPhone++);
  const password = 'reward-pass-1';
  const user = server.state.addUser(
    { uid: accounts.newUid(), accountNo: accounts.newAccountNo(), nickname: name, phone },
    password,
  );
  return { uid: user.uid, phone, password };
}

/**
 * Starts from a page that shows the tab bar, so callers first wait for the 消息 heading after
 * signing in. It does not wait for the opened page; the caller checks its heading.
 */
async function openFromMe(page: Page, entry: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await page.getByRole('button', { name: entry }).click();
}

test('checking in marks today on the calendar and adds the points to the balance', async ({
  page,
  server,
}) => {
  const who = newUser(server, '签到人');
  await page.goto('/');
  await submitSignIn(page, who);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await openFromMe(page, '每日签到');
  await expect(page.getByRole('heading', { name: '每日签到' })).toBeVisible();
  const balance = page.locator('.rw-balance-value');
  // A new account starts with 1000 points, which the sums below build on.
  await expect(balance).toHaveText('1000');
  const checkin = page.getByRole('button', { name: /^签到领取 \d+ 积分$/ });
  await expect(checkin).toBeVisible();
  // The reward is read from the button, so the test does not fix its size: from 签到领取 5 积分 it takes
  // 5, and the balance must then be 1005. Were there no digits, this would be NaN and the texts
  // below would not match. It has to be read before the tap, which changes the label.
  const points = Number((await checkin.textContent())?.match(/\d+/)?.[0]);

  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await expect(page).toHaveScreenshot(`checkin-${theme}.png`, {
      animations: 'disabled',
      // Today's mark moves with the date.
      mask: [page.locator('.rw-calendar-grid'), page.locator('.rw-calendar-title')],
    });
  }
  // Checked in the dark theme, the last one the loop sets, and before the check-in, while the
  // button can still be tapped.
  await noSeriousViolations(page);
  await hitAreasAtLeast44(page);
  await showTheme(page, 'light');

  await checkin.click();
  await expect(page.getByText(`签到成功，获得 ${points} 积分`)).toBeVisible();
  await expect(page.getByRole('button', { name: `今日已签到 +${points}` })).toBeDisabled();
  // One cell must carry both classes: the day marked as checked has to be today, not just some day
  // of the month.
  await expect(page.locator('.rw-day-today.rw-day-checked')).toContainText(`+${points}`);
  await expect(balance).toHaveText(String(1000 + points));
  // The page could add the points by itself, so the server's own balance is compared as well.
  expect(rewardsOf(server.state).balance(who.uid)).toBe(1000 + points);

  // Another month reads as history and leads back.
  await page.getByRole('button', { name: '下个月' }).click();
  // The next month gets the history text as well. Back in the current month the button must still
  // show the check-in made above.
  await expect(page.getByText('当前正在查看历史月份')).toBeVisible();
  await page.getByRole('button', { name: '返回本月签到' }).click();
  await expect(page.getByRole('button', { name: `今日已签到 +${points}` })).toBeVisible();
});

test('an exchange whose first reply is lost buys once, and the order shows in "我的兑换"', async ({
  page,
  server,
}) => {
  const who = newUser(server, '兑换人');
  await page.goto('/');
  await submitSignIn(page, who);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await openFromMe(page, '积分商城');
  await expect(page.getByRole('heading', { name: '积分商城' })).toBeVisible();
  const products = page.getByRole('list', { name: '兑换商品' });
  // Waiting for all three products keeps a half-filled list out of the screenshots.
  await expect(products.getByRole('listitem')).toHaveCount(3);
  await expect(page.locator('.rw-shop-balance strong')).toHaveText('1000');

  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await expect(page).toHaveScreenshot(`shop-${theme}.png`, { animations: 'disabled' });
  }
  await noSeriousViolations(page);
  await hitAreasAtLeast44(page);
  await showTheme(page, 'light');

  // The server takes the first order, but its answer never arrives.
  let cut = false;
  // Only a POST places an order. Other requests to the same address pass, so reading the orders
  // cannot use up the one cut. The flag is set before the fetch, so a second POST is let through
  // even while the first is still under way.
  await page.route('**/shop/orders', async (route) => {
    if (route.request().method() !== 'POST' || cut) return route.continue();
    cut = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  // The whole way from the product to the confirmation, because after the lost reply the user has
  // to walk it again. The button is matched by part of its name, while the dialogs are found by
  // their titles.
  const exchange = async () => {
    await products.getByRole('button', { name: /会员月卡/ }).click();
    const sheet = page.getByRole('dialog', { name: '会员月卡' });
    await sheet.getByRole('button', { name: '使用积分兑换' }).click();
    const confirm = page.getByRole('dialog', { name: '确认兑换' });
    await expect(confirm).toContainText('将使用 120 积分兑换“会员月卡”');
    await confirm.getByRole('button', { name: '确认兑换' }).click();
  };
  await exchange();
  await expect(page.getByText('兑换成功')).toBeHidden();
  // Waits until the product can be tapped again. Starting the second round while the first is
  // still being dealt with would meet a disabled button.
  await expect(page.getByRole('button', { name: /会员月卡/ })).not.toHaveAttribute('aria-disabled');
  // To the server this is a second request for the same purchase. It must answer with success and
  // still keep one order.
  await exchange();
  await expect(page.getByText('兑换成功')).toBeVisible();
  // The test never taps this tab: a successful exchange moves there on its own.
  await expect(page.getByRole('tab', { name: '我的兑换' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const orders = page.getByRole('list', { name: '我的兑换' });
  await expect(orders.getByRole('listitem')).toHaveCount(1);
  await expect(orders).toContainText('已发放');
  // 1000 - 120 = 880. A purchase counted twice would leave 760.
  await expect(page.locator('.rw-shop-balance strong')).toHaveText('880');
  // The server keeps the orders of all users in one list, so it is narrowed to this account.
  expect(rewardsOf(server.state).orders.filter((o) => o.uid === who.uid)).toHaveLength(1);
  // The times move with the clock, and the snack bar goes on its own.
  await expect(page).toHaveScreenshot('shop-orders-light.png', {
    animations: 'disabled',
    mask: [
      orders.locator('.rw-order-line').nth(1),
      orders.locator('.rw-info-value'),
      page.locator('.im-snack-region'),
    ],
  });
});

test('a physical product asks for the address; its rules hold, and after the save the exchange goes on', async ({
  page,
  server,
}) => {
  // A fresh account has no address stored, and that is what makes the shop ask for one.
  const who = newUser(server, '收货人');
  await page.goto('/');
  await submitSignIn(page, who);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await openFromMe(page, '积分商城');
  await page
    .getByRole('list', { name: '兑换商品' })
    .getByRole('button', { name: /青禾保温杯/ })
    .click();
  await page
    .getByRole('dialog', { name: '青禾保温杯' })
    .getByRole('button', { name: '使用积分兑换' })
    .click();
  const ask = page.getByRole('dialog', { name: '请先填写家庭住址' });
  await expect(ask).toContainText('实物商品需要有效的收货地址，保存后即可继续兑换。');
  await ask.getByRole('button', { name: '去填写' }).click();
  await expect(page.getByRole('heading', { name: '家庭住址' })).toBeVisible();
  await expect(page.getByRole('button', { name: '保存家庭住址' })).toBeVisible();

  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await expect(page).toHaveScreenshot(`address-${theme}.png`, { animations: 'disabled' });
  }
  await noSeriousViolations(page);
  await hitAreasAtLeast44(page);
  await showTheme(page, 'light');

  const save = page.getByRole('button', { name: '保存家庭住址' });
  // Taps save and expects this exact message. The form names one fault at a time, in the order
  // receiver, phone, province, city, district, detailed address, so each call below checks that
  // the step before it was accepted.
  const said = async (text: string) => {
    await save.click();
    await expect(page.locator('.im-snack')).toHaveText(text);
  };
  await said('请输入收件人');
  await page.getByLabel('收件人').fill('李雷');
  // This number has eleven digits like a valid one and is still refused, so length alone is not
  // enough.
  await page.getByLabel('手机号').fill('12800000000');
  await said('请输入正确的中国大陆手机号');
  await page.getByLabel('手机号').fill('138 0000 0000');
  // The spaces typed in 138 0000 0000 are dropped by the field itself, before any save.
  await expect(page.getByLabel('手机号')).toHaveValue('13800000000');
  await said('请选择省份');
  // A city depends on a province, so tapping the row too early only brings up a message and not
  // the sheet.
  await page.getByRole('button', { name: /^城市/ }).click();
  await expect(page.locator('.im-snack')).toHaveText('请先选择省份');

  // The row is matched by the start of its name, so text after the label does not matter. The
  // option is matched exactly, so a longer name that contains it is not taken. The sheet must be
  // gone before the next tap, or it could still cover the form.
  const choose = async (row: string, title: string, option: string) => {
    await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    const sheet = page.getByRole('dialog', { name: title });
    await sheet.getByRole('button', { name: option, exact: true }).click();
    await expect(sheet).toBeHidden();
  };
  await choose('省份', '选择省份', '广东省');
  await said('请选择城市');
  await choose('城市', '选择城市', '深圳市');
  await said('请输入区县');
  await choose('区县', '选择区县', '南山区');
  await said('请输入详细地址');
  await page.getByLabel('详细地址').fill('科技园1号');
  // With every rule met, the save leads back to the exchange: the confirmation opens without the
  // product being picked again.
  await save.click();

  const confirm = page.getByRole('dialog', { name: '确认兑换' });
  await expect(confirm).toContainText('收货地址：李雷 13800000000');
  await expect(confirm).toContainText('广东省深圳市南山区科技园1号');
  await confirm.getByRole('button', { name: '确认兑换' }).click();
  // A product that has to be shipped stays pending, while the membership card of the test before
  // is delivered at once.
  await expect(page.getByRole('list', { name: '我的兑换' })).toContainText('待处理');
  expect(rewardsOf(server.state).addresses.get(who.uid)?.district).toBe('南山区');
});
