// Groups with three users in their own browsers: A creates "项目组" with two friends and finds it
// in "我的群聊"; A mutes B for a day and B's composer says so; an admin sees the switches an
// admin may use; a member who leaves finds the composer locked; a group of 120 pages by 50; C
// scans a group's code, applies, and the owner lets C in.
import type { Page } from '@playwright/test';
import { QR_IMAGE_LAYOUT } from '../src/data/media/qr_image_export';
import { qrPng } from '../src/toolkit/qr/qr_png';
import { groupsOf } from '../testserver/group_state';
import { defaultBootstrap } from '../testserver/state';
import { noSeriousViolations } from './support/axe';
import { expect, isolated as test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { showTheme } from './support/theme';
import {
  DEMO_A as A,
  DEMO_B as B,
  DEMO_C as C,
  seedAWithTwoFriends,
  signedIn,
  signOutFromSettings,
  submitSignIn,
} from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });
// The tests run in file order in one worker, and after a failure the rest are skipped. They use
// different group names, since a row is looked up by its name.
test.describe.configure({ mode: 'serial' });

test.beforeAll(({ server }) => seedAWithTwoFriends(server, { 'group.create_allowed': true }));

test.beforeEach(({ server }) => {
  // Sets a newly made bootstrap before each test, so a change one test makes to it does not reach
  // the next.
  server.state.bootstrap = defaultBootstrap();
});

/** A group of the three made on the server, A its owner. */
function seedGroup(server: { state: Parameters<typeof groupsOf>[0] }, name: string): string {
  // Writes straight into the server's state without any page, so it must run before the user who
  // should see the group opens the list. It returns the group's id, with which a test can look at
  // the server's side later.
  return groupsOf(server.state).create(name, [A.uid, B.uid, C.uid]).id;
}

/** Once the sheets and dialogs popping in have come to rest. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The finished promise of an endless animation, such as a spinner, never resolves, so those
    // are left out or the wait would hang. A cancelled animation rejects its promise, and the
    // catch turns that into an ordinary end. Animations that start after this call are not waited
    // for.
    const moving = document
      .getAnimations()
      .filter((x) => x.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(moving.map((x) => x.finished.catch(() => undefined)));
  });
}

async function openMyGroups(page: Page): Promise<void> {
  // Starts from the main tab bar, so the page must be on a screen that shows it; after a reload or
  // a new sign-in the helpers that call this walk the same way again.
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '联系人' })
    .click();
  await page.getByRole('button', { name: /我的群聊/ }).click();
  await expect(page.getByRole('heading', { name: '我的群聊' })).toBeVisible();
}

/**
 * The filter matches part of the row's text, so a group whose name is contained in another's would
 * match both rows.
 */
const groupRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '我的群聊' }).getByRole('listitem').filter({ hasText: name });

/** The detail page by a long press on the group's row in "我的群聊". */
async function openDetail(page: Page, name: string): Promise<void> {
  await openMyGroups(page);
  // A right click raises the contextmenu event, as a long press does on a touch screen; the plain
  // click in openChat opens the chat from the same button.
  await groupRow(page, name).getByRole('button').first().click({ button: 'right' });
  await expect(page.getByRole('heading', { name: '群聊信息' })).toBeVisible();
  // The heading alone does not show that the members are drawn. Callers go on to press a face or
  // take a picture, so the first face is waited for here.
  await expect(page.locator('.group-face').first()).toBeVisible();
}

/** The group's chat from its row in "我的群聊". */
async function openChat(page: Page, name: string): Promise<void> {
  await openMyGroups(page);
  await groupRow(page, name).getByRole('button').first().click();
  await expect(page.locator('.chat-composer')).toBeVisible();
}

