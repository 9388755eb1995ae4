// A quote jump in the signed-in app: the chat's own route, the focus target and the list together.
import { create } from '@bufbuild/protobuf';
import { MsgType, QuoteSchema } from '../src/gen/im/v1/message_pb';
import { messagingOf } from '../testserver/messaging_state';
import { expect, test } from './support/fixtures';

// Not a demo account: the chat stays out of the lists the other specs count.
const B = '100000000009';
/**
 * The test signs in as C without adding the user, so the server state must already hold this
 * account with this password.
 */
const C = { uid: '100000000003', phone: '13800000003', password: 'demo-pass-3' };

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

test('tapping a quote in an open chat jumps to the quoted row and highlights it', async ({
  page,
  server,
}) => {
  const m = messagingOf(server.state);
  // A chat the two already have is reused, and created only if there is none.
  const conv = m.singleBetween(B, C.uid) ?? m.createSingle(B, C.uid);
  m.seedTexts(conv.id, B, 40, '往事');
  // The test relies on the seeded texts taking seq 1 to 40, so that seq 15 is 往事 15, the text
  // named by both the digest and the target row below.
  const quoted = m.get(conv.id).messages.find((x) => x.seq === 15)!;
  // Appended after the 40 texts, the quoting message is the newest: its text finds the tile, and
  // the quoted row lies 25 messages above it.
  m.append(conv.id, B, '还记得那天吗', {
    quote: create(QuoteSchema, {
      msgId: BigInt(quoted.msgId),
      seq: 15n,
      senderUid: BigInt(B),
      type: MsgType.TEXT,
      digest: '往事 15',
    }),
  });

  await page.goto('/');
  await page.getByLabel('手机号').fill(C.phone, { timeout: 15_000 });
  await page.getByLabel('密码', { exact: true }).fill(C.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('.im-conv-tile', { hasText: '还记得那天吗' }).click();
  const log = page.getByRole('log');
  await expect(log.getByText('还记得那天吗')).toBeVisible();

  await page.locator('.chat-quote', { hasText: '往事 15' }).click();
  // The quoting row also contains 往事 15, as its digest; hasNot leaves it out, so just the original
  // row matches.
  const target = page.locator('.chat-row', {
    has: page.getByText('往事 15', { exact: true }),
    hasNot: page.locator('.chat-quote'),
  });
  await expect(target).toHaveClass(/chat-row-highlight/);
  await expect(target).toBeInViewport();
  await expect(page.getByRole('button', { name: '回到最新' })).toBeVisible();
});
