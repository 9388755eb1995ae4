// A one-to-one voice call between two browsers against the test server: A calls from B's
// profile, B answers on the page the invitation opens, both go live with the running duration,
// A mutes, leaves the page by back and comes back through the floating bubble and the banner
// atop the tabs, and hangs up; both pages show the end and
// close, and both chats carry the call-log bubble. A second call rings B before B signs in: B
// rejects it.
import type { Browser, Page } from '@playwright/test';
import { callsOf } from '../testserver/call_state';
import { groupsOf } from '../testserver/group_state';
import { messagingOf } from '../testserver/messaging_state';
import { socialOf } from '../testserver/social_state';
import { noSeriousViolations } from './support/axe';
import { findChromium } from './support/chromium';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { watchPolicyViolations } from './support/policy_guard';
import { submitSignIn, type DemoUser } from './support/signed_in';
import { showTheme } from './support/theme';

// Chromium's fake microphone, granted without a prompt: the call asks for it before it rings.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

// Users of their own, so the demo users' chats stay as other specs expect.
const CALLER: DemoUser = { uid: '100000000391', phone: '13800000391', password: 'qinghe-call-1' };
const CALLEE: DemoUser = { uid: '100000000392', phone: '13800000392', password: 'qinghe-call-2' };
const THIRD: DemoUser = { uid: '100000000393', phone: '13800000393', password: 'qinghe-call-3' };
const CALLER_NAME = '来电者';
const THIRD_NAME = '第三人';
const THIRD_NICKNAME = '小丙';
const TRIO = '三人通话';
const CALLEE_NAME = '接听者';
const GREETING = '晚上通个电话';
const GROUP = '通话小组';

test.beforeAll(({ server }) => {
  if (server.state.user(CALLER.uid) !== undefined) return;
  server.state.addUser(
    { uid: CALLER.uid, accountNo: 20000391, nickname: CALLER_NAME, phone: CALLER.phone },
    CALLER.password,
  );
  server.state.addUser(
    { uid: CALLEE.uid, accountNo: 20000392, nickname: CALLEE_NAME, phone: CALLEE.phone },
    CALLEE.password,
  );
  socialOf(server.state).befriend(CALLER.uid, CALLEE.uid);
  const m = messagingOf(server.state);
  m.append(m.createSingle(CALLER.uid, CALLEE.uid).id, CALLEE.uid, GREETING);
  m.append(groupsOf(server.state).create(GROUP, [CALLER.uid, CALLEE.uid]).id, CALLER.uid, '开会');
  server.state.addUser(
    { uid: THIRD.uid, accountNo: 20000393, nickname: THIRD_NAME, phone: THIRD.phone },
    THIRD.password,
  );
  socialOf(server.state).befriend(CALLER.uid, THIRD.uid);
  const trio = groupsOf(server.state).create(TRIO, [CALLER.uid, CALLEE.uid, THIRD.uid]);
  groupsOf(server.state).of(trio.id).nicknames.set(THIRD.uid, THIRD_NICKNAME);
  m.append(trio.id, CALLER.uid, '三个人开会');
});

async function phone(browser: Browser, baseURL: string, who: DemoUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 800 },
    locale: 'zh-CN',
  });
  await context.grantPermissions(['microphone', 'notifications'], { origin: baseURL });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  await page.goto('/');
  await submitSignIn(page, who);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  return page;
}

async function callFromProfile(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await page.getByRole('list', { name: '联系人列表' }).getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { name: '详细资料' })).toBeVisible();
  await page.getByRole('button', { name: '语音通话' }).click();
}

const status = (page: Page) => page.getByRole('status').filter({ hasText: /./ }).first();
const callPage = (page: Page) => page.getByRole('main', { name: /语音/ });

