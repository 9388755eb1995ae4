// The message actions in two browsers: the long-press sheet, forwarding a picture to two chats
// where the server refuses one, a merged record opened and sent on by the receiver, deleting ten
// ticked rows, recall inside and after its window, and pictures, videos and files going up with
// their progress.
import { create } from '@bufbuild/protobuf';
import type { Browser, Page } from '@playwright/test';
import { ImageContentSchema, MsgType } from '../src/gen/im/v1/message_pb';
import { avatarPng } from '../testserver/avatar_seed';
import { messagingOf } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import { recallControlOf } from '../testserver/ws/recall_flag_commands';
import type { TestServer } from '../testserver/server';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { signedIn } from './support/signed_in';
import { showTheme } from './support/theme';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

/**
 * X and Y sign in, so they carry a phone and a password. Z is a bare uid: it owns the old group
 * and writes its one message, but opens no browser.
 */
const X = { uid: '100000000061', phone: '13800000061', password: 'actions-pass-1' };
const Y = { uid: '100000000062', phone: '13800000062', password: 'actions-pass-2' };
const Z = '100000000063';
const SHOT = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.002 } as const;
/** The screenshots without the times of day, which change with the clock. */
const shot = (page: Page) => ({
  ...SHOT,
  mask: [page.locator('.merged-entry-time >> visible=true')],
});

/**
 * Conversation ids on the server. The tests share these chats and append to them, so counts in the
 * single chat are compared with an earlier count or a lower bound, not with a fixed total.
 */
interface Chats {
  single: string;
  group: string;
  left: string;
  long: string;
}
let chats: Chats;

/**
 * Seeds once: when X already exists on this server, the ids kept in the module variable are handed
 * back and nothing is added twice.
 */
function seed(server: TestServer): Chats {
  const m = messagingOf(server.state);
  if (server.state.user(X.uid) === undefined) {
    server.state.addUser(
      { uid: X.uid, accountNo: 10000061, nickname: '转发人', phone: X.phone },
      X.password,
    );
    server.state.addUser(
      { uid: Y.uid, accountNo: 10000062, nickname: '收件人', phone: Y.phone },
      Y.password,
    );
    server.state.addUser({ uid: Z, accountNo: 10000063, nickname: '旁人' });
    const single = m.createSingle(X.uid, Y.uid);
    // Stays empty here, so the forwarding test can take one image in it as exactly one copy.
    const group = m.createGroup('转发测试群', [X.uid, Y.uid], { owner: X.uid });
    const left = m.createGroup('旧群', [X.uid, Y.uid, Z], { owner: Z });
    m.append(left.id, Z, '旧群的消息');
    // The order matters: the file is stored first because the message carries its id and byte
    // length, and attach comes after the append because it needs the message's seq.
    const store = fileStoreOf(server.state);
    const full = store.addFile(avatarPng(320, 240, 120));
    const sent = m.append(single.id, Y.uid, '', {
      type: MsgType.IMAGE,
      content: {
        case: 'image',
        value: create(ImageContentSchema, {
          fileId: BigInt(full.fileId),
          width: 320,
          height: 240,
          size: BigInt(full.bytes.length),
        }),
      },
    });
    store.attach(single.id, sent.seq, full.fileId);
    // With the picture above, the chat starts with 13 messages, 第12条 being the newest; openSingle
    // waits for that one.
    for (let i = 1; i <= 12; i++) m.append(single.id, Y.uid, `第${i}条`);
    const long = m.createGroup('长列表群', [X.uid, Y.uid], { owner: X.uid });
    // Forty rows make the list long enough to scroll well away from its newest end, which the test
    // on deleting the top row depends on.
    for (let i = 1; i <= 40; i++) m.append(long.id, Y.uid, `行${i}`);
    return { single: single.id, group: group.id, left: left.id, long: long.id };
  }
  return chats;
}

test.beforeAll(({ server }) => {
  chats = seed(server);
});

/**
 * Matches any text inside the tile, so the preview of the last message finds a chat as well as its
 * title does.
 */
const tile = (page: Page, title: string) => page.locator('.im-conv-tile', { hasText: title });
/**
 * Anchored at both ends, so 行4 does not also match 行40. The text goes into the pattern unescaped
 * and must hold no characters special to a regular expression.
 */
const bubble = (page: Page, text: string) =>
  page.locator('.chat-bubble', { hasText: new RegExp(`^${text}$`) });
