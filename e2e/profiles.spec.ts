// People and profiles against the test server: a friend's profile from the contacts tab and
// its actions (the chat, remark, star, a refused and a taken block, delete), adding a friend by
// phone whom a second user accepts, the own QR code and its saved picture, the scanner reading
// pictures (the own code, a group code, a code of no one's), and the profile editor.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { qrPng } from '../src/toolkit/qr/qr_png';
import { accountsOf } from '../testserver/account_state';
import { groupsOf } from '../testserver/group_state';
import { messagingOf } from '../testserver/messaging_state';
import type { RequestEvent } from '../testserver/scenario';
import { socialOf } from '../testserver/social_state';
import { defaultBootstrap } from '../testserver/state';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { signedIn, type DemoUser } from './support/signed_in';
import { showTheme } from './support/theme';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

// Users of their own, so the demo users' friends and chats stay as other specs expect.
const ME: DemoUser = { uid: '100000000461', phone: '13800000461', password: 'qinghe-pass-1' };
/**
 * Has neither phone nor password, as no test signs in as this user; the server state acts on its
 * behalf.
 */
const FRIEND = { uid: '100000000462', nickname: '老朋友', accountNo: 20000462 };
/**
 * The phone is the number that the add-friend test types with a country code, spaces and dashes,
 * so the two must change together.
 */
const NEWCOMER: DemoUser = { uid: '100000000463', phone: '13800138000', password: 'qinghe-pass-3' };
const OTHER = { uid: '100000000464', nickname: '路人', accountNo: 20000464 };
/**
 * Has an account apart from ME because its test renames it, and ME's profile shows up in
 * screenshots.
 */
const EDITOR: DemoUser = { uid: '100000000467', phone: '13800000467', password: 'qinghe-pass-7' };
/**
 * This one and INBOX serve the live request test alone, so no earlier request or friendship
 * between them can be in the way.
 */
const ASKER: DemoUser = { uid: '100000000468', phone: '13800000468', password: 'qinghe-pass-8' };
const INBOX: DemoUser = { uid: '100000000469', phone: '13800000469', password: 'qinghe-pass-9' };
const GREETING = '好久不见';

interface DevHook {
  __imDev: { go(location: string): Promise<void> };
}

/**
 * Goes straight to a location inside the running app, without reloading it. The location is passed
 * as an argument since the function runs in the browser.
 */
const go = (page: Page, location: string) =>
  page.evaluate((l) => (window as unknown as DevHook).__imDev.go(l), location);

test.beforeAll(({ server }) => {
  // The hook can run again on a server that is already seeded. ME stands for the whole set: it is
  // added first, and if it exists, none of the users, the greeting or the policies are set up a
  // second time.
  if (server.state.user(ME.uid) !== undefined) return;
  server.state.addUser(
    { uid: ME.uid, accountNo: 20000461, nickname: '青苗', phone: ME.phone },
    ME.password,
  );
  server.state.addUser({ uid: FRIEND.uid, accountNo: FRIEND.accountNo, nickname: FRIEND.nickname });
  server.state.addUser(
    { uid: NEWCOMER.uid, accountNo: 20000463, nickname: '新朋友', phone: NEWCOMER.phone },
    NEWCOMER.password,
  );
  server.state.addUser({ uid: OTHER.uid, accountNo: OTHER.accountNo, nickname: OTHER.nickname });
  server.state.addUser(
    { uid: EDITOR.uid, accountNo: 20000467, nickname: '改名前', phone: EDITOR.phone },
    EDITOR.password,
  );
  server.state.addUser(
    { uid: ASKER.uid, accountNo: 20000468, nickname: '稻穗', phone: ASKER.phone },
    ASKER.password,
  );
  server.state.addUser(
    { uid: INBOX.uid, accountNo: 20000469, nickname: '田埂', phone: INBOX.phone },
    INBOX.password,
  );
  socialOf(server.state).befriend(ME.uid, FRIEND.uid);
  const m = messagingOf(server.state);
  // Gives the chat a message from the friend's side, which the first test looks for to know that
  // the right conversation has opened.
  m.append(m.createSingle(ME.uid, FRIEND.uid).id, FRIEND.uid, GREETING);
  // One code for ME all along, so the screenshots show the same symbol every run.
  accountsOf(server.state).qrTokens.set('profiles-spec-code', {
    uid: ME.uid,
    expiresAtMs: server.state.now() + 10 * 365 * 86_400_000,
  });
  // Phone search is off unless the server's policies say otherwise.
  for (const uid of [ME.uid, ASKER.uid]) {
    // Only the two users who search by phone get this: ME looks for NEWCOMER, ASKER for INBOX.
    accountsOf(server.state).policies.set(uid, {
      values: { 'profile.search_by_phone_allowed': true },
    });
  }
});

