// The screens beside the conversation list, against the test server: search (global and in one
// chat), the chat info page and its switches, mass send through "群发助手", favorites and the
// chat export. Each test signs in users of its own, so what it changes touches no other test.
import type { Browser, Page } from '@playwright/test';
import { Cmd, ErrCode } from '../src/gen/im/v1/envelope_pb';
import { accountsOf } from '../testserver/account_state';
import { messagingOf } from '../testserver/messaging_state';
import { massSendLogOf } from '../testserver/rest/mass_send_routes';
import { rewardsOf } from '../testserver/rewards_state';
import type { TestServer } from '../testserver/server';
import { socialOf } from '../testserver/social_state';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { signedIn } from './support/signed_in';
import type { DemoUser } from './support/signed_in';
import { showTheme } from './support/theme';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

/**
 * Kept at module level so the count runs on from test to test: the first user gets 13700000100,
 * the next 13700000101, and no two users made here share a phone number.
 */
let nextPhone = 13_700_000_100;

function newUser(server: TestServer, nickname: string): DemoUser {
  // The uid and account number come from the server's own account state, not from constants, so
  // they follow whatever accounts it has already given out.
  const accounts = accountsOf(server.state);
  const phone = String(nextPhone++);
  const password = 'list-pass-1';
  const user = server.state.addUser(
    { uid: accounts.newUid(), accountNo: accounts.newAccountNo(), nickname, phone },
    password,
  );
  // Returns what a sign-in needs; the password goes back in plain form because signedIn has to
  // type it.
  return { uid: user.uid, phone, password };
}

function allow(server: TestServer, uid: string, values: Record<string, unknown>): void {
  // Replaces the whole entry for this user. Values from an earlier call are not merged, so a
  // second call must repeat those that should stay.
  accountsOf(server.state).policies.set(uid, { policy_version: 1, values });
}

/** A user with one friend and their chat, three messages in it. */
function userWithChat(server: TestServer) {
  const me = newUser(server, '禾田');
  const friend = newUser(server, '麦穗');
  socialOf(server.state).befriend(me.uid, friend.uid);
  const m = messagingOf(server.state);
  const chat = m.createSingle(me.uid, friend.uid);
  // Times of a past year read as full dates, so the screenshots do not change with the day.
  const at = (minute: number) => ({ createdAtMs: Date.UTC(2025, 4, 1, 2, minute) });
  m.append(chat.id, friend.uid, '明天和麦穗开会', at(0));
  // The only seeded message with "42" in it, and the only one from the user; a search for that
  // number can have just this hit.
  m.append(chat.id, me.uid, '尺寸 42 厘米', at(1));
  m.append(chat.id, friend.uid, '好的，带上资料', at(2));
  return { me, friend, chat };
}

/**
 * Matched exactly because some titles contain others: "群发" would also match "群发助手".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const snack = (page: Page) => page.locator('.im-snack');
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: '搜索', exact: true }).first().click();
  // The field must take the focus by itself when the screen opens, without a tap.
  await expect(page.getByRole('searchbox', { name: '搜索' })).toBeFocused();
}

/** A new user with a chat, on the search screen. */
async function searchAsNewUser(browser: Browser, server: TestServer) {
  // Only the user is kept from the seeded data; the friend and the chat stay on the server and are
  // found through the page.
  const { me } = userWithChat(server);
  const page = await signedIn(browser, server.url, me);
  await openSearch(page);
  return { page, field: page.getByRole('searchbox', { name: '搜索' }) };
}

/** Searches until `shown` appears: the chat's messages reach the store a moment after sign-in. */
async function searchUntil(page: Page, label: string, query: string, shown: string): Promise<void> {
  const field = page.getByRole('searchbox', { name: label });
  // Limited to the section of chat messages, because the same words may also stand as the last
  // line of a conversation elsewhere on the screen.
  const hit = page.locator('.search-section', { hasText: '聊天记录' }).getByText(shown);
  await expect(async () => {
    // Emptied first, so that typing the same query again is a change and the search runs anew. A
    // try waits at most one second for the hit; toPass then repeats the whole step, as a message
    // that arrives later might not show up in results already drawn.
    await field.fill('');
    await field.fill(query);
    await expect(hit).toBeVisible({ timeout: 1000 });
  }).toPass();
}

