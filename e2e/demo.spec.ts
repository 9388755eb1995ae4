// The demo as `npm start` seeds it, on a server of its own: the demo users are friends, and every
// feature a policy switches is on for them.
import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { FileContentSchema, MsgType } from '../src/gen/im/v1/message_pb';
import { seedDemo } from '../testserver/demo_seed';
import { messagingOf } from '../testserver/messaging_state';
import { socialOf } from '../testserver/social_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import { expect, isolated as test } from './support/fixtures';
import { smallTargets } from './support/hit_areas';
import { signedIn, type DemoUser } from './support/signed_in';

const X: DemoUser = { uid: '100000000491', phone: '13800000491', password: 'demo-pass-91' };
const Y = { uid: '100000000492', nickname: '演示乙' };
const Z = { uid: '100000000493', nickname: '演示丙' };

test.beforeAll(({ server }) => {
  // The seeding below adds users, chats and a file, so it must not run twice on one server.
  if (server.state.user(X.uid) !== undefined) return;
  server.state.addUser(
    { uid: X.uid, accountNo: 20000491, nickname: '演示甲', phone: X.phone },
    X.password,
  );
  server.state.addUser({ uid: Y.uid, accountNo: 20000492, nickname: Y.nickname }, 'demo-pass-92');
  server.state.addUser({ uid: Z.uid, accountNo: 20000493, nickname: Z.nickname }, 'demo-pass-93');
  seedDemo(server.state, [X.uid, Y.uid, Z.uid]);
  // A file in the group, for its bubble.
  const m = messagingOf(server.state);
  // The group is not made here but by the seeding above, so this lookup has to come after it.
  const group = m.conversationsOf(X.uid).find((c) => c.name === '青禾小组')!;
  const pdf = fileStoreOf(server.state).addFile(Buffer.from('%PDF-1.4\n'));
  const file = m.append(group.id, Y.uid, '', {
    type: MsgType.FILE,
    content: {
      case: 'file',
      value: create(FileContentSchema, {
        fileId: BigInt(pdf.fileId),
        fileName: '周报.pdf',
        size: 10n,
        ext: 'pdf',
        mime: 'application/pdf',
      }),
    },
  });
  // The file is tied to its message by the group id and the message's sequence number. That number
  // exists only once the message is appended, hence the order: store the file, append the message,
  // attach.
  fileStoreOf(server.state).attach(group.id, file.seq, pdf.fileId);
});