test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
  // The remark test ends by deleting this friend, so the friendship is made anew for whichever
  // test follows.
  socialOf(server.state).befriend(ME.uid, FRIEND.uid);
});

/**
 * The exact match keeps the button apart from others whose name merely contains 联系人, since role
 * names match by substring by default.
 */
async function openContacts(page: Page): Promise<void> {
  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await expect(page.getByRole('heading', { name: '联系人' })).toBeVisible();
}

/**
 * The search for the name stays inside the contact list, so the same name elsewhere on the page
 * cannot be clicked. `name` has to be the text the list shows.
 */
async function openFriend(page: Page, name: string): Promise<void> {
  await openContacts(page);
  await page.getByRole('list', { name: '联系人列表' }).getByText(name, { exact: true }).click();
  await expect(page.getByRole('heading', { name: '详细资料' })).toBeVisible();
}

/** The requests the server saw while `run` ran. */
async function requestsDuring(
  server: { scenario: { onRequest(fn: (e: RequestEvent) => void): () => void } },
  run: () => Promise<void>,
): Promise<RequestEvent[]> {
  const seen: RequestEvent[] = [];
  // `onRequest` returns the function that ends the subscription. It is called in the finally
  // block, so a failing `run` leaves no listener behind on the shared server. Requests that arrive
  // after `run` resolves are not seen, so `run` should wait for the visible result of its action.
  const stop = server.scenario.onRequest((e) => seen.push(e));
  try {
    await run();
  } finally {
    stop();
  }
  return seen;
}

test('contacts → friend → "发消息" opens the chat and a text is delivered', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, ME);
  await openFriend(page, FRIEND.nickname);
  await page.getByRole('button', { name: '发消息' }).click();
  await expect(page.getByRole('log', { name: '消息列表' }).getByText(GREETING)).toBeVisible();
  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill('最近好吗');
  await page.getByRole('button', { name: '发送' }).click();
  // The greeting seeded earlier means this conversation exists, hence the assertion.
  const conv = messagingOf(server.state).singleBetween(ME.uid, FRIEND.uid)!;
  // The click returns before the server has the text, so its messages are read until it turns up.
  // Testing `case` first narrows the content to a text before its value is read.
  await expect
    .poll(() =>
      conv.messages.some((m) => m.content.case === 'text' && m.content.value.text === '最近好吗'),
    )
    .toBe(true);
  await page.context().close();
});