test('A creates "项目组" with two friends: the chat opens, and my groups count three with A as owner', async ({
  browser,
  server,
}) => {
  const a = await signedIn(browser, server.url, A);
  await openMyGroups(a);
  await a.getByRole('button', { name: '建群' }).click();
  await expect(a.getByRole('heading', { name: '发起群聊' })).toBeVisible();
  const name = a.getByLabel('群名称');
  await name.fill('项目组');
  // The field must keep its focus while text goes in; a redraw that replaced the input would lose
  // it.
  await expect(name).toBeFocused();
  // Each fill replaces the previous search, so the first friend may drop out of the shown rows
  // while the second is looked up. The tick has to survive that, which the count of 2 on the
  // button proves.
  for (const friend of ['小麦', '稻香']) {
    await a.getByRole('searchbox', { name: '搜索好友' }).fill(friend);
    await a.getByRole('checkbox', { name: friend, exact: true }).click();
  }
  await a.getByRole('button', { name: '完成(2)' }).click();
  await expect(a).toHaveURL(/\/(conversation|chats)\/\d+/);
  await expect(
    a.getByRole('log', { name: '消息列表' }).getByText('有成员加入了群聊'),
  ).toBeVisible();

  // Back goes to the group list, not to a creation page whose button would be dead.
  await a.getByRole('button', { name: '返回' }).first().click();
  await expect(a.getByRole('heading', { name: '我的群聊' })).toBeVisible();
  await expect(a.getByRole('heading', { name: '发起群聊' })).toHaveCount(0);
  // Three is the two ticked friends plus the creator, who is not picked in the list.
  await expect(groupRow(a, '项目组').first()).toContainText('3 人 · 群主');
  await a.context().close();
});

test("after a new sign-in the creator's list shows the group's first line, not the joined placeholder", async ({
  browser,
  server,
}) => {
  const a = await signedIn(browser, server.url, A);
  await openMyGroups(a);
  await a.getByRole('button', { name: '建群' }).click();
  await a.getByLabel('群名称').fill('读书小组');
  await a.getByRole('searchbox', { name: '搜索好友' }).fill('小麦');
  await a.getByRole('checkbox', { name: '小麦', exact: true }).click();
  await a.getByRole('button', { name: '完成(1)' }).click();
  await expect(
    a.getByRole('log', { name: '消息列表' }).getByText('有成员加入了群聊'),
  ).toBeVisible();
  await a.getByRole('button', { name: '返回' }).first().click();
  await expect(a.getByRole('heading', { name: '我的群聊' })).toBeVisible();
  await a.getByRole('button', { name: '返回' }).first().click();
  await signOutFromSettings(a);
  await submitSignIn(a, A);
  // Signed in again on this device, then on a new one: the line the creator sees either way.
  await expect(a.locator('.im-conv-tile', { hasText: '读书小组' })).toContainText(
    '有成员加入了群聊',
  );
  await a.context().close();

  // The first context is closed, so this sign-in begins with nothing stored from the earlier one
  // and the line has to come from the server.
  const again = await signedIn(browser, server.url, A);
  const fresh = again.locator('.im-conv-tile', { hasText: '读书小组' });
  await expect(fresh).toContainText('有成员加入了群聊');
  // The check above waits until the tile has its text; a negative check alone could pass before
  // the line has arrived.
  await expect(fresh).not.toContainText('您已加入群聊');
  await again.context().close();
});

test('the owner mutes B for 24 hours: "已禁言" holds after a reload and B is told in the chat', async ({
  browser,
  server,
}) => {
  const gid = seedGroup(server, '周末爬山');
  const a = await signedIn(browser, server.url, A);
  await openDetail(a, '周末爬山');
  await a.locator('.group-face', { hasText: '小麦' }).click({ button: 'right' });
  const sheet = a.getByRole('dialog', { name: '管理成员' });
  await expect(sheet.getByText('设为管理员')).toBeVisible();
  await sheet.getByRole('button', { name: '禁言 24 小时' }).click();
  await expect(a.getByText('已禁言')).toBeVisible();
  await expect(a.getByRole('button', { name: /禁言成员/ })).toContainText('1 人');
  // The reload drops what the page held in memory, so the count of 1 afterwards cannot be left
  // over from the press.
  await a.reload();
  await openDetail(a, '周末爬山');
  await expect(a.getByRole('button', { name: /禁言成员/ })).toContainText('1 人');
  await a.getByRole('button', { name: /禁言成员/ }).click();
  await expect(a.getByRole('list', { name: '禁言成员' })).toContainText('小麦');
  await a.context().close();

  // The server's own state is checked before B signs in, so a failure tells whether the mute was
  // not stored or B's page did not show it.
  expect(groupsOf(server.state).isMuted(gid, B.uid)).toBe(true);
  const b = await signedIn(browser, server.url, B);
  await openChat(b, '周末爬山');
  await expect(b.getByText('你已被禁言，解除后可发言')).toBeVisible();
  await b.context().close();
});