const log = (page: Page) => page.getByRole('log', { name: '消息列表' });

async function openSingle(page: Page): Promise<void> {
  // Found by id, since the preview text in the tile changes as other tests send to this chat.
  await page.locator(`.im-conv-tile[data-conversation-id="${chats.single}"]`).click();
  await expect(log(page).getByText('第12条')).toBeVisible();
}

/** The long press, as a right click gives it. */
async function actionsOf(page: Page, target: ReturnType<Page['locator']>) {
  await target.click({ button: 'right' });
  const sheet = page.getByRole('menu', { name: '消息操作' });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function pick(page: Page, titles: readonly string[]): Promise<void> {
  await expect(page.getByRole('heading', { name: '选择聊天' })).toBeVisible();
  // A name may match more than one checkbox, and first() keeps the click unambiguous. The button
  // below carries the number of ticks, so with two titles only 完成(2) is clicked, and a tick that
  // did not register stops the test there.
  for (const t of titles) await page.getByRole('checkbox', { name: t }).first().click();
  await page.getByRole('button', { name: `完成(${titles.length})` }).click();
}

const contexts: Page[] = [];
/**
 * Signs the user in and notes the page for afterEach, which closes its context even when the test
 * fails halfway. Tests should open their pages through this and need no closing of their own.
 */
async function user(browser: Browser, server: TestServer, who: typeof X): Promise<Page> {
  const page = await signedIn(browser, server.url, who);
  contexts.push(page);
  return page;
}

test.afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none and
  // no context is closed twice.
  for (const p of contexts.splice(0)) await p.context().close();
});

for (const theme of ['light', 'dark'] as const) {
  test(`the sheet and the picker, ${theme}`, async ({ browser, server }) => {
    const x = await user(browser, server, X);
    await showTheme(x, theme);
    await openSingle(x);
    const sheet = await actionsOf(x, bubble(x, '第12条'));
    // An array here demands exactly these seven items in this order. The row is Y's message, and
    // 撤回 is not among them; the recall test finds it on X's own message.
    await expect(sheet.getByRole('menuitem')).toHaveText([
      '复制',
      '引用',
      '转发',
      '收藏',
      '举报',
      '多选',
      '删除',
    ]);
    await noSeriousViolations(x);
    // The sheet alone: the bubbles behind it carry the time of day.
    await expect(x.locator('.im-sheet')).toHaveScreenshot(`actions-sheet-${theme}.png`, SHOT);
    await sheet.getByRole('menuitem', { name: '转发' }).click();
    await expect(x.getByRole('heading', { name: '选择聊天' })).toBeVisible();
    await expect(x.getByText('最近聊天')).toBeVisible();
    await x.getByRole('checkbox', { name: '转发测试群' }).click();
    await expect(x.getByText('已选 1/9')).toBeVisible();
    await noSeriousViolations(x);
    await expect(x).toHaveScreenshot(`forward-picker-${theme}.png`, shot(x));
    // Back leaves without a choice: nothing is forwarded.
    await x.getByRole('button', { name: '返回' }).click();
    await expect(log(x).getByText('第12条')).toBeVisible();
  });
}

test('a picture to two chats where the server refuses one: "成功 1，失败 1", one copy', async ({
  browser,
  server,
}) => {
  const x = await user(browser, server, X);
  // The device must have the old group before the server drops X from it, or there would be no
  // such chat to tick in the picker.
  await expect(tile(x, '旧群的消息')).toBeVisible();
  // X left the group on the server; the device still lists it.
  messagingOf(server.state).removeMember(chats.left, X.uid);
  await openSingle(x);
  const picture = log(x)
    .locator('.chat-bubble', { has: x.locator('.im-media-frame') })
    .first();
  const sheet = await actionsOf(x, picture);
  await sheet.getByRole('menuitem', { name: '转发' }).click();
  await pick(x, ['转发测试群', '旧群']);
  await expect(x.getByText('成功 1，失败 1')).toBeVisible();
  const kinds = (id: string) =>
    messagingOf(server.state)
      .get(id)
      .messages.map((m) => m.content.case);
  // The target group was seeded without messages, so one image is the single copy. The old group
  // held just Z's text, so ['text'] shows that the refused forward left nothing behind.
  expect(kinds(chats.group).filter((k) => k === 'image')).toHaveLength(1);
  expect(kinds(chats.left)).toEqual(['text']);
});