async function openChatInfo(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(title) })
    .first()
    .click();
  await page.getByRole('button', { name: '聊天信息' }).click();
  await expect(heading(page, '聊天信息')).toBeVisible();
}

async function shoot(page: Page, name: string): Promise<void> {
  // The picture comes first, and then the same state of the screen goes through the accessibility
  // and touch-size checks. Callers must wait for the content before calling.
  await expect(page).toHaveScreenshot(name, { maxDiffPixelRatio: 0.02 });
  await noSeriousViolations(page);
  await hitAreasAtLeast44(page);
}

test('search finds the friend, their chat and a message, never the JSON keys; a hit opens at the message', async ({
  browser,
  server,
}) => {
  const { page, field } = await searchAsNewUser(browser, server);

  // The stored bodies are JSON with a "text" key: only the words are searched.
  await searchUntil(page, '搜索', '42', '尺寸 42 厘米');
  // The search for "42" has already shown that the messages are in the store, so an empty result
  // here means the key is not searched, not that nothing has arrived yet.
  await field.fill('text');
  await expect(page.getByText('无结果')).toBeVisible();
  // No opening brace may show anywhere, which would be a sign of a raw body on the screen.
  await expect(page.getByText('{')).toHaveCount(0);

  await field.fill('麦穗');
  const results = page.locator('.search-results');
  // One query has to fill three sections: the friend by name, the chat by its title and a message
  // by its words.
  await expect(results.getByText('联系人')).toBeVisible();
  await expect(results.getByText('会话')).toBeVisible();
  await expect(results.getByText('明天和麦穗开会')).toBeVisible();
  await expect(field).toBeFocused();
  await results.getByRole('button', { name: /明天和麦穗开会/ }).click();
  const row = page.locator('.chat-row', { hasText: '明天和麦穗开会' });
  // The class marks the row the chat was opened at; the row being present would not show that the
  // hit led to it.
  await expect(row).toHaveClass(/chat-row-highlight/);
  await page.context().close();
});

test("a chat made by forwarding to a friend is found under that friend's name", async ({
  browser,
  server,
}) => {
  const { me } = userWithChat(server);
  const other = newUser(server, '稻香');
  // Befriended only, with no chat made: the conversation with this friend comes into being through
  // the forward below.
  socialOf(server.state).befriend(me.uid, other.uid);
  const page = await signedIn(browser, server.url, me);
  await page.getByRole('button', { name: /麦穗/ }).first().click();
  // Anchored at both ends, so only a bubble with exactly this text matches.
  const message = page.locator('.chat-bubble', { hasText: /^好的，带上资料$/ });
  await message.click({ button: 'right' });
  await page
    .getByRole('menu', { name: '消息操作' })
    .getByRole('menuitem', { name: '转发' })
    .click();
  await expect(heading(page, '选择聊天')).toBeVisible();
  await page.getByRole('checkbox', { name: '稻香' }).first().click();
  await page.getByRole('button', { name: '完成(1)' }).click();
  await expect(page.getByText('已转发')).toBeVisible();
  await page.goBack();
  await openSearch(page);
  await page.getByRole('searchbox', { name: '搜索' }).fill('稻香');
  const chats = page.locator('.search-section', { hasText: '会话' });
  await expect(chats.getByRole('button', { name: /稻香/ })).toBeVisible();
  // The chat must carry the friend's own name; a general word for a friend in its place counts as
  // a failure.
  await expect(chats.getByText('好友', { exact: true })).toHaveCount(0);
  await page.context().close();
});