test('an admin may only mute everyone among the switches, and the server agrees', async ({
  browser,
  server,
}) => {
  const gid = seedGroup(server, '读书会');
  // The role is given before B signs in, so B's page loads with it and need not follow a change
  // while open.
  groupsOf(server.state).setRole(gid, B.uid, 'admin');
  const b = await signedIn(browser, server.url, B);
  await openDetail(b, '读书会');
  const switchOf = (title: string) => b.getByRole('switch', { name: title });
  await expect(switchOf('管理员可 @所有人')).toBeDisabled();
  await expect(switchOf('入群需审批')).toBeDisabled();
  await expect(switchOf('允许群二维码')).toBeDisabled();
  await expect(switchOf('全员禁言')).toBeEnabled();
  // Three notices for the three disabled switches; the fourth, which an admin may use, has none.
  await expect(b.getByText('仅群主可修改')).toHaveCount(3);
  await switchOf('全员禁言').click();
  await expect(switchOf('全员禁言')).toHaveAttribute('aria-checked', 'true');
  // The switch may turn before the server has handled the request, so the server's value is polled
  // rather than read once.
  await expect.poll(() => groupsOf(server.state).of(gid).muteAll).toBe(true);
  await b.context().close();
});

test('C leaves: the group list shows, and the chat is locked with its notice', async ({
  browser,
  server,
}) => {
  const gid = seedGroup(server, '球队');
  const c = await signedIn(browser, server.url, C);
  await openDetail(c, '球队');
  await c.getByRole('button', { name: '退出群聊' }).click();
  // The page's button and the dialog share a name, so the confirming button is looked up inside
  // the dialog.
  await c.getByRole('dialog', { name: '退出群聊' }).getByRole('button', { name: '退出' }).click();
  await expect(c.getByRole('heading', { name: '我的群聊' })).toBeVisible();
  // Read once, without polling: by the time the group list shows, the server must already have
  // dropped C.
  expect(groupsOf(server.state).group(gid)!.members.has(C.uid)).toBe(false);
  await c.getByRole('button', { name: '返回' }).click();
  await c.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '消息' }).click();
  // Leaving does not remove the conversation from C's list; the tile still opens the old chat, now
  // with the notice in place of sending.
  await c.locator('.im-conv-tile', { hasText: '球队' }).click();
  await expect(c.getByText('你已退出群聊，无法发送消息')).toBeVisible();
  await c.context().close();
});