test('five messages merged: the receiver opens the record and sends it on', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const x = await user(browser, server, X);
  const y = await user(browser, server, Y);
  await openSingle(x);
  const sheet = await actionsOf(x, bubble(x, '第8条'));
  // The row the sheet was opened on is already ticked when the selection begins, hence 已选 1. The
  // four clicks on 第9条 to 第12条 bring it to 5.
  await sheet.getByRole('menuitem', { name: '多选' }).click();
  await expect(x.getByRole('heading', { name: '已选 1' })).toBeVisible();
  for (const n of [9, 10, 11, 12]) await bubble(x, `第${n}条`).click();
  await expect(x.getByRole('heading', { name: '已选 5' })).toBeVisible();
  await x
    .getByRole('toolbar', { name: '多选操作' })
    .getByRole('button', { name: '合并转发' })
    .click();
  await pick(x, ['转发测试群']);
  await expect(x.getByText('已合并转发')).toBeVisible();

  await tile(y, '转发测试群').click();
  const card = log(y).locator('.chat-card-button').last();
  await expect(card).toBeVisible();
  await card.click();
  await expect(y.getByRole('list', { name: '聊天记录' }).getByRole('listitem')).toHaveCount(5);
  await expect(
    y.getByRole('list', { name: '聊天记录' }).getByText('第8条', { exact: true }),
  ).toBeVisible();
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(y, theme);
    await noSeriousViolations(y);
    await expect(y).toHaveScreenshot(`merged-viewer-${theme}.png`, shot(y));
  }
  // Taken as a number before sending, because earlier tests may have added to this chat. The
  // assertion then asks for exactly one more message.
  const before = messagingOf(server.state).get(chats.single).messages.length;
  await y.getByRole('button', { name: '转发' }).click();
  // 转发人 is X's nickname, so for Y this is the one-to-one chat with X, the same conversation that
  // was just counted.
  await pick(y, ['转发人']);
  // The server's messages are read directly below, without retrying, so the notice has to be
  // awaited first.
  await expect(y.getByText('已转发')).toBeVisible();
  const last = messagingOf(server.state).get(chats.single).messages;
  expect(last).toHaveLength(before + 1);
  expect(last.at(-1)!.content.case).toBe('merged');
});

test('ten ticked rows are deleted from this device only, the list staying in place', async ({
  browser,
  server,
}) => {
  const x = await user(browser, server, X);
  await openSingle(x);
  const sheet = await actionsOf(x, bubble(x, '第3条'));
  await sheet.getByRole('menuitem', { name: '多选' }).click();
  // Nine clicks, 第4条 to 第12条, on top of 第3条, which the sheet ticked, make the 10 that the heading
  // and the dialog name.
  for (let n = 4; n <= 12; n++) await bubble(x, `第${n}条`).click();
  await expect(x.getByRole('heading', { name: '已选 10' })).toBeVisible();
  await x.getByRole('toolbar', { name: '多选操作' }).getByRole('button', { name: '删除' }).click();
  const dialog = x.getByRole('dialog', { name: '删除消息' });
  await expect(dialog.getByText('将从本机删除已选的 10 条消息，对方仍可见。')).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(x.getByRole('heading', { name: '已选 10' })).toBeHidden();
  await expect(bubble(x, '第2条')).toBeVisible();
  await expect(log(x).getByText(/^第(3|4|5|6|7|8|9|10|11|12)条$/)).toHaveCount(0);
  // The server still has the seeded picture and 12 texts, 13 in all. It is a lower bound because
  // other tests append to the same chat.
  expect(messagingOf(server.state).get(chats.single).messages.length).toBeGreaterThanOrEqual(13);
});

