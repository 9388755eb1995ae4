// The banned demo account on its account status page, appealing and signing out; reports of a
// user and of a group, each through the report page's location.
import type { Page } from '@playwright/test';
import { ErrCode } from '../src/gen/im/v1/envelope_pb';
import { accountsOf } from '../testserver/account_state';
import { BANNED_DEMO, seedBannedDemo } from '../testserver/demo_seed';
import { messagingOf } from '../testserver/messaging_state';
import { rewardsOf } from '../testserver/rewards_state';
import { defaultBootstrap } from '../testserver/state';
import { Locations } from '../src/presentation/router/location';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { DEMO_A as A, DEMO_B as B, seedDemoOnce, submitSignIn } from './support/signed_in';

/**
 * Only a cast for the compiler, nothing is checked at run time: if the page has no `__imDev`, the
 * evaluate call that uses it rejects and the test fails there.
 */
interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void>; push(location: string): void };
}

// The locators below match Chinese labels, so the locale belongs to the tests as much as the
// viewport that fixes the screenshot size.
test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

test.beforeAll(({ server }) => {
  seedDemoOnce(server);
  seedBannedDemo(server.state);
});

/** Every test starts from the banned account as seeded: no appeals, nothing being handled. */
test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
  // Without this, the ban's card would still read as being handled after the first appeal, and the
  // next test would find no 提交申诉 button on it. An account with no restrictions falls back to an
  // empty list.
  for (const r of accountsOf(server.state).restrictions.get(BANNED_DEMO.uid) ?? [])
    delete r.appeal_state;
  const appeals = rewardsOf(server.state).appeals;
  // Empties and refills the same array, so whoever holds a reference to it sees the change. The
  // filter runs before splice removes anything: with one appeal of the banned account and one of
  // another user, the call becomes splice(0, 2, other), and the other user's appeal stays.
  appeals.splice(0, appeals.length, ...appeals.filter((a) => a.uid !== BANNED_DEMO.uid));
});

/**
 * Waits for the sign-in heading first, because the hook is called inside the loaded page. The
 * theme attribute is awaited last, so no later screenshot can catch the page before it has
 * switched.
 */
async function open(page: Page, theme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  await page.evaluate((mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode), theme);
  await expect(page.locator(`[data-im-theme="${theme}"]`).first()).toBeAttached();
}

/**
 * Signing in is the only step that leads here: nothing pushes /banned, so the URL check proves
 * that the app itself sent the account to its status page.
 */
async function toStatusPage(page: Page, theme: 'light' | 'dark' = 'light'): Promise<void> {
  await open(page, theme);
  await submitSignIn(page, BANNED_DEMO);
  await expect(page.getByRole('heading', { name: '账号状态' })).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/banned$/);
  await expect(page.getByText('账号已被封禁')).toBeVisible();
}

/**
 * The location travels as an argument because the arrow function runs in the browser and cannot
 * close over variables of the test. Resolving says nothing about the new page being drawn, so
 * callers wait for its content themselves.
 */
const push = (page: Page, location: string) =>
  page.evaluate((l) => (window as unknown as DevHook).__imDev.push(l), location);

/**
 * Picks a card by a text inside it that equals `kind` in full. The locator is looked up again at
 * each use, so one made before leaving the page still works after coming back.
 */
const card = (page: Page, kind: string) =>
  page.locator('.im-restriction-card', { has: page.getByText(kind, { exact: true }) });

test('a banned account lands on its status page, appeals, and signs out with its socket closed', async ({
  page,
  server,
}) => {
  await toStatusPage(page);
  const ban = card(page, '账号封禁');
  await expect(ban).toContainText('多次发送广告信息，被用户举报');
  await expect(ban).toContainText('生效 2026-03-02 10:15');
  await expect(ban).toContainText('到期 2027-03-02 10:15');
  // A restriction without an end date reads 长期, and this card offers no button at all, unlike the
  // ban's.
  await expect(card(page, '全站禁言')).toContainText('到期 长期');
  await expect(card(page, '全站禁言').getByRole('button')).toHaveCount(0);

  await ban.getByRole('button', { name: '提交申诉' }).click();
  // The card hands its restriction's id to the appeals page through the query.
  await expect(page).toHaveURL(/\/appeals\?restrictionId=r-demo-ban$/);
  await expect(page.getByRole('heading', { name: '提交申诉' })).toBeVisible();
  await expect(page.getByText('暂无申诉记录')).toBeVisible();
  const reason = page.getByLabel('申诉理由');
  await reason.fill('账号被盗，广告不是我发的');
  await page.getByRole('button', { name: '提交申诉' }).click();
  await expect(page.getByText('申诉已提交')).toBeVisible();
  // Kept for the records page further down, where the same class marks the same appeal.
  const tile = page.locator('.im-appeal-tile');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('处理中');
  await expect(tile).toContainText('账号被盗，广告不是我发的');
  // The field is emptied once the appeal is taken, so a second press would not start from the old
  // text.
  await expect(reason).toHaveValue('');
  expect(rewardsOf(server.state).appeals.filter((a) => a.uid === BANNED_DEMO.uid)).toHaveLength(1);

  // Back on the status page the restriction reads as being handled, with no second appeal.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/banned$/);
  await expect(ban.locator('.im-appeal-chip')).toHaveText('处理中');
  await expect(ban.getByRole('button', { name: '提交申诉' })).toHaveCount(0);

  // This way in carries no restriction, so the page lists the records under another heading and
  // has no reason field.
  await page.getByRole('button', { name: '查看申诉记录' }).click();
  await expect(page.getByRole('heading', { name: '申诉记录' })).toBeVisible();
  await expect(page.getByLabel('申诉理由')).toHaveCount(0);
  await expect(tile).toContainText('处理中');
  await page.getByRole('button', { name: '返回' }).click();

  // The socket was tried and refused all along; signing out ends it.
  const refused = () =>
    server.scenario.frames.filter(
      (f) => f.direction === 'out' && f.envelope.code === ErrCode.ERR_ACCOUNT_BANNED,
    ).length;
  // Checked before signing out, while the app still tries to connect. `refused` counts the
  // outgoing frames with the ban code afresh on each poll, so one refusal is enough.
  await expect.poll(refused).toBeGreaterThan(0);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(server.scenario.requests.some((r) => r.path === '/auth/logout')).toBe(true);
  // The close reaches the server after the page has changed, hence the poll. The hub is counted as
  // a whole, so any other open connection to this server would keep the number above zero.
  await expect.poll(() => server.hub.all().length).toBe(0);
});