test('remark, star, a refused block rolled back, a block, unblock and delete', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, ME);
  await openFriend(page, FRIEND.nickname);

  await page.getByRole('button', { name: '设置备注' }).click();
  const dialog = page.getByRole('dialog', { name: '设置备注' });
  await expect(dialog.getByLabel('备注')).toBeFocused();
  await dialog.getByLabel('备注').fill('阿友');
  await dialog.getByRole('button', { name: '保存' }).click();
  // The remark takes the nickname's place as the heading, and the nickname moves to a line of its
  // own.
  await expect(page.getByRole('heading', { name: '阿友' })).toBeVisible();
  await expect(page.getByText(`昵称：${FRIEND.nickname}`)).toBeVisible();

  await page.getByRole('button', { name: '设为星标' }).click();
  await expect(page.locator('.im-profile-tags').getByText('星标朋友')).toBeVisible();
  await expect(page.getByRole('button', { name: '取消星标' })).toBeVisible();

  // The server refuses the block: the page shows it at once, then takes it back.
  server.scenario.overrideRoute('POST', '/blocks/:uid', {
    status: 500,
    body: { code: 1, reason: 'internal' },
  });
  // No step lifts the override before the second attempt below, so it has to be used up by this
  // one request.
  await page.getByRole('button', { name: '加入黑名单' }).click();
  await page
    .getByRole('dialog', { name: '加入黑名单' })
    .getByRole('button', { name: '拉黑' })
    .click();
  await expect(page.getByText('拉黑失败')).toBeVisible();
  // The button is back and the tag is gone, which is the rollback. The failure message was awaited
  // first, so these checks do not pass on the state before the click.
  await expect(page.getByRole('button', { name: '加入黑名单' })).toBeVisible();
  await expect(page.locator('.im-profile-tags').getByText('已拉黑')).toHaveCount(0);
  expect(socialOf(server.state).hasBlocked(ME.uid, FRIEND.uid)).toBe(false);

  // The same steps again, now answered by the server's real route.
  await page.getByRole('button', { name: '加入黑名单' }).click();
  await page
    .getByRole('dialog', { name: '加入黑名单' })
    .getByRole('button', { name: '拉黑' })
    .click();
  await expect(page.getByText('已加入黑名单')).toBeVisible();
  await expect(page.locator('.im-profile-tags').getByText('已拉黑')).toBeVisible();
  // A blocked friend cannot be written to; the button returns after unblocking, which is what the
  // step below waits for.
  await expect(page.getByRole('button', { name: '发消息' })).toHaveCount(0);
  expect(socialOf(server.state).hasBlocked(ME.uid, FRIEND.uid)).toBe(true);
  await page.getByRole('button', { name: '解除拉黑' }).click();
  await expect(page.getByRole('button', { name: '发消息' })).toBeVisible();
  // The unblock is shown at once; the server hears of it a moment later.
  await expect.poll(() => socialOf(server.state).hasBlocked(ME.uid, FRIEND.uid)).toBe(false);

  await page.getByRole('button', { name: '删除好友' }).click();
  await page
    .getByRole('dialog', { name: '删除好友' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(page.getByRole('heading', { name: '联系人' })).toBeVisible();
  // The contacts page can show before the deletion has reached the server, so the state is polled.
  // `beforeEach` restores the friendship afterwards.
  await expect.poll(() => socialOf(server.state).areFriends(ME.uid, FRIEND.uid)).toBe(false);
  await page.context().close();
});

test('adding a friend by a phone number with spaces and dashes, accepted by the other user', async ({
  browser,
  server,
}) => {
  // Each user gets a browser context of their own, so both are signed in at the same time and each
  // must be closed at the end.
  const me = await signedIn(browser, server.url, ME);
  const newcomer = await signedIn(browser, server.url, NEWCOMER);
  await go(me, '/contacts/add');
  const field = me.getByLabel('手机号或账号');
  await field.fill('+86 138-0013-8000');
  // Starts waiting before the click, because a request that came in between would be missed. The
  // promise is awaited only when its body is read.
  const search = server.scenario.waitForRequest((e) => e.path === '/users/search');
  await me.getByRole('button', { name: '搜索' }).click();
  // '+86 138-0013-8000' loses its country code, space and dashes and is sent as '13800138000'. The
  // client also decides by itself that this is a phone number and not an account number.
  expect(JSON.parse((await search).body.toString())).toEqual({ by: 'phone', value: '13800138000' });
  await expect(field).toBeFocused();
  await expect(me.getByText('新朋友')).toBeVisible();
  await me.getByLabel('验证消息（可选）').fill('我是青苗');
  await me.getByRole('button', { name: '发送申请' }).click();
  await expect(me.getByText('申请已发送，等待对方同意')).toBeVisible();

  await openContacts(newcomer);
  await newcomer
    .getByRole('list', { name: '联系人列表' })
    .getByRole('button', { name: /新的朋友/ })
    .click();
  // The row is found by the greeting that ME sent along, so the text must match the one filled in
  // above.
  const row = newcomer.getByRole('listitem').filter({ hasText: '我是青苗' });
  await row.getByRole('button', { name: '同意' }).click();
  await expect(row).toContainText('已添加');
  // Read once without polling, as the row says 已添加 by then.
  expect(socialOf(server.state).areFriends(ME.uid, NEWCOMER.uid)).toBe(true);
  await me.context().close();
  await newcomer.context().close();
});