test('a group of 120 pages 50, 50 and 20 on the members page', async ({ browser, server }) => {
  // 117 made-up members and the three real users give 120, which at 50 a page means reads of 50,
  // 50 and 20. The made-up uids run from 300000001001 to 300000001117 and have no accounts added
  // here.
  const others = Array.from({ length: 117 }, (_, i) => String(300_000_001_001 + i));
  const gid = groupsOf(server.state).create('大群', [A.uid, B.uid, C.uid, ...others]).id;
  const pages: string[] = [];
  const off = server.scenario.onRequest((e) => {
    if (e.method === 'GET' && e.path === `/groups/${gid}/members`) {
      // A first page is asked for without a cursor and is noted as an empty string; later pages
      // are noted by their cursor.
      pages.push(e.query.get('cursor') ?? '');
    }
  });
  const a = await signedIn(browser, server.url, A);
  await openDetail(a, '大群');
  await a.getByRole('button', { name: '搜索' }).click();
  await expect(a.getByRole('heading', { name: '群成员' })).toBeVisible();
  const list = a.locator('.im-picker-rows');
  // The detail page read the first page too; the members page reads it again and then pages on.
  await expect
    .poll(async () => {
      // Going to the top first makes each try a real scroll. Setting the bottom again when the
      // list is already there would move nothing, and no further page would be asked for.
      await list.evaluate((el) => (el.scrollTop = 0));
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Only reads with a cursor count, so the first pages read by the detail page and the members
      // page are left out. The two expected are the ones from 50 and from 100.
      return pages.filter((c) => c !== '').length;
    })
    .toBe(2);
  await expect(a.locator('.im-picker-more')).toHaveCount(0);
  // Stops the recording before the comparison, so a later request cannot change the array.
  off();
  // The last three are compared because the detail page's own read comes earlier: '', '', '50',
  // '100' leaves '', '50', '100'.
  expect(pages.slice(-3)).toEqual(['', '50', '100']);
  await a.context().close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the group pages, ${scheme}`, async ({ browser, server }) => {
    // The light and dark runs get different names, so the row found by name is the one this run
    // has just made.
    const name = `设计组${scheme === 'light' ? '一' : '二'}`;
    const gid = seedGroup(server, name);
    groupsOf(server.state).of(gid).announcement = '周五交周报';
    const a = await signedIn(browser, server.url, A);
    await showTheme(a, scheme);
    await openDetail(a, name);
    await expect(a.getByText('周五交周报')).toBeVisible();
    // A ratio of 0.02 on a 360 by 800 picture, 288000 pixels, lets up to 5760 of them differ.
    await expect(a).toHaveScreenshot(`group-detail-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(a);
    await hitAreasAtLeast44(a);
    await a.locator('.group-face', { hasText: '小麦' }).click({ button: 'right' });
    await expect(a.getByRole('dialog', { name: '管理成员' })).toBeVisible();
    // The dialog counts as visible while it is still moving, so the picture and the accessibility
    // check wait until it rests.
    await settled(a);
    await expect(a).toHaveScreenshot(`group-manage-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(a);
    // The sheet is closed first, so that the back button of the page beneath can be pressed.
    await a.keyboard.press('Escape');
    await a.getByRole('button', { name: '返回' }).first().click();
    await expect(a.getByRole('list', { name: '我的群聊' })).toBeVisible();
    await noSeriousViolations(a);
    await a.context().close();
  });
}

test('C scans the group code from a picture, applies, and is in once the owner agrees', async ({
  browser,
  server,
}) => {
  // C is left out here, unlike in seedGroup, because only someone outside the group can apply to
  // join.
  const gid = groupsOf(server.state).create('摄影群', [A.uid, B.uid]).id;
  groupsOf(server.state).of(gid).joinApprovalRequired = true;

  // The owner shows the group's code; the server issues its token then.
  const a = await signedIn(browser, server.url, A);
  await openDetail(a, '摄影群');
  await a.getByRole('button', { name: '群二维码' }).click();
  await expect(a.getByRole('img', { name: '群二维码' })).toBeVisible();
  await expect(a.getByText(/该二维码 7 天内有效（\d{4}-\d{2}-\d{2} 前）/)).toBeVisible();
  // The qr entry is asserted to be there, which holds only because the owner's page has shown the
  // code by now; read any earlier, this could fail.
  const token = groupsOf(server.state).of(gid).qr!.token;
  // The picture is drawn with the app's own QR code and image layout, around a link holding the
  // token the server has just issued.
  const picture = Buffer.from(await qrPng(`im://g/${token}`, QR_IMAGE_LAYOUT));

  const c = await signedIn(browser, server.url, C);
  await c.getByRole('button', { name: '更多' }).click();
  await c.getByRole('button', { name: '扫一扫' }).click();
  // The wait is set up before the press and awaited after it. Awaiting it here would stop the test
  // before the press, and starting it afterwards could miss the event.
  const chooser = c.waitForEvent('filechooser');
  await c.getByRole('button', { name: /相册/ }).click();
  await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: picture });
  // Two members, A and B: scanning shows the group but does not yet add C.
  await expect(c.getByText('群成员 2 人')).toBeVisible();
  await c.getByRole('button', { name: '申请入群' }).click();
  await expect(c.getByText('申请已发送')).toBeVisible();
  await noSeriousViolations(c);

  await a.getByRole('button', { name: '返回' }).click();
  // A's page was open before C applied; loading it again makes it read the applications anew.
  await a.reload();
  await openDetail(a, '摄影群');
  await a.getByRole('button', { name: /入群申请/ }).click();
  await expect(a.getByRole('heading', { name: '入群申请 (1)' })).toBeVisible();
  const row = a.getByRole('list', { name: '入群申请' }).getByRole('listitem');
  await expect(row).toContainText('通过扫一扫');
  await row.getByRole('button', { name: '同意' }).click();
  // The notice that nothing is left to approve shows the answer has been handled, so the server's
  // member list can then be read directly.
  await expect(a.getByText('暂无待审批申请')).toBeVisible();
  expect(groupsOf(server.state).group(gid)!.members.has(C.uid)).toBe(true);
  await a.context().close();
  await c.context().close();
});
