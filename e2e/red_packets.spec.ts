// Red packets among three users, each in a browser of their own: A sends, the others claim from
// their own contexts, and whoever comes after the last share finds the packet finished. The first
// reply of a send is cut: the retry from the same form spends the points once.
import type { Page } from '@playwright/test';
import { groupsOf } from '../testserver/group_state';
import { rewardsOf } from '../testserver/rewards_state';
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
} from './support/signed_in';

// The claim sheet is closed further down by a tap at (180, 40), which counts on this size: 180 is
// half of the width of 360, and 40 lies near the top edge, above the sheet. The screenshots are
// compared at this size too.
test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });
// Sends lower A's balance on the server, and the first test expects exactly 1000 - 60 points left.
// That holds only while no other test here has spent A's points, so the order must stay. Serial
// mode keeps it, and after a failure the tests that follow are skipped.
test.describe.configure({ mode: 'serial' });

// Seeded once for the whole file, so balances carry over from one test to the next. The three
// group tests therefore create a group each, under a name of its own.
test.beforeAll(({ server }) => seedAWithTwoFriends(server, { 'redpacket.send_allowed': true }));

/**
 * Goes by way of the contacts tab, not the chat list. The row is found by text it contains, so the
 * name must not be part of another group's name. The composer is waited for, because callers go
 * straight on to its buttons or to the cards.
 */
async function openGroupChat(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '联系人' })
    .click();
  await page.getByRole('button', { name: /我的群聊/ }).click();
  await page
    .getByRole('list', { name: '我的群聊' })
    .getByRole('listitem')
    .filter({ hasText: name })
    .getByRole('button')
    .first()
    .click();
  await expect(page.locator('.chat-composer')).toBeVisible();
}

async function openSendSheet(page: Page) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '红包' }).click();
  const sheet = page.getByRole('dialog', { name: '发积分红包' });
  // The pattern asks for at least one digit, so the sheet is handed back only when the balance is
  // shown and the send button can be tapped. Callers can fill in the form at once.
  await expect(sheet.getByText(/^当前积分 \d+/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: '塞进红包' })).toBeEnabled();
  return sheet;
}

/** The one-to-one chat from the list: the row titled exactly with the peer's name. */
async function openSingleChat(page: Page, name: string): Promise<void> {
  await page.locator('.im-conv-title').getByText(name, { exact: true }).first().click();
  await expect(page.locator('.chat-composer')).toBeVisible();
}

/** Opens the newest packet's card and answers the claim sheet. */
async function openNewestPacket(page: Page) {
  // The last card is looked up at the moment of the tap. A caller that needs a certain packet
  // first checks the last card's text, or knows that the chat holds one packet only.
  await page.locator('.rp-card').last().click();
  const sheet = page.getByRole('dialog', { name: '积分红包' });
  // Every state of the packet that these tests open, waiting, open or finished, shows this
  // summary, so it serves as the sign that the sheet has its data.
  await expect(sheet.locator('.rp-open-summary')).toContainText('已领取');
  return sheet;
}

