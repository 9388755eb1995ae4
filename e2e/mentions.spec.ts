// Mentions in a group chat, two users in two browsers: A types "@", picks B from the member
// sheet, sends; B's chat shows the message with the mention of B highlighted.
import type { Page } from '@playwright/test';
import { messagingOf } from '../testserver/messaging_state';
import { defaultBootstrap } from '../testserver/state';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { showTheme } from './support/theme';
import { DEMO_A as A, DEMO_B as B, seedDemoOnce, signedIn } from './support/signed_in';

const GROUP = '青禾小组';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

test.beforeAll(({ server }) => seedDemoOnce(server));

test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const sheet = (page: Page) => page.getByRole('dialog', { name: '选择要@的人' });

/** The group's chat once its profile, with the user's rights in it, has come. */
async function openGroup(page: Page): Promise<void> {
  const profile = page.waitForResponse((r) => /\/api\/v1\/groups\/\d+$/.test(r.url()));
  await page.locator('.im-conv-tile', { hasText: GROUP }).first().click();
  await expect(field(page)).toBeVisible();
  await profile;
}

test('a member picked after "@" reaches the other member highlighted, with its uid', async ({
  browser,
  server,
}) => {
  const a = await signedIn(browser, server.url, A);
  const b = await signedIn(browser, server.url, B);
  await openGroup(a);

  // Typed right after a letter, "@" is part of a word and opens nothing.
  await field(a).pressSequentially('mail@');
  await expect(sheet(a)).toHaveCount(0);
  await field(a).fill('');

  await field(a).pressSequentially('@');
  await expect(sheet(a)).toBeVisible();
  // The user is not listed; the owner may mention everyone.
  await expect(sheet(a).getByRole('button', { name: '所有人' })).toBeVisible();
  await expect(sheet(a).getByRole('button', { name: '青禾', exact: true })).toHaveCount(0);
  // A search asks the server after its pause; the field keeps the focus while the list changes.
  const search = sheet(a).getByRole('searchbox', { name: '搜索成员' });
  await search.pressSequentially('小');
  await expect(sheet(a).getByRole('button', { name: '稻香', exact: true })).toHaveCount(0);
  await expect(search).toBeFocused();
  // One focus ring, the field's: none round the bare input inside it.
  await expect(search).toHaveCSS('outline-style', 'none');
  await sheet(a).getByRole('button', { name: '小麦', exact: true }).click();
  await expect(sheet(a)).toHaveCount(0);
  await expect(field(a)).toHaveValue('@小麦 ');
  await expect(field(a)).toBeFocused();
  await field(a).pressSequentially('三点开会');
  const group = messagingOf(server.state)
    .conversationsOf(A.uid)
    .find((c) => c.name === GROUP)!;
  const before = messagingOf(server.state).get(group.id).messages.length;
  await a.getByRole('button', { name: '发送' }).click();
  await expect(field(a)).toHaveValue('');
  // The field clears before the send reaches the server.
  await expect.poll(() => messagingOf(server.state).get(group.id).messages.length).toBe(before + 1);
  const sent = messagingOf(server.state).get(group.id).messages.at(-1)!;
  expect(sent.mentions?.uids.map(String)).toEqual([B.uid]);
  expect(sent.mentions?.mentionAll ?? false).toBe(false);

  await openGroup(b);
  const mention = b.getByRole('log').locator('.chat-mention-mine', { hasText: '@小麦' });
  await expect(mention).toBeVisible();
  await expect(b.getByRole('log').getByText('三点开会')).toBeVisible();
  await a.context().close();
  await b.context().close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the mention sheet, ${scheme}`, async ({ browser, server }) => {
    const page = await signedIn(browser, server.url, A);
    await showTheme(page, scheme);
    await openGroup(page);
    await field(page).pressSequentially('@');
    await expect(sheet(page).getByRole('button', { name: '稻香', exact: true })).toBeVisible();
    await expect(page).toHaveScreenshot(`mention-sheet-${scheme}.png`, {
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixelRatio: 0.02,
    });
    await noSeriousViolations(page);
    // Closed without a pick: the "@" stays, the field has the focus again.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(field(page)).toHaveValue('@');
    await expect(field(page)).toBeFocused();
    await page.context().close();
  });
}