test('a request sent while the other user has 新的朋友 open appears there without a pull', async ({
  browser,
  server,
}) => {
  // The receiver has to be on the page before the request is sent; opened later, the page could
  // have fetched the request itself and the test would prove nothing about live delivery.
  const inbox = await signedIn(browser, server.url, INBOX);
  await openContacts(inbox);
  await inbox
    .getByRole('list', { name: '联系人列表' })
    .getByRole('button', { name: /新的朋友/ })
    .click();
  await expect(inbox.getByRole('heading', { name: '新的朋友' })).toBeVisible();
  // Shows that the request seen later is a new one and not left over.
  await expect(inbox.getByText('我是稻穗')).toHaveCount(0);

  const asker = await signedIn(browser, server.url, ASKER);
  await go(asker, '/contacts/add');
  await asker.getByLabel('手机号或账号').fill(INBOX.phone);
  await asker.getByRole('button', { name: '搜索' }).click();
  await expect(asker.getByText('田埂')).toBeVisible();
  await asker.getByLabel('验证消息（可选）').fill('我是稻穗');
  await asker.getByRole('button', { name: '发送申请' }).click();
  await expect(asker.getByText('申请已发送，等待对方同意')).toBeVisible();

  // Nothing has been clicked or reloaded on this page since the empty check, so the row can only
  // have come in by itself.
  const row = inbox.getByRole('listitem').filter({ hasText: '我是稻穗' });
  await expect(row).toContainText('稻穗');
  await expect(row.getByRole('button', { name: '同意' })).toBeVisible();
  await asker.context().close();
  await inbox.context().close();
});

test('the own QR code saves a 976 × 976 picture with the symbol inside its margin', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, ME);
  await go(page, '/me/qrcode');
  await expect(page.getByText('扫一扫上面的二维码，加我为好友')).toBeVisible();
  // The wait is set up before the click and awaited after it; awaiting it here would block, as
  // nothing has started the download yet.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存到相册' }).click();
  const file = await download;
  // The number in the file name is ME's account number from the seed.
  expect(file.suggestedFilename()).toBe('im-my-qr-20000461.png');
  const png = PNG.sync.read(readFileSync(await file.path()));
  expect([png.width, png.height]).toEqual([976, 976]);
  // Both start outside the possible result, at 976 and -1, so the first dark pixel replaces them.
  // A picture with no dark pixel would leave [976, -1] and fail the check.
  let minX = 976;
  let maxX = -1;
  for (let y = 0; y < 976; y++) {
    for (let x = 0; x < 976; x++) {
      // Each pixel takes four bytes, and only the first, red, is read; 128 and above counts as
      // light. The pixel at x = 3, y = 2 lies at (2 × 976 + 3) × 4 = 7820.
      if (png.data[(y * 976 + x) * 4]! >= 128) continue;
      // One minimum and one maximum serve both axes, so a symbol shifted sideways or downwards
      // would change the result just as well.
      minX = Math.min(minX, x, y);
      maxX = Math.max(maxX, x, y);
    }
  }
  // Dark pixels run from 48 to 927, which is 880 across. That leaves 48 on the near side and 976 −
  // 928 = 48 on the far side, so the symbol is centred.
  expect([minX, maxX]).toEqual([48, 927]);
  await expect(page.getByText('已保存到相册')).toBeVisible();
  await page.context().close();
});

test('the profile editor saves a new name and a region picked in the sheet', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, EDITOR);
  await go(page, '/profile');
  const name = page.getByRole('textbox', { name: '姓名' });
  // Waits for the stored name before typing, so that the loaded profile cannot replace the new
  // text.
  await expect(name).toHaveValue('改名前');
  await name.fill('改名后');
  await page.getByRole('button', { name: /地区/ }).click();
  const sheet = page.getByRole('dialog', { name: '选择地区' });
  // The sheet goes from province to city, and picking the city settles the choice. The two names
  // are joined by a space, the same form in which the server keeps the region.
  await sheet.getByRole('button', { name: '广东' }).click();
  await sheet.getByRole('button', { name: '深圳' }).click();
  await expect(page.getByRole('button', { name: /地区/ })).toContainText('广东 深圳');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('已保存')).toBeVisible();
  // The saved message has been seen, so the state is read directly.
  expect(server.state.user(EDITOR.uid)!.nickname).toBe('改名后');
  expect(accountsOf(server.state).profileOf(EDITOR.uid).region).toBe('广东 深圳');
  await page.context().close();
});