async function looks(page: Page, name: string, live = false): Promise<void> {
  await expect(page).toHaveScreenshot(`${name}.png`, {
    maxDiffPixelRatio: 0.02,
    // The running duration changes every second.
    mask: live
      ? [page.locator('.im-call-status, .im-call-banner-text, .im-call-bubble-label')]
      : [],
  });
  await noSeriousViolations(page);
  // Over the tabs only the call's own controls are checked: the tab pages have specs of their own.
  if (await callPage(page).isVisible()) {
    await hitAreasAtLeast44(page);
    return;
  }
  for (const ways of ['.im-call-banner', '.im-call-bubble']) {
    const box = (await page.locator(ways).boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
}

test('A calls B, B answers, both go live, A mutes, returns by the bubble and the banner, hangs up', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const a = await phone(browser, server.url, CALLER);
  const b = await phone(browser, server.url, CALLEE);
  await showTheme(b, 'dark');

  await callFromProfile(a, CALLEE_NAME);
  await expect(status(a)).toHaveText('正在呼叫…');
  await expect(callPage(a).getByRole('heading', { name: CALLEE_NAME })).toBeVisible();
  await expect(callPage(b).getByRole('heading', { name: CALLER_NAME })).toBeVisible();
  await expect(status(b)).toHaveText('邀请你语音通话');
  await looks(a, 'ringing-out-light');
  await looks(b, 'ringing-in-dark');

  await callPage(b).getByRole('button', { name: '接听' }).click();
  for (const p of [a, b]) await expect(status(p)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
  await looks(a, 'live-light', true);
  await looks(b, 'live-dark', true);

  const mute = callPage(a).getByRole('button', { name: '静音' });
  await mute.click();
  await expect(callPage(a).getByRole('button', { name: '已静音' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await callPage(a).getByRole('button', { name: '扬声器' }).click();
  await expect(callPage(a).getByRole('button', { name: '听筒' })).toBeVisible();

  // Back leaves the page and keeps the call: B still sees it live, A has the bubble.
  await a.goBack();
  await expect(a.getByRole('heading', { name: '详细资料' })).toBeVisible();
  await expect(status(b)).toHaveText(/^\d\d:\d\d$/);
  const bubble = a.getByRole('button', {
    name: new RegExp(`返回通话：${CALLEE_NAME} \\d\\d:\\d\\d`),
  });
  await expect(bubble).toBeVisible();
  await bubble.click();
  await expect(callPage(a).getByRole('button', { name: '已静音' })).toBeVisible();
  await expect(bubble).toBeHidden();

  // Minimized again and away to the tabs: the banner atop them leads back too.
  await callPage(a).getByRole('button', { name: '收起为悬浮窗' }).click();
  await a.goBack();
  const banner = a.locator('.im-call-banner');
  await expect(banner).toHaveText(/^语音通话 \d\d:\d\d$/);
  await looks(a, 'minimized-light', true);
  await banner.click();
  await expect(status(a)).toHaveText(/^\d\d:\d\d$/);

  await callPage(a).getByRole('button', { name: '挂断' }).click();
  await expect(callPage(b).getByRole('button', { name: '关闭' }).last()).toBeVisible();
  await expect(status(b)).toHaveText(/挂断|结束/);
  await looks(b, 'ended-dark');
  await expect(callPage(b)).toBeHidden({ timeout: 5_000 });
  await expect(callPage(a)).toBeHidden({ timeout: 5_000 });

  await a.getByRole('button', { name: '消息', exact: true }).click();
  await a.locator('.im-conv-tile', { hasText: CALLEE_NAME }).click();
  await expect(a.getByRole('log', { name: '消息列表' }).getByText(/通话时长/)).toBeVisible();
  await b.locator('.im-conv-tile', { hasText: CALLER_NAME }).click();
  await expect(b.getByRole('log', { name: '消息列表' }).getByText(/通话时长/)).toBeVisible();
  await a.context().close();
  await b.context().close();
});

test('B signs in while A rings and rejects, and A sees the end and is back where the call began', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const a = await phone(browser, server.url, CALLER);
  await callFromProfile(a, CALLEE_NAME);
  await expect(status(a)).toHaveText('正在呼叫…');
  // The ring went out while B had no socket: B learns of it on signing in.
  const b = await phone(browser, server.url, CALLEE);
  await expect(status(b)).toHaveText('邀请你语音通话');
  await callPage(b).getByRole('button', { name: '拒绝' }).click();
  await expect(callPage(b)).toBeHidden();
  await expect(status(a)).toHaveText(/拒绝/);
  await looks(a, 'ended-light');
  await expect(a.getByRole('heading', { name: '详细资料' })).toBeVisible({ timeout: 5_000 });
  await a.context().close();
  await b.context().close();
});

test('A starts a group call, rings B and C from the picker, both join, the grid shows three, the last leave ends it', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, server.url, CALLER);
  const b = await phone(browser, server.url, CALLEE);
  const c = await phone(browser, server.url, THIRD);
  const groupPage = (p: Page) => p.getByRole('main', { name: '群语音' });
  const faces = (p: Page) =>
    groupPage(p).getByRole('list', { name: '通话成员' }).getByRole('listitem');

  await a.locator('.im-conv-tile', { hasText: TRIO }).click();
  await a.getByRole('button', { name: '更多' }).click();
  await a.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '群语音' }).click();

  // Whoever starts the call picks whom to ring; nobody is rung before that.
  const picker = a.getByRole('dialog', { name: '邀请成员' });
  await expect(picker.getByText('勾选后才会响铃', { exact: false })).toBeVisible();
  await expect(picker.getByRole('button', { name: '邀请(0)' })).toBeDisabled();
  await expect(picker.getByText(CALLEE_NAME)).toBeVisible();
  await looks(a, 'invite-picker-light');
  await showTheme(a, 'dark');
  await looks(a, 'invite-picker-dark');
  await showTheme(a, 'light');
  await picker.getByText(CALLEE_NAME).click();
  await picker.getByText(/第三人|小丙/).click();
  await picker.getByRole('button', { name: '邀请(2)' }).click();
  await expect(picker).toBeHidden();
  await expect(groupPage(a).getByRole('status')).toHaveText('等待成员加入');
  // While they ring, both stay in the picker marked and cannot be ticked again.
  await groupPage(a).getByRole('button', { name: '邀请成员' }).click();
  await expect(picker.getByText('振铃中', { exact: true })).toHaveCount(2);
  await picker.getByText(CALLEE_NAME).click();
  await expect(picker.getByRole('button', { name: '邀请(0)' })).toBeDisabled();
  await noSeriousViolations(a);
  await picker.getByRole('button', { name: '取消' }).click();

  // B joins from the invitation that rings; C from the banner of the group's chat.
  await expect(groupPage(b).getByRole('heading', { name: '群语音邀请' })).toBeVisible();
  await groupPage(b).getByRole('button', { name: '加入' }).click();
  await expect(faces(a)).toHaveCount(2, { timeout: 15_000 });
  // C puts the invitation aside and joins from the chat instead.
  await expect(groupPage(c).getByRole('heading', { name: '群语音邀请' })).toBeVisible();
  await groupPage(c).getByRole('button', { name: '收起' }).click();
  await c.locator('.im-conv-tile', { hasText: TRIO }).click();
  await c.getByRole('button', { name: /群语音进行中.*加入/ }).click();
  for (const p of [a, b, c]) await expect(faces(p)).toHaveCount(3, { timeout: 15_000 });
  // Each face reads its avatar's letter, then the name.
  await expect(faces(a)).toHaveText([/我$/, new RegExp(`${CALLEE_NAME}$`), /(第三人|小丙)$/]);
  await expect(faces(c).filter({ hasText: '我' })).toHaveCount(1);
  // "邀请成员" offers nobody who is in the call.
  await groupPage(a).getByRole('button', { name: '邀请成员' }).click();
  await expect(picker.getByText('暂无可邀请的群成员')).toBeVisible();
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(groupPage(a).getByRole('button', { name: '禁言所有人' })).toBeVisible();
  await looks(a, 'group-grid-light', true);
  await showTheme(a, 'dark');
  await looks(a, 'group-grid-dark', true);

  await groupPage(b).getByRole('button', { name: '离开' }).click();
  await expect(faces(a)).toHaveCount(2, { timeout: 15_000 });
  await groupPage(c).getByRole('button', { name: '离开' }).click();
  await expect(faces(a)).toHaveCount(1, { timeout: 15_000 });
  await groupPage(a).getByRole('button', { name: '挂断' }).click();
  await expect(groupPage(a)).toBeHidden();
  // The call is over: the chat's banner goes for the members who left.
  await expect(c.getByRole('button', { name: /群语音进行中/ })).toBeHidden({ timeout: 15_000 });
  await expect(a.getByRole('button', { name: /群语音进行中/ })).toBeHidden();
  for (const p of [a, b, c]) await p.context().close();
});