async function signedInA(page: Page): Promise<void> {
  await open(page);
  await submitSignIn(page, A);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
}

test('a report of a user and of a group reach the server with their targets', async ({
  page,
  server,
}) => {
  // Reports may already be there from other tests on the same server. With 2 of them, slice(2) at
  // the end leaves just the ones sent here.
  const before = rewardsOf(server.state).reports.length;
  await signedInA(page);

  // What the profile page pushes.
  await push(page, Locations.report({ targetKind: 'user', targetUid: B.uid }));
  await expect(page.getByRole('heading', { name: '举报用户' })).toBeVisible();
  // Harassment is chosen from the start. The group report below relies on this: it picks no reason
  // and is still expected to arrive as 'harassment'.
  await expect(page.getByRole('radio', { name: '骚扰辱骂' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('radio', { name: '欺诈' }).click();
  await expect(page.getByRole('radio', { name: '欺诈' })).toHaveAttribute('aria-checked', 'true');
  await page.getByLabel('补充说明（可选）').fill('冒充客服要我转账');
  // The counter takes each Chinese character as one: the text just filled has 8.
  await expect(page.getByText('8/500')).toBeVisible();
  await page.getByRole('button', { name: '提交举报' }).click();
  await expect(page.getByText('已提交举报')).toBeVisible();
  // Submitting closes the report page and uncovers the messages page it was pushed onto, from
  // which the second report starts.
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();

  // What the group detail page pushes.
  const group = messagingOf(server.state)
    .conversationsOf(A.uid)
    .find((c) => c.name === '青禾小组')!;
  await push(page, Locations.report({ targetKind: 'group', targetGroupId: group.id }));
  await expect(page.getByRole('heading', { name: '举报群聊' })).toBeVisible();
  await page.getByRole('button', { name: '提交举报' }).click();
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();

  const reports = rewardsOf(server.state)
    .reports.slice(before)
    .map((r) => r.body);
  // Order counts here, user first and then group. The second body has no description because
  // nothing was typed for it.
  expect(reports).toEqual([
    { target_kind: 'user', target_uid: B.uid, kind: 'fraud', description: '冒充客服要我转账' },
    { target_kind: 'group', target_group_id: group.id, kind: 'harassment' },
  ]);
});

test('a report the policies do not allow says so and sends nothing', async ({ page, server }) => {
  // Set before signing in, so the session starts under this policy. The entry must go again in the
  // finally block even if a step fails, as later tests sign in as the same user and need the
  // report form.
  accountsOf(server.state).policies.set(A.uid, { values: { 'risk.report_enabled': false } });
  try {
    await signedInA(page);
    await push(page, Locations.report({ targetKind: 'user', targetUid: B.uid }));
    await expect(page.getByText('举报功能暂不可用')).toBeVisible();
    await expect(page.getByRole('button', { name: '提交举报' })).toHaveCount(0);
  } finally {
    accountsOf(server.state).policies.delete(A.uid);
  }
});

for (const scheme of ['light', 'dark'] as const) {
  test(`account status, appeals and report screens (${scheme})`, async ({ page, server }) => {
    await toStatusPage(page, scheme);
    await expect(page).toHaveScreenshot(`banned-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(page);

    await card(page, '账号封禁').getByRole('button', { name: '提交申诉' }).click();
    await page.getByLabel('申诉理由').fill('账号被盗，广告不是我发的');
    await page.getByRole('button', { name: '提交申诉' }).click();
    await expect(page.locator('.im-appeal-tile')).toHaveCount(1);
    // The notice would otherwise lie over the page in the screenshot. The time of the appeal
    // differs from run to run, so it is masked.
    await expect(page.getByText('申诉已提交')).toBeHidden({ timeout: 10_000 });
    await expect(page).toHaveScreenshot(`appeals-${scheme}.png`, {
      maxDiffPixelRatio: 0.02,
      mask: [page.locator('.im-appeal-time')],
    });
    await noSeriousViolations(page);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();

    // Signing out has already led back to the sign-in form, so the page is not opened again. The
    // theme is not set again either: the report screenshot relies on it outlasting the change of
    // account.
    await submitSignIn(page, A);
    await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
    await push(page, Locations.report({ targetKind: 'user', targetUid: B.uid }));
    await expect(page.getByRole('radio', { name: '骚扰辱骂' })).toBeVisible();
    await expect(page).toHaveScreenshot(`report-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(page);
    expect(server.state.user(BANNED_DEMO.uid)?.status).toBe('banned');
  });
}