test('a query thousands of characters long finds nothing and the screen keeps working', async ({
  browser,
  server,
}) => {
  const { page, field } = await searchAsNewUser(browser, server);
  // The character does occur in a seeded message, but a run of 20000 of them does not, so no
  // result is right. The short search that follows shows the screen still answers.
  await field.fill('资'.repeat(20_000));
  await expect(page.getByText('无结果')).toBeVisible();
  await searchUntil(page, '搜索', '资料', '好的，带上资料');
  await page.context().close();
});

test('in-chat search from "查找聊天内容" lands on the message', async ({ browser, server }) => {
  const { me } = userWithChat(server);
  const page = await signedIn(browser, server.url, me);
  await openChatInfo(page, '麦穗');
  await page.getByRole('button', { name: '查找聊天内容' }).click();
  const field = page.getByRole('searchbox', { name: '查找聊天内容' });
  await expect(page.getByText('输入关键词查找本会话消息')).toBeVisible();
  await searchUntil(page, '查找聊天内容', '开会', '明天和麦穗开会');
  await expect(field).toBeFocused();
  // The search inside a chat has no contacts section, although the query screen looks alike.
  await expect(page.getByText('联系人')).toHaveCount(0);
  await page.getByRole('button', { name: /明天和麦穗开会/ }).click();
  await expect(page.locator('.chat-row', { hasText: '明天和麦穗开会' })).toHaveClass(
    /chat-row-highlight/,
  );
  await page.context().close();
});

test('a mute the server refuses goes back with "设置失败"; a pin it accepts stays', async ({
  browser,
  server,
}) => {
  const { me, chat } = userWithChat(server);
  const page = await signedIn(browser, server.url, me);
  await openChatInfo(page, '麦穗');
  const mute = page.getByRole('switch', { name: '消息免打扰' });
  const pin = page.getByRole('switch', { name: '置顶聊天' });
  // Set before the press, so the refusal is waiting when the request comes. It is meant for one
  // request only: the pin further down has to get the server's real answer.
  server.scenario.replyNext(Cmd.SET_CONVERSATION_FLAGS, { code: ErrCode.ERR_PERMISSION_DENIED });
  await mute.click();
  await expect(snack(page)).toHaveText('设置失败');
  // The switch must return to off after the refusal, so the screen again agrees with the server.
  await expect(mute).toHaveAttribute('aria-checked', 'false');
  await pin.click();
  await expect(pin).toHaveAttribute('aria-checked', 'true');
  // The switch can show its new state before the server has stored it, hence the poll.
  await expect
    .poll(() => messagingOf(server.state).get(chat.id).members.get(me.uid)?.pinned)
    .toBe(true);
  // The flag may be missing or false; both mean the mute was not stored.
  expect(messagingOf(server.state).get(chat.id).members.get(me.uid)?.muted).toBeFalsy();
  await page.context().close();
});

async function massSendTo(browser: Browser, server: TestServer) {
  const me = newUser(server, '禾苗妈妈');
  // Four friends against a cap of three, so one is left over to be refused.
  const friends = ['阿一', '阿二', '阿三', '阿四'].map((n) => newUser(server, n));
  for (const f of friends) socialOf(server.state).befriend(me.uid, f.uid);
  // Given before the sign-in, so the permission and the cap are in force when the contacts tab is
  // first drawn.
  allow(server, me.uid, { 'msg.mass_send_allowed': true, 'msg.mass_send_max_targets': 3 });
  const page = await signedIn(browser, server.url, me);
  await tabBar(page).getByRole('button', { name: '联系人' }).click();
  await page.getByRole('button', { name: /群发助手/ }).click();
  await expect(heading(page, '群发')).toBeVisible();
  return { me, friends, page };
}