/** A picture of the QR code of `text`, as a file to hand to the file chooser. */
async function qrPicture(text: string): Promise<string> {
  // A new directory for each call, so several pictures of one test, all named code.png, never
  // overwrite each other.
  const path = join(mkdtempSync(join(tmpdir(), 'im-scan-')), 'code.png');
  writeFileSync(path, await qrPng(text, { size: 600, margin: 40 }));
  return path;
}

/** Opens the scanner from the add-friend page, as the user does, and picks the picture. */
async function scanPicture(page: Page, path: string): Promise<void> {
  await go(page, '/contacts/add');
  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByRole('heading', { name: '扫一扫' })).toBeVisible();
  // The chooser event must be awaited from before the click that opens it, or it could be missed.
  // Returning means only that the file was handed over; the caller waits for what the scan leads
  // to.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(path);
}

test('scanning pictures: the own code, a group code and a code of no one', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, ME);
  // The server must know this token as ME's, and the picture below carries it in the form of a
  // user link.
  const own = accountsOf(server.state).issueQr(ME.uid);

  const ownScan = await requestsDuring(server, async () => {
    await scanPicture(page, await qrPicture(`im://u/${own.token}`));
    await expect(page.getByRole('heading', { name: '个人资料' })).toBeVisible();
  });
  // The profile opened without the server being asked to resolve the code, so the app recognised
  // its own user's code by itself.
  expect(ownScan.filter((e) => e.path === '/qr/resolve')).toEqual([]);

  // ME is not among the members, which is why the scan leads to the join page.
  const group = groupsOf(server.state).create('读书会', [OTHER.uid]);
  const groupQr = groupsOf(server.state).issueQr(group.id);
  await scanPicture(page, await qrPicture(`im://g/${groupQr.token}`));
  await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/groups/join');

  const foreign = await requestsDuring(server, async () => {
    await scanPicture(page, await qrPicture('WIFI:T:WPA;S:home;P:secret-key;;'));
    await expect(page.getByText('无法识别的二维码')).toBeVisible();
  });
  // A text that is not one of the app's links is turned down on the spot, with no request to any
  // path that starts with /qr.
  expect(foreign.filter((e) => e.path.startsWith('/qr'))).toEqual([]);
  await page.context().close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`profiles, the own QR code, the scanner and the editor, ${scheme}`, async ({
    browser,
    server,
  }) => {
    const page = await signedIn(browser, server.url, ME);
    await showTheme(page, scheme);
    // Each entry holds the location, a text that shows the page is ready, and the name of the
    // screenshot. OTHER is no friend of ME, so the same kind of page appears once with the chat
    // button and once with the offer to add.
    const shots: [string, string, string][] = [
      [`/users/${FRIEND.uid}`, '发消息', 'friend-profile'],
      [`/users/${OTHER.uid}`, '添加到通讯录', 'stranger-profile'],
      ['/me/qrcode', '扫一扫上面的二维码，加我为好友', 'my-qr'],
      ['/profile', '点击更换头像', 'profile-edit'],
      ['/contacts/add', '我的二维码', 'add-friend'],
      ['/contacts/blacklist', '黑名单为空', 'blacklist'],
      // Last: the camera's refusal leaves a snack bar that would show on the pages after it.
      ['/scan', '相册', 'scan'],
    ];
    // All pages are visited in one session, so whatever a page leaves on screen carries over to
    // the next one. The theme is set once before the loop and holds for all of them.
    for (const [location, shown, name] of shots) {
      await go(page, location);
      // Some of these texts may occur more than once on a page, and a strict locator would then
      // fail, so the first match is enough.
      await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
      await expect(page).toHaveScreenshot(`${name}-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
      await noSeriousViolations(page);
      await hitAreasAtLeast44(page);
    }
    await page.context().close();
  });
}
