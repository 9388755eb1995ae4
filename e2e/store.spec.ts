/*
 * Runs the app's store in a browser fixture page, writing in one page load and reading in the
 * next.
 */
import { expect, test } from './support/policy_guard';
import { serveFixturePage } from './support/fixture_page';

const { load } = serveFixturePage('store');

test('the store runs on the browser driver and keeps its rows across a reload', async ({
  page,
}) => {
  await load(page);
  const own = await page.evaluate(() => window.store.write());

  await page.reload();
  await expect(page).toHaveTitle('ready');
  // The message must keep the local id handed out before the reload, and the range ends at its
  // seq, 7.
  expect(await page.evaluate(() => window.store.read())).toMatchObject({
    chat: {
      conversationId: 'c1',
      title: '小林',
      lastMessagePreview: '你好',
      hidden: false,
      peerReadSeq: 0,
    },
    messages: [{ localId: own, seq: 7, sendState: 1 }],
    outbox: 0,
    range: [1, 7],
    friends: ['20002'],
    members: 1200,
  });
});