/**
 * Looks inside the main navigation only, so a button of the same name elsewhere on the page is not
 * hit. The name matches as a part, so both "我" and "我的" find the me tab.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

test('a demo user finds the other among the contacts, and the avatar opens its preview', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  await tab(page, '联系人');
  const row = page.locator('.im-contact-tile', { hasText: Y.nickname });
  await expect(row).toBeVisible();
  // The click goes to the avatar's own button inside the row, not to the row itself.
  await row.getByRole('button', { name: `${Y.nickname}的头像` }).click();
  await expect(page.locator('.im-avatar-preview')).toBeVisible();
  await page.context().close();
});

test('the demo allows phone search and new groups: the field asks for both, the group form shows', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '添加朋友' }).click();
  await expect(page.getByPlaceholder('输入手机号或账号')).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '发起群聊' }).click();
  await expect(page.getByLabel('群名称')).toBeVisible();
  // An absent text proves something only on a loaded page, so the group form is awaited first.
  await expect(page.getByText('不允许建群')).toHaveCount(0);
  await page.context().close();
});

test('the controls of the demo screens take taps on 44 × 44 px', async ({ browser, server }) => {
  const page = await signedIn(browser, server.url, X);
  // The measuring reads the page as it stands, so each screen in this test is brought up before
  // its call. The label names the screen in a failure.
  expect(await smallTargets(page), 'list with its search bar').toEqual([]);
  await page.locator('.im-conv-tile', { hasText: '青禾小组' }).click();
  // The list behind keeps the same name in its preview: look in the chat only.
  await expect(page.locator('.chat-file-name', { hasText: '周报.pdf' })).toBeVisible();
  expect(await smallTargets(page), 'group chat: avatars and the file bubble').toEqual([]);
  // The selector can match more than one element of the row, and a click needs a single one, hence
  // the first.
  await page
    .locator('.chat-row', { hasText: '明天的会议' })
    .locator('.chat-bubble, .chat-text')
    .first()
    .click({ button: 'right' });
  await page
    .getByRole('menu', { name: '消息操作' })
    .getByRole('menuitem', { name: '多选' })
    .click();
  expect(await smallTargets(page), 'multi-select').toEqual([]);
  // The two steps back lead out of multi-select and the chat, to where the main navigation can be
  // used again.
  await page.goBack();
  await page.goBack();
  await tab(page, '联系人');
  await page.getByRole('button', { name: /群发助手/ }).click();
  await expect(page.getByRole('heading', { name: '群发' })).toBeVisible();
  expect(await smallTargets(page), 'mass send').toEqual([]);
  await page.context().close();
});

test('the new friends header keeps "清空" on one line', async ({ browser, server }) => {
  const W = '100000000494';
  // W's request is made and marked as ignored inside the guard, so a rerun does not ask X a second
  // time.
  if (server.state.user(W) === undefined) {
    server.state.addUser({ uid: W, accountNo: 20000494, nickname: '路人' });
    socialOf(server.state).addRequest(W, X.uid, '你好').state = 'ignored';
  }
  const page = await signedIn(browser, server.url, X);
  await tab(page, '联系人');
  await page.getByRole('button', { name: /新的朋友/ }).click();
  const clear = page.getByRole('button', { name: '清空' });
  await expect(clear).toBeVisible();
  // A range over the button's content yields a box for each line of text, so the number of
  // distinct tops is the number of lines. Rounding merges boxes that differ by a fraction: tops of
  // 12.2 and 12.4 count as one line, 12 and 32 as two.
  const lines = await clear.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  await page.context().close();
});

/** Elements with text of their own whose font family is not the theme's. */
const offFont = (page: Page) =>
  page.evaluate(() => {
    const family = getComputedStyle(document.querySelector('.im-theme')!).fontFamily;
    // Only elements with a non-blank text node of their own are compared, so wrappers and icons
    // without text do not count. The class and the font found are returned so that a failure shows
    // where to look.
    return [...document.querySelectorAll<HTMLElement>('.im-theme *')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim()))
      .filter((el) => getComputedStyle(el).fontFamily !== family)
      .map((el) => `${el.className}: ${getComputedStyle(el).fontFamily}`);
  });

test("the list, a chat, the contacts and the me tab draw every text in the theme's fonts", async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  // The font check reads the page once and does not retry, so something typical of each screen is
  // awaited before it.
  await expect(page.locator('.im-conv-tile', { hasText: Y.nickname })).toBeVisible();
  expect(await offFont(page), 'list').toEqual([]);
  await page.locator('.im-conv-tile', { hasText: Y.nickname }).click();
  await expect(page.locator('.chat-avatar-tap').first()).toBeVisible();
  expect(await offFont(page), 'chat').toEqual([]);
  await page.getByRole('button', { name: '返回' }).first().click();
  await tab(page, '联系人');
  await expect(page.locator('.im-contact-tile', { hasText: Y.nickname })).toBeVisible();
  expect(await offFont(page), 'contacts').toEqual([]);
  await tab(page, '我的');
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  expect(await offFont(page), 'me').toEqual([]);
  await page.context().close();
});

/**
 * Counts the requests the server has logged so far. The log also holds those of earlier steps and
 * tests, so callers compare two counts and do not rely on the total.
 */
const gets = (
  server: { scenario: { requests: readonly { method: string; path: string }[] } },
  path: string,
) => server.scenario.requests.filter((r) => r.method === 'GET' && r.path === path).length;

