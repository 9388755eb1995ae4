// Two users in two browsers: A sends to B, sees it delivered, and read once B opens the chat.
import type { Page } from '@playwright/test';
import { messagingOf } from '../testserver/messaging_state';
import { defaultBootstrap } from '../testserver/state';
import { expect, test } from './support/fixtures';
import { DEMO_A as A, DEMO_B as B, seedDemoOnce, signedIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

test.beforeAll(({ server }) => seedDemoOnce(server));

// The tests share one server state, so the bootstrap is set back to its default before each of
// them.
test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

const tileWith = (page: Page, text: string) => page.locator('.im-conv-tile', { hasText: text });
/**
 * Matches the whole message and not just its bubble, so that the delivery mark can be looked up
 * inside it.
 */
const ownBubble = (page: Page, text: string) =>
  page.locator('.chat-msg-mine', { has: page.locator('.chat-bubble', { hasText: text }) });

test('A sends to B: sending, delivered, read; a send across a dropped socket goes once', async ({
  browser,
  server,
}) => {
  // Two users signing in, a reconnect and its back-off: longer than one page's default budget.
  test.setTimeout(60_000);
  const a = await signedIn(browser, server.url, A);
  const b = await signedIn(browser, server.url, B);

  await tileWith(a, '早上八点，山脚见').click();
  const field = a.getByRole('textbox', { name: '输入消息' });
  await expect(field).toBeVisible();
  await field.fill('今晚七点见');
  await a.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  const bubble = ownBubble(a, '今晚七点见');
  await expect(bubble).toBeVisible();
  // B is signed in but still on the chats list, so the message counts as delivered and not yet as
  // read; opening the chat below changes the mark to 已读.
  await expect(bubble.getByRole('img', { name: '已送达' })).toBeVisible();

  await expect(tileWith(b, '今晚七点见')).toBeVisible();
  await tileWith(b, '今晚七点见').click();
  await expect(b.getByRole('log').getByText('今晚七点见')).toBeVisible();
  await expect(bubble.getByRole('img', { name: '已读' })).toBeVisible();

  // The socket drops while A sends: the message goes out once after the reconnect.
  server.scenario.terminateSockets({ uid: A.uid });
  await field.fill('断线后发送');
  await a.getByRole('button', { name: '发送' }).click();
  // B has the chat open by now, so the mark may already be 已读 when it is first seen; either one
  // proves that the server took the message. The longer timeout leaves room for the reconnect's
  // back-off.
  await expect(ownBubble(a, '断线后发送').getByRole('img', { name: /已送达|已读/ })).toBeVisible({
    timeout: 20_000,
  });
  await expect(b.getByRole('log').getByText('断线后发送')).toBeVisible();
  const conv = messagingOf(server.state).singleBetween(A.uid, B.uid)!;
  // Counted in the server's own messages, since a page could show one bubble for a message stored
  // twice. Checking the content case first narrows the type, so that value.text can be read.
  const copies = messagingOf(server.state)
    .get(conv.id)
    .messages.filter((m) => m.content.case === 'text' && m.content.value.text === '断线后发送');
  expect(copies).toHaveLength(1);

  await a.screenshot({ path: test.info().outputPath('sender.png') });
  await b.screenshot({ path: test.info().outputPath('reader.png') });
  // Each user has a browser context of their own, apart from the test's page fixture, so the test
  // closes both itself.
  await a.context().close();
  await b.context().close();
});