test('nobody answers: the ring ends at the deadline on both sides', async ({ browser, server }) => {
  test.setTimeout(60_000);
  // The server's ring deadline falls once the callee has seen the invitation: a short timer
  // could pass before a loaded machine draws it. The pages wait for what the server pushes.
  const calls = callsOf(server.state);
  const a = await phone(browser, server.url, CALLER);
  const b = await phone(browser, server.url, CALLEE);
  await callFromProfile(a, CALLEE_NAME);
  await expect(status(b)).toHaveText('邀请你语音通话');
  const ringing = calls.ringingFor(CALLEE.uid);
  expect(ringing).toHaveLength(1);
  calls.expireRinging(ringing[0]?.id ?? '');
  await expect(status(a)).toHaveText('未接听', { timeout: 10_000 });
  await expect(callPage(b)).toBeHidden({ timeout: 10_000 });
  await expect(callPage(a)).toBeHidden({ timeout: 5_000 });
  await expect(a.getByRole('heading', { name: '详细资料' })).toBeVisible();
  await a.context().close();
  await b.context().close();
});

test('the bubble is dragged clear of the bars and a tap still brings the call back', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const a = await phone(browser, server.url, CALLER);
  const b = await phone(browser, server.url, CALLEE);
  await callFromProfile(a, CALLEE_NAME);
  await callPage(b).getByRole('button', { name: '接听' }).click();
  await expect(status(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 15_000 });
  await callPage(a).getByRole('button', { name: '收起为悬浮窗' }).click();
  const bubble = a.getByRole('button', { name: /^返回通话：/ });
  await expect(bubble).toBeVisible();

  const drag = async (x: number, y: number) => {
    const from = (await bubble.boundingBox())!;
    await a.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await a.mouse.down();
    await a.mouse.move(x, y, { steps: 8 });
    await a.mouse.up();
    return (await bubble.boundingBox())!;
  };
  const start = (await bubble.boundingBox())!;
  const moved = await drag(200, 400);
  expect(Math.abs(moved.y - start.y)).toBeGreaterThan(100);
  // Never over the status bar with the way back, nor over the bar with the send button.
  expect((await drag(300, 0)).y).toBeGreaterThanOrEqual(56);
  const low = await drag(300, 800);
  expect(low.y + low.height).toBeLessThanOrEqual(800 - 64);
  await expect(callPage(a)).toBeHidden();

  await bubble.click();
  await expect(status(a)).toHaveText(/^\d\d:\d\d$/);
  await callPage(a).getByRole('button', { name: '挂断' }).click();
  await expect(callPage(b)).toBeHidden({ timeout: 10_000 });
  await a.context().close();
  await b.context().close();
});