test('mass send to three friends: one request, the cap trims a fourth, lands in 群发助手', async ({
  browser,
  server,
}) => {
  const { me, page } = await massSendTo(browser, server);
  for (const name of ['阿一', '阿二', '阿三']) {
    await page.getByRole('button', { name, exact: true }).click();
  }
  // The fourth press must change nothing but show the notice; the count stays at 3/3 and the
  // button below still says 3.
  await page.getByRole('button', { name: '阿四', exact: true }).click();
  await expect(snack(page)).toHaveText('单次最多选择 3 人');
  await expect(page.getByText('已选 3/3')).toBeVisible();
  await page.getByRole('textbox', { name: '群发内容' }).fill('新年快乐');
  await page.getByRole('button', { name: '发送(3)' }).click();
  await expect(heading(page, '群发助手')).toBeVisible();
  await expect(page.locator('.chat-row', { hasText: '新年快乐' })).toBeVisible();
  // The log belongs to the server and may hold sends by other users, so it is narrowed to this
  // one. One entry with three targets shows that the friends were not sent to one by one.
  const log = massSendLogOf(server.state).filter((r) => r.uid === me.uid);
  expect(log).toHaveLength(1);
  expect(log[0]!.targets).toHaveLength(3);
  await page.context().close();
});

test('mass send switched off since the contacts tab showed it: only the notice', async ({
  browser,
  server,
}) => {
  const me = newUser(server, '禾苗爸爸');
  allow(server, me.uid, { 'msg.mass_send_allowed': true });
  const page = await signedIn(browser, server.url, me);
  await tabBar(page).getByRole('button', { name: '联系人' }).click();
  const entry = page.getByRole('button', { name: /群发助手/ });
  await expect(entry).toBeVisible();
  // The tab has already drawn the entry under the old value, so the press is possible; the screen
  // behind it has to find out the new value.
  allow(server, me.uid, { 'msg.mass_send_allowed': false });
  await entry.click();
  await expect(
    page.getByText('当前账号未开启群发（参数设置 / 权限组：是否允许群发）'),
  ).toBeVisible();
  // With nobody chosen the count is 0 and the button stays disabled.
  await expect(page.getByRole('button', { name: '发送(0)' })).toBeDisabled();
  await page.context().close();
});

function seedFavorites(server: TestServer, uid: string): void {
  // Writes to the server's state directly, so it has to run before the page reads the list. The
  // text counts 0 bytes and the file 2048, which the list adds up to "2.0 KB". Both carry the same
  // time, 1 January 2025, 02:30 UTC, and differ in their ids.
  const r = rewardsOf(server.state);
  const at = Date.UTC(2025, 0, 1, 2, 30);
  r.favorites.push(
    {
      id: r.freshId(),
      uid,
      type: 1,
      type_name: 'text',
      content: { text: '会议纪要：周五前交初稿' },
      file_ids: [],
      size: 0,
      source_hint: { sender_name: '麦穗', conversation: '' },
      created_at_ms: at,
    },
    {
      id: r.freshId(),
      uid,
      type: 5,
      type_name: 'file',
      content: { name: '预算表.xlsx', size: 2048 },
      file_ids: ['9001'],
      size: 2048,
      source_hint: { sender_name: '麦穗', conversation: '项目组' },
      created_at_ms: at,
    },
  );
}

async function openFavorites(page: Page): Promise<void> {
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(heading(page, '收藏')).toBeVisible();
}