test('recall inside the window, and the refusal after it', async ({ browser, server }) => {
  const x = await user(browser, server, X);
  await openSingle(x);
  const field = x.getByRole('textbox', { name: '输入消息' });
  await field.fill('马上撤回');
  await x.getByRole('button', { name: '发送' }).click();
  const mine = x.locator('.chat-msg-mine', { has: bubble(x, '马上撤回') });
  // The mark shows that the message has reached the server, so the recall that follows has a
  // stored message to act on.
  await expect(mine.getByRole('img', { name: /已送达|已读/ })).toBeVisible();
  await (await actionsOf(x, bubble(x, '马上撤回'))).getByRole('menuitem', { name: '撤回' }).click();
  await expect(log(x).getByText('你撤回了一条消息')).toBeVisible();

  // This setting belongs to the server and not to the page, so it would outlast the test. The
  // finally block puts two minutes back even when an assertion fails.
  recallControlOf(server.state).windowMs = 0;
  try {
    await field.fill('撤不回了');
    await x.getByRole('button', { name: '发送' }).click();
    const late = x.locator('.chat-msg-mine', { has: bubble(x, '撤不回了') });
    await expect(late.getByRole('img', { name: /已送达|已读/ })).toBeVisible();
    // With a window of 0 the message only has to be older than no time at all. The pause moves the
    // clock past the moment of sending.
    await x.waitForTimeout(20);
    await (
      await actionsOf(x, bubble(x, '撤不回了'))
    )
      .getByRole('menuitem', { name: '撤回' })
      .click();
    await expect(x.getByText('已超过可撤回时限')).toBeVisible();
    await expect(bubble(x, '撤不回了')).toBeVisible();
  } finally {
    recallControlOf(server.state).windowMs = 120_000;
  }
});

test('a picture, a video and a file go up with their progress', async ({ browser, server }) => {
  test.setTimeout(60_000);
  const x = await user(browser, server, X);
  await openSingle(x);
  const files = fileStoreOf(server.state);
  // Small chunks split files of a few kilobytes into several requests, so an upload can be held
  // partway. The store is shared with other tests, so the size is set back in finally.
  files.chunkSize = 1024;
  const ascii = (t: string) => Buffer.from(t, 'latin1');
  // Each button of the panel is paired with the content case its upload must produce on the
  // server. The video has only the opening bytes of an mp4 followed by filler, 6012 bytes in all.
  const items = [
    {
      button: '相册',
      name: 'photo.png',
      mimeType: 'image/png',
      // A picture with bytes after its end: still a png, and long enough for several chunks.
      buffer: Buffer.concat([avatarPng(96, 96, 40), Buffer.alloc(5000, 1)]),
      kind: 'image',
    },
    {
      button: '视频',
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.concat([Buffer.from([0, 0, 0, 24]), ascii('ftypisom'), Buffer.alloc(6000, 7)]),
      kind: 'video',
    },
    {
      button: '文件',
      name: 'notes',
      mimeType: 'text/plain',
      buffer: Buffer.alloc(5000, 65),
      kind: 'file',
    },
  ];
  try {
    for (const item of items) {
      // More than 3072 bytes at 1024 each means at least four chunks, so a chunk numbered 2 exists
      // whether counting starts at 0 or 1. The smallest file here, 5000 bytes, makes five.
      expect(item.buffer.length).toBeGreaterThan(3 * 1024);
      // Holding this chunk keeps the progress bar on the page long enough to be read, with earlier
      // chunks already done, so its value can rise above 0. The release sits in finally so a
      // failed check does not leave the request hanging.
      const stall = server.scenario.stallRoute('PUT', '/files/uploads/:uploadId/chunks/2');
      try {
        await x.getByRole('button', { name: '更多' }).click();
        // The wait starts before the click and is awaited after it; started later, it could miss
        // the event.
        const chooser = x.waitForEvent('filechooser');
        await x
          .getByRole('group', { name: '更多功能' })
          .getByRole('button', { name: item.button })
          .click();
        await (
          await chooser
        ).setFiles({ name: item.name, mimeType: item.mimeType, buffer: item.buffer });
        const bar = x.getByRole('progressbar', { name: '上传进度' });
        await expect(bar).toBeVisible();
        await expect
          .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
          .toBeGreaterThan(0);
      } finally {
        stall.release();
      }
      // The bar must be gone before the next item begins, or the same locator could match two
      // bars.
      await expect(x.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0);
      await expect
        .poll(() => messagingOf(server.state).get(chats.single).messages.at(-1)?.content.case)
        .toBe(item.kind);
    }
    // Takes the three newest upload records, in the order of items. notes has no extension, so its
    // entry begins with an empty one and a space, and its type is application/octet-stream
    // although the chooser was given text/plain.
    const created = files.creates.slice(-3).map((c) => `${c.ext} ${c.mime}`);
    expect(created).toEqual(['png image/png', 'mp4 video/mp4', ' application/octet-stream']);
    await expect(log(x).getByText('notes')).toBeVisible();
  } finally {
    files.chunkSize = 256 * 1024;
  }
});

