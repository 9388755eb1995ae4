// A picture in the chat: its thumbnail downloads when the bubble is first shown, and one cut
// short comes in whole the next time the chat opens, resumed where it stopped.
import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { ImageContentSchema, MsgType } from '../src/gen/im/v1/message_pb';
import { avatarPng } from '../testserver/avatar_seed';
import { messagingOf } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import { expect, test } from './support/fixtures';
import { submitSignIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

const ME = { uid: '100000000052', phone: '13800000052', password: 'media-pass-1' };
const PEER = '100000000054';
/**
 * Filled in by beforeAll; the test needs it to tell this chat's downloads from other requests.
 */
let conversationId = '';

test.beforeAll(({ server }) => {
  if (server.state.user(ME.uid) !== undefined) return;
  server.state.addUser(
    { uid: ME.uid, accountNo: 10000052, nickname: '看图', phone: ME.phone },
    ME.password,
  );
  server.state.addUser({ uid: PEER, accountNo: 10000054, nickname: '发图' });
  const m = messagingOf(server.state);
  const conv = m.createGroup('看图群', [ME.uid, PEER], { owner: ME.uid });
  conversationId = conv.id;
  const store = fileStoreOf(server.state);
  // Two separate files in the same 4:3 shape: the message gives the size of the full picture, 800
  // × 600, and refers to the smaller one as its thumbnail.
  const full = store.addFile(avatarPng(800, 600, 200));
  const thumb = store.addFile(avatarPng(200, 150, 200));
  const sent = m.append(conv.id, PEER, '', {
    type: MsgType.IMAGE,
    content: {
      case: 'image',
      value: create(ImageContentSchema, {
        fileId: BigInt(full.fileId),
        width: 800,
        height: 600,
        size: BigInt(full.bytes.length),
        thumbFileId: BigInt(thumb.fileId),
      }),
    },
  });
  // Attaching needs the message's seq, which exists only after append, so the order is: store the
  // files, send the message, attach.
  store.attach(conv.id, sent.seq, full.fileId, thumb.fileId);
  // A text after the picture gives openChat something to wait for that does not depend on any
  // download.
  m.append(conv.id, PEER, '看看这张');
});

const openChat = async (page: Page) => {
  await page.locator('.im-conv-tile', { hasText: '看图群' }).click();
  await expect(page.getByRole('log').getByText('看看这张')).toBeVisible();
};

test('a picture’s thumbnail downloads when shown and resumes after a cut', async ({
  page,
  server,
}) => {
  // Filters the server's request log anew on each call, so a later call also sees requests made
  // since.
  const thumbGets = () =>
    server.scenario.requests.filter(
      (r) =>
        r.path.startsWith(`/conversations/${conversationId}/`) &&
        r.query.get('variant') === 'thumbnail',
    );
  // Set before the page loads, so that the cut is in place when the chat first asks for the
  // thumbnail.
  fileStoreOf(server.state).cutNextDownload(400);
  await page.goto('/');
  await submitSignIn(page, ME);
  await openChat(page);

  // The cut answer leaves the placeholder.
  await expect.poll(() => thumbGets().length).toBe(1);
  const frame = page.locator('.chat-bubble .im-media-frame');
  await expect(frame).toContainText('[图片]');

  // Leaving the chat and opening it again is what starts the second attempt.
  await page.goBack();
  await openChat(page);
  await expect(frame.locator('canvas.im-media-picture')).toBeVisible();
  // The first request has no Range header. It delivered 400 bytes, numbered 0 to 399, so the
  // second asks from byte 400 on. Comparing the whole array also rules out a third request.
  expect(thumbGets().map((r) => r.headers.range)).toEqual([undefined, 'bytes=400-']);
  await expect(frame).toHaveCSS('border-top-width', '1px');
  await page.screenshot({ path: test.info().outputPath('chat-picture.png') });
});