test('favorites: the list, a filter, the detail, and deleting from the detail', async ({
  browser,
  server,
}) => {
  const me = newUser(server, '收藏家');
  seedFavorites(server, me.uid);
  const page = await signedIn(browser, server.url, me);
  await openFavorites(page);
  await expect(page.getByText('2 条 · 2.0 KB')).toBeVisible();
  await page.getByRole('tab', { name: '文件' }).click();
  // The file filter must hide the text entry; going back to all then has to bring it back, or the
  // next press finds nothing.
  await expect(page.getByRole('button', { name: /会议纪要/ })).toHaveCount(0);
  await page.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('button', { name: /会议纪要/ }).click();
  await expect(heading(page, '文本')).toBeVisible();
  await expect(page.locator('.favorite-detail-text')).toHaveText('会议纪要：周五前交初稿');
  await page.getByRole('button', { name: '取消收藏' }).first().click();
  // The first press only asks; the entry goes when the dialog is confirmed.
  await page
    .getByRole('dialog', { name: '取消收藏' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(heading(page, '收藏')).toBeVisible();
  await expect(page.getByRole('button', { name: /会议纪要/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /预算表/ })).toBeVisible();
  // One entry is left on the server, the file, so the deletion did more than clear the row from
  // the screen.
  expect(rewardsOf(server.state).favorites.filter((f) => f.uid === me.uid)).toHaveLength(1);
  await page.context().close();
});

test('export under "export.allowed": the file downloads and its name is on the clipboard', async ({
  browser,
  server,
}) => {
  const { me } = userWithChat(server);
  allow(server, me.uid, { 'export.allowed': true });
  const page = await signedIn(browser, server.url, me);
  // Granted before the export, since the page writes to the clipboard and the test reads it back
  // below; without the permission the browser could refuse.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '通用', exact: true }).click();
  await page.getByRole('button', { name: '导出聊天记录' }).click();
  await expect(heading(page, '导出聊天记录')).toBeVisible();
  await expect(page.getByText('仅允许导出单个会话（上限 10000 条）')).toBeVisible();
  const button = page.getByRole('button', { name: '导出为文本' });
  // Nothing can be exported until a chat is chosen, and the press on the friend's row below does
  // that.
  await expect(button).toBeDisabled();
  await page.getByRole('button', { name: /麦穗/ }).click();
  // Listening starts before the press, because the download may begin at once.
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  // The name holds the chat's title, then eight digits and six digits, as in
  // chat_麦穗_20250501_101500.txt.
  expect(file.suggestedFilename()).toMatch(/^chat_麦穗_\d{8}_\d{6}\.txt$/);
  await expect(snack(page)).toHaveText('已导出，路径已复制到剪贴板');
  // What is copied is the file name, compared with the one the browser was offered for this same
  // download.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file.suggestedFilename());
  await page.context().close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the list-side screens, ${scheme}`, async ({ browser, server }) => {
    const { me } = userWithChat(server);
    seedFavorites(server, me.uid);
    allow(server, me.uid, { 'export.allowed': true });
    const page = await signedIn(browser, server.url, me);
    await showTheme(page, scheme);

    await openSearch(page);
    // Waits for the message hit as well, so the picture is not taken with results still missing.
    await searchUntil(page, '搜索', '麦穗', '明天和麦穗开会');
    await shoot(page, `search-${scheme}.png`);
    await page.getByRole('button', { name: '取消' }).click();

    await openChatInfo(page, '麦穗');
    await shoot(page, `chat-info-${scheme}.png`);
    // Two steps back, from the info page to the chat and from there to the list, where the tab bar
    // is needed next.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await openFavorites(page);
    // The heading shows before the rows are certain to be there, so one row is waited for before
    // the picture.
    await expect(page.getByRole('button', { name: /预算表/ })).toBeVisible();
    await shoot(page, `favorites-${scheme}.png`);
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '通用', exact: true }).click();
    await page.getByRole('button', { name: '导出聊天记录' }).click();
    // A chat is chosen first, so the picture shows the screen with its selection.
    await page.getByRole('button', { name: /麦穗/ }).click();
    await shoot(page, `export-${scheme}.png`);
    await page.context().close();
  });
}

test('the mass send screen, light and dark', async ({ browser, server }) => {
  const { page } = await massSendTo(browser, server);
  // The friend and the text are set once, before the loop; the same signed-in page is then
  // switched from light to dark, so both pictures should show the same content.
  await page.getByRole('button', { name: '阿一', exact: true }).click();
  await page.getByRole('textbox', { name: '群发内容' }).fill('周末聚餐');
  for (const scheme of ['light', 'dark'] as const) {
    await showTheme(page, scheme);
    await shoot(page, `mass-send-${scheme}.png`);
  }
  await page.context().close();
});