test('deleting the row at the top of the view leaves the rows below it where they were', async ({
  browser,
  server,
}) => {
  const x = await user(browser, server, X);
  await x.locator(`.im-conv-tile[data-conversation-id="${chats.long}"]`).click();
  await expect(log(x).getByText('行40')).toBeVisible();
  // Up from the newest end, so the list is not held there.
  await log(x).hover();
  await x.mouse.wheel(0, -900);
  // Distance still to scroll down to the newest row, 0 at the very end. A content height of 2400
  // in a view of 700 scrolled to 800 gives 900.
  const fromEnd = () =>
    x.evaluate(() => {
      const el = document.querySelector('.chat-scroller')!;
      return el.scrollHeight - el.clientHeight - el.scrollTop;
    });
  await expect.poll(fromEnd).toBeGreaterThan(600);
  await x.waitForTimeout(300);
  // Picks the topmost row still showing more than 8 px below the upper edge of the list, ordered
  // by position on screen and not by place in the document. It returns the bare label, such as
  // 行27, without whatever else the bubble holds.
  const firstShown = await x.evaluate(() => {
    const list = document.querySelector('[role="log"]')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll('.chat-row')]
      .map((r) => ({
        text: r.querySelector('.chat-bubble')?.textContent ?? '',
        box: r.getBoundingClientRect(),
      }))
      .filter((r) => r.box.bottom > list.top + 8)
      .sort((a, b) => a.box.top - b.box.top);
    return /行\d+/.exec(rows[0]!.text)![0];
  });
  // From 行27 this takes 27 and follows 行28. Being over 600 px from the end leaves rows below the
  // chosen one.
  const n = Number(firstShown.slice(1));
  const below = bubble(x, `行${n + 1}`);
  // The reference position, read before the deletion. The removed row lies above this one, so
  // without a matching scroll correction the row would move by the height that went away.
  const before = (await below.boundingBox())!.y;
  // The long press where the row stands, without scrolling it into view first.
  await bubble(x, firstShown).dispatchEvent('contextmenu');
  await x.getByRole('menu', { name: '消息操作' }).getByRole('menuitem', { name: '删除' }).click();
  await x.getByRole('dialog', { name: '删除消息' }).getByRole('button', { name: '删除' }).click();
  await expect(bubble(x, firstShown)).toHaveCount(0);
  await expect.poll(async () => Math.round((await below.boundingBox())!.y - before)).toBe(0);
});

/** The file messages of the one-to-one chat with this name, as the server holds them. */
const sentNamed = (server: TestServer, name: string) =>
  messagingOf(server.state)
    .get(chats.single)
    .messages.filter((m) => m.content.case === 'file' && m.content.value.fileName === name);

test('a cancelled upload leaves a failed bubble whose retry sends it once', async ({
  browser,
  server,
}) => {
  const x = await user(browser, server, X);
  await openSingle(x);
  const files = fileStoreOf(server.state);
  files.chunkSize = 1024;
  // The 8000 bytes make eight chunks of 1024, the last one partly filled. Holding chunk 2 keeps
  // the upload unfinished while the cancel button is pressed.
  const stall = server.scenario.stallRoute('PUT', '/files/uploads/:uploadId/chunks/2');
  try {
    await x.getByRole('button', { name: '更多' }).click();
    const chooser = x.waitForEvent('filechooser');
    await x.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '文件' }).click();
    await (
      await chooser
    ).setFiles({ name: '取消的报告.txt', mimeType: 'text/plain', buffer: Buffer.alloc(8000, 66) });
    const mine = x.locator('.chat-msg-mine', { hasText: '取消的报告.txt' });
    await expect(mine.getByRole('progressbar', { name: '上传进度' })).toBeVisible();
    await mine.getByRole('button', { name: '取消', exact: true }).click();
    // Released before the retry, which uploads through the same route and would otherwise be held
    // as well.
    stall.release();
    const retry = mine.getByRole('button', { name: '发送失败，点按重试' });
    await expect(retry).toBeVisible();
    // Nothing may be stored under this name yet: the message must not reach the server when its
    // upload was cancelled.
    expect(sentNamed(server, '取消的报告.txt')).toHaveLength(0);
    await retry.click();
    await expect(mine.getByRole('img', { name: /已送达|已读/ })).toBeVisible();
    // Read after the delivery mark appears, so the retry has arrived. One message means the
    // cancelled attempt did not add a second.
    expect(sentNamed(server, '取消的报告.txt')).toHaveLength(1);
  } finally {
    // Covers a failure before the release above. On the normal path this is the second call, so
    // release has to bear being called twice.
    stall.release();
    files.chunkSize = 256 * 1024;
  }
});