test('a lucky packet: the first reply is lost, the retry sends once, two claim and the sender finds it finished', async ({
  browser,
  server,
}) => {
  // Written straight into the server's state before A signs in, so the group is there when A opens
  // the group list.
  groupsOf(server.state).create('红包群', [A.uid, B.uid, C.uid]);
  const a = await signedIn(browser, server.url, A);
  await openGroupChat(a, '红包群');
  const sheet = await openSendSheet(a);
  // Two shares for three members: B and C empty the packet, and A, who claims nothing, finds it
  // finished. Two shares of 1 to 50 points that make 60 must each lie between 10 and 50, since 60
  // - 50 = 10.
  await sheet.getByLabel('个数').fill('2');
  await sheet.getByLabel('单个最小积分').fill('1');
  await sheet.getByLabel('单个最大积分').fill('50');
  await sheet.getByLabel('总积分').fill('60');
  await sheet.getByLabel('祝福语').fill('新年快乐');
  // Filling the last field leaves it focused and may have scrolled the form. Dropping the focus
  // and going back to the top gives the screenshots the same start each time.
  await sheet.getByLabel('祝福语').blur();
  await sheet.locator('.rp-send').evaluate((form) => form.scrollTo(0, 0));

  for (const theme of ['light', 'dark'] as const) {
    await showTheme(a, theme);
    await expect(a).toHaveScreenshot(`send-sheet-${theme}.png`, { animations: 'disabled' });
  }
  // The loop ends on the dark theme, so these two checks look at the dark sheet. The light theme
  // is put back after them.
  await noSeriousViolations(a);
  await hitAreasAtLeast44(a);
  await showTheme(a, 'light');

  // The server takes the first send, but its answer never arrives.
  let cut = false;
  // The flag is set before the fetch is awaited, so a second request that comes in meanwhile
  // already passes through. The fetch lets the server carry out the send, and the abort then hides
  // its answer from the page.
  await a.route('**/conversations/*/red-packets', async (route) => {
    if (cut) return route.continue();
    cut = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  // The sheet stays open with the error and the filled form. The next tap sends that same form
  // again, which is the retry under test.
  await expect(sheet.locator('.rp-error')).toBeVisible();
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  await expect(sheet).toBeHidden();
  // This is the first test to send as A, so a single packet is the right count. Had the retry
  // spent the points again, there would be two packets and a balance of 1000 - 120 = 880.
  const packets = [...rewardsOf(server.state).packets.values()].filter(
    (p) => p.senderUid === A.uid,
  );
  expect(packets).toHaveLength(1);
  expect(rewardsOf(server.state).balance(A.uid)).toBe(1000 - 60);
  await expect(a.locator('.rp-card').last()).toContainText('新年快乐');

  for (const who of [B, C]) {
    const page = await signedIn(browser, server.url, who);
    await openGroupChat(page, '红包群');
    await expect(page.locator('.rp-card').last()).toContainText('拼手气红包');
    const open = await openNewestPacket(page);
    // B's sheet is pictured before the claim, while the packet can still be opened. C would only
    // repeat the same views, so C goes straight to the claim.
    if (who === B) {
      for (const theme of ['light', 'dark'] as const) {
        await showTheme(page, theme);
        await expect(page).toHaveScreenshot(`claim-sheet-${theme}.png`, { animations: 'disabled' });
      }
      await noSeriousViolations(page);
      await showTheme(page, 'light');
    }
    await open.getByRole('button', { name: '开' }).click();
    // The split of a lucky packet is not known beforehand, so only the form of the amount is
    // checked here. The sum is checked at the end, in A's summary.
    await expect(open.locator('.rp-open-amount')).toHaveText(/^\d+ 积分$/);
    // A tap above the sheet closes it.
    await page.mouse.click(180, 40);
    await expect(open).toBeHidden();
    await expect(page.locator('.rp-card').last()).toContainText(/已领取 \d+ 积分/);
    // The settled card reads as well as the open one.
    if (who === B) await noSeriousViolations(page);
    await page.context().close();
  }

  // A's page has stayed open since the send, so the card is tapped there without loading the chat
  // anew.
  const done = await openNewestPacket(a);
  await expect(done.getByText('红包已领完')).toBeVisible();
  // 60/60 shows that the two unknown shares add up to what was sent, say 22 and 38, with no point
  // lost or made up.
  await expect(done.locator('.rp-open-summary')).toHaveText('已领取 2/2 份，共 60/60 积分');
  await expect(done.locator('.rp-claim')).toHaveCount(2);
  await a.context().close();
});

test('an exclusive packet goes to the chosen member only, the others read it is not theirs', async ({
  browser,
  server,
}) => {
  groupsOf(server.state).create('专属群', [A.uid, B.uid, C.uid]);
  const a = await signedIn(browser, server.url, A);
  await openGroupChat(a, '专属群');
  const sheet = await openSendSheet(a);
  // The radio has to come first. The label 积分 matches as part of a longer label, and the lucky
  // form has three such fields, 单个最小积分, 单个最大积分 and 总积分, so the fill below would find more than
  // one.
  await sheet.getByRole('radio', { name: '专属' }).click();
  await sheet.getByLabel('积分').fill('8');
  // Sent without a receiver on purpose: the sheet must stay open with the hint, and the 8 points
  // already typed are used by the second send.
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  await expect(sheet.getByText('请选择领取人')).toBeVisible();
  const bName = server.state.user(B.uid)?.nickname ?? '';
  await sheet.getByLabel('输入昵称或账号').fill(bName);
  await sheet.getByRole('list', { name: '搜索结果' }).getByRole('button').first().click();
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  await expect(sheet).toBeHidden();
  await expect(a.locator('.rp-card').last()).toContainText(`专属红包 · ${bName}`);

  // C comes before B, while the packet is still unclaimed. What C reads can then only come from
  // not being the chosen member, not from the packet being finished.
  const c = await signedIn(browser, server.url, C);
  await openGroupChat(c, '专属群');
  const cSheet = await openNewestPacket(c);
  await expect(cSheet.getByText('这是专属红包')).toBeVisible();
  await c.context().close();

  const b = await signedIn(browser, server.url, B);
  await openGroupChat(b, '专属群');
  // The end anchor means that nothing follows 专属红包 on B's card, while A's card goes on with the
  // name of the receiver.
  await expect(b.locator('.rp-card').last()).toContainText(/^积分红包.*专属红包$/);
  const bSheet = await openNewestPacket(b);
  await bSheet.getByRole('button', { name: '开' }).click();
  await expect(bSheet.locator('.rp-open-amount')).toHaveText('8 积分');
  await b.context().close();
  await a.context().close();
});

test('a normal packet of one share: one member claims it, the other finds it finished', async ({
  browser,
  server,
}) => {
  groupsOf(server.state).create('普通群', [A.uid, B.uid, C.uid]);
  const a = await signedIn(browser, server.url, A);
  await openGroupChat(a, '普通群');
  const sheet = await openSendSheet(a);
  // Here the form asks for the points of one share, not for a total: 1 share of 5 points, so the
  // one who claims it gets exactly 5.
  await sheet.getByRole('radio', { name: '普通' }).click();
  await sheet.getByLabel('个数').fill('1');
  await sheet.getByLabel('单个积分').fill('5');
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  await expect(sheet).toBeHidden();
  await expect(a.locator('.rp-card').last()).toContainText('普通红包');
  await a.context().close();

  // B has to claim before C signs in. There is only one share, and C's part of the test needs it
  // gone.
  const b = await signedIn(browser, server.url, B);
  await openGroupChat(b, '普通群');
  const bSheet = await openNewestPacket(b);
  await bSheet.getByRole('button', { name: '开' }).click();
  await expect(bSheet.locator('.rp-open-amount')).toHaveText('5 积分');
  await b.context().close();

  const c = await signedIn(browser, server.url, C);
  await openGroupChat(c, '普通群');
  // The card itself already says that the packet is finished, before C has opened it.
  await expect(c.locator('.rp-card').last()).toContainText('已领完');
  const cSheet = await openNewestPacket(c);
  await expect(cSheet.getByText('红包已领完')).toBeVisible();
  await c.context().close();
});

test('a direct packet in a one-to-one chat: the sender waits, the receiver opens it', async ({
  browser,
  server,
}) => {
  // No chat is created here: the one with B must already be in A's list from the seeding, or the
  // helper finds no row to tap.
  const a = await signedIn(browser, server.url, A);
  const bName = server.state.user(B.uid)?.nickname ?? '';
  await openSingleChat(a, bName);
  await expect(a.locator('.chat-composer')).toBeVisible();
  const sheet = await openSendSheet(a);
  // With a single receiver there is no kind to choose. Without the radios the form has one 积分
  // field, which the fills below rely on.
  await expect(sheet.getByRole('radiogroup')).toHaveCount(0);
  // A started with 1000 points, so 5000 cannot be paid. The refusal leaves the sheet open, and the
  // same field is then filled with 6.
  await sheet.getByLabel('积分').fill('5000');
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  await expect(sheet.getByText('积分不足')).toBeVisible();
  await sheet.getByLabel('积分').fill('6');
  await sheet.getByRole('button', { name: '塞进红包' }).click();
  await expect(sheet).toBeHidden();
  await expect(a.locator('.rp-card').last()).toContainText('等待对方领取');
  // The sender can open the packet but only reads that it waits. B's claim further down shows that
  // this look did not use it up.
  const aSheet = await openNewestPacket(a);
  await expect(aSheet.getByText('等待对方领取')).toBeVisible();
  await a.context().close();

  const b = await signedIn(browser, server.url, B);
  const aName = server.state.user(A.uid)?.nickname ?? '';
  await openSingleChat(b, aName);
  await expect(b.locator('.rp-card').last()).toContainText('积分红包');
  const bSheet = await openNewestPacket(b);
  await bSheet.getByRole('button', { name: '开' }).click();
  await expect(bSheet.locator('.rp-open-amount')).toHaveText('6 积分');
  await b.context().close();
});