test('新的朋友 opened while the contacts still read the requests asks no second time', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  // The stall is set after signing in and before the contacts open, so it is their read of the
  // requests that hangs.
  const stall = server.scenario.stallRoute('GET', '/friends/requests');
  const before = gets(server, '/friends/requests');
  await tab(page, '联系人');
  // One held request shows that the contacts' read is under way. Without this wait the page could
  // open before it, and the test would not cover the overlap.
  await expect.poll(() => stall.held).toBe(1);
  await page.getByRole('button', { name: /新的朋友/ }).click();
  await expect(page.getByRole('heading', { name: '新的朋友' })).toBeVisible();
  // A request that should not come cannot be waited for, so fixed pauses before and after the
  // release give a second one time to show up.
  await page.waitForTimeout(500);
  stall.release();
  await page.waitForTimeout(1000);
  expect(gets(server, '/friends/requests') - before).toBe(1);
  await page.context().close();
});

test('a list still loading keeps each placeholder inside its row', async ({ browser, server }) => {
  const page = await signedIn(browser, server.url, X);
  // Holding the answer keeps the placeholders on screen long enough to be measured.
  const stall = server.scenario.stallRoute('GET', '/blocks');
  try {
    await tab(page, '联系人');
    await page.getByRole('button', { name: '黑名单' }).click();
    const skeleton = page.locator('.im-skeleton-list');
    await expect(skeleton).toBeVisible();
    const outside = await skeleton.evaluate((list) => {
      // Pieces must end 16 px before the list's right edge, with half a pixel allowed for
      // fractions. In a list ending at 360 the edge is 344: a piece ending at 344.4 passes, one at
      // 344.6 is counted.
      const edge = list.getBoundingClientRect().right - 16;
      return [...list.querySelectorAll('.im-skeleton')].filter(
        (piece) => piece.getBoundingClientRect().right > edge + 0.5,
      ).length;
    });
    expect(outside).toBe(0);
  } finally {
    // Released even when a check fails, so the route does not stay held for later tests on this
    // server.
    stall.release();
  }
  await page.context().close();
});

test('one visit to the me tab asks for the reward configuration and the policies once', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  const asked = () => [gets(server, '/rewards/config'), gets(server, '/policies/effective')];
  // The session's own start (its code loads after the list) prefetches the me tab: count from
  // when it is connected and its requests have stopped.
  await expect(page.locator('.im-connection-bar')).toBeHidden({ timeout: 15_000 });
  let seen = asked().join();
  await expect
    .poll(async () => {
      // Settled means that two readings half a second apart agree. If the counts go from "1,2" to
      // "1,3", this round fails and "1,3" becomes the value the next round must meet.
      await page.waitForTimeout(500);
      const now = asked().join();
      const still = now === seen;
      seen = now;
      return still;
    })
    .toBe(true);
  // The baseline is taken only now, so requests made while the session started are not charged to
  // the visit.
  const [rewards, policies] = asked();
  await tab(page, '我');
  await expect(page.getByText('积分商城')).toBeVisible();
  await page.waitForTimeout(1000);
  const [rewardsAfter, policiesAfter] = asked();
  // The favorites switch's fresh policies go beside the held copy's load, so the two share one.
  expect([rewardsAfter! - rewards!, policiesAfter! - policies!]).toEqual([1, 1]);
  await page.context().close();
});

test('one visit to 新的朋友 asks for the requests once', async ({ browser, server }) => {
  const page = await signedIn(browser, server.url, X);
  await tab(page, '联系人');
  await expect(page.locator('.im-contact-tile', { hasText: Y.nickname })).toBeVisible();
  // Gives the contacts' own read of the requests time to finish, so that it falls into the
  // baseline. Unlike in the stalled test there is then no running read to share, and opening the
  // page makes one request of its own.
  await page.waitForTimeout(500);
  const asked = () =>
    server.scenario.requests.filter((r) => r.method === 'GET' && r.path === '/friends/requests')
      .length;
  const before = asked();
  await page.getByRole('button', { name: /新的朋友/ }).click();
  await expect(page.getByRole('heading', { name: '新的朋友' })).toBeVisible();
  await page.waitForTimeout(1000);
  expect(asked() - before).toBe(1);
  await page.context().close();
});
