// Back from what a chat and the chats list open: the page the user came from, as it was left.
import type { Page } from '@playwright/test';
import { messagingOf } from '../testserver/messaging_state';
import type { TestServer } from '../testserver/server';
import { expect, test } from './support/fixtures';
import { submitSignIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

// Not a demo account: what is seeded here stays out of the lists the other specs count.
const U = { uid: '100000000031', phone: '13800000031', password: 'demo-pass-31' };
const PEER = '100000000032';

function seedOnce(server: TestServer): void {
  if (server.state.user(U.uid) !== undefined) return;
  server.state.addUser(
    { uid: U.uid, accountNo: 10000031, nickname: '回退', phone: U.phone },
    U.password,
  );
  const m = messagingOf(server.state);
  // Read, so it opens at its newest end.
  const chat = m.createSingle(U.uid, PEER);
  m.seedTexts(chat.id, PEER, 40, '往事');
  chat.members.get(U.uid)!.readSeq = chat.lastSeq;
}

test.beforeAll(({ server }) => seedOnce(server));

const tile = (page: Page, text: string) => page.locator('.im-conv-tile', { hasText: text });

/** Signed in, with the chat synced into the list. */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, U);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await expect(tile(page, '往事 40')).toBeVisible();
  await expect(page.locator('.im-connection-bar')).toHaveCount(0);
}

interface DevHook {
  __imDev: { go(location: string): Promise<void> };
}

const offsetFromEnd = (el: Element) => el.scrollHeight - el.clientHeight - el.scrollTop;

/** The seeded chat open at its newest end with its emoji panel open; what it was left as. */
async function openChatWithPanel(page: Page) {
  await signIn(page);
  await tile(page, '往事 40').click();
  const log = page.getByRole('log');
  const newest = log.getByText('往事 40', { exact: true });
  await expect(newest).toBeInViewport();
  await page.getByRole('button', { name: '表情' }).click();
  const emoji = page.getByRole('group', { name: '表情' });
  await expect(emoji).toBeVisible();
  const url = page.url();
  return {
    emoji,
    url,
    /** Back at the chat, at its newest end, with the panel it was left with. */
    async shownAsLeft() {
      await expect(page).toHaveURL(url);
      await expect(emoji).toBeVisible();
      await expect(newest).toBeInViewport();
      expect(await log.evaluate(offsetFromEnd)).toBeLessThanOrEqual(1);
    },
  };
}

test('back from the profile opened at the chat title returns to the chat as it was left', async ({
  page,
}) => {
  const chat = await openChatWithPanel(page);
  await page.locator('.chat-bar-title').click();
  await expect(page).toHaveURL(new RegExp(`/contacts/users/${PEER}$`));
  // The chat is covered: back leaves the profile, not the chat's panel.
  await page.goBack();
  await chat.shownAsLeft();
  // Now on top, the chat closes its panel first.
  await page.goBack();
  await expect(chat.emoji).toBeHidden();
  await expect(page).toHaveURL(chat.url);
});

test('back from 添加朋友 opened on the chats list returns to the list', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '添加朋友' }).click();
  await expect(page).toHaveURL(/\/contacts\/add$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
});

test('a chat keeps its place and its open panel across a tab round trip', async ({ page }) => {
  const chat = await openChatWithPanel(page);
  // What a screen that switches tabs does while the chat stays in the chats tab.
  await page.evaluate(() => (window as unknown as DevHook).__imDev.go('/contacts'));
  await expect(page).toHaveURL(/\/contacts$/);
  await page.getByRole('button', { name: '消息', exact: true }).click();
  await chat.shownAsLeft();
});
