// A picture and a video picked on one phone arrive on the other with their pictures: the picture
// scaled to 1920 px and drawn from itself (no smaller copy goes up), the video with the cover, length and frame size
// the sender's browser read from it.
import type { Page } from '@playwright/test';
import { avatarPng } from '../testserver/avatar_seed';
import { messagingOf } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import type { TestServer } from '../testserver/server';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { recordedWebm } from './support/recorded_video';
import { addUsersOnce, signedIn, withTwoSignedIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

const SENDER = {
  uid: '100000000141',
  phone: '13800000141',
  password: 'send-pass-1',
  accountNo: 10000141,
  nickname: '寄图',
};
const RECEIVER = {
  uid: '100000000142',
  phone: '13800000142',
  password: 'send-pass-2',
  accountNo: 10000142,
  nickname: '收图',
};
/**
 * Set once by the hook below and shared by openChat, pickAndSend and both tests, which therefore
 * all work in one conversation.
 */
let conversationId = '';

test.beforeAll(({ server }) => {
  if (!addUsersOnce(server, [SENDER, RECEIVER])) return;
  const m = messagingOf(server.state);
  conversationId = m.createSingle(SENDER.uid, RECEIVER.uid).id;
  // This text is what openChat waits for, on either phone, as the sign that the conversation has
  // loaded.
  m.append(conversationId, RECEIVER.uid, '发来看看');
});

const openChat = async (page: Page) => {
  await page.locator(`.im-conv-tile[data-conversation-id="${conversationId}"]`).click();
  await expect(page.getByRole('log').getByText('发来看看')).toBeVisible();
};

/**
 * Returns once the newest message on the server has the wanted kind. The kind must differ from
 * that of the message already at the end: text, then image, then video works, while two videos in
 * a row would pass on the first one before the second had arrived.
 */
async function pickAndSend(
  page: Page,
  server: TestServer,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
  kind: string,
): Promise<void> {
  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  // The search stays inside the "更多功能" group, so a button elsewhere on the page with the same
  // words cannot match.
  await page.getByRole('group', { name: '更多功能' }).getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
  await expect
    .poll(() => messagingOf(server.state).get(conversationId).messages.at(-1)?.content.case, {
      timeout: 20_000,
    })
    .toBe(kind);
}

test('a sent picture and video show their pictures on the receiving phone', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const webm = await recordedWebm(browser);
  await withTwoSignedIn(browser, server.url, [SENDER, RECEIVER], async (sender, receiver) => {
    await openChat(sender);
    await pickAndSend(
      sender,
      server,
      '相册',
      { name: 'photo.png', mimeType: 'image/png', buffer: avatarPng(2400, 1800, 90) },
      'image',
    );
    // Scaled to the bound as a JPEG before it went up.
    const picture = messagingOf(server.state).get(conversationId).messages.at(-1)!.content;
    // 2400 × 1800 is brought to a longest side of 1920: the factor is 0.8, and 1800 × 0.8 = 1440.
    // For any other kind of message the left side is false, which fails the comparison.
    expect(picture.case === 'image' && [picture.value.width, picture.value.height]).toEqual([
      1920, 1440,
    ]);
    // Read before the video is picked, while the newest upload is still the picture's. It went in
    // as a PNG, so the JPEG type shows that it was encoded again.
    expect(fileStoreOf(server.state).creates.at(-1)?.mime).toBe('image/jpeg');
    await pickAndSend(
      sender,
      server,
      '视频',
      { name: 'clip.webm', mimeType: 'video/webm', buffer: webm },
      'video',
    );
    const video = messagingOf(server.state).get(conversationId).messages.at(-1)!.content;
    expect(video.case).toBe('video');
    // The expectation above already fails for another kind. This condition is for the type
    // checker, which needs it to narrow the content to a video.
    if (video.case === 'video') {
      // An id of 0n is the protobuf default for a field that was not set, so any other value means
      // a cover was uploaded and named in the message.
      expect(video.value.coverFileId).not.toBe(0n);
      expect([video.value.width, video.value.height]).toEqual([320, 180]);
      expect(video.value.durationMs).toBeGreaterThan(2000);
    }

    await openChat(receiver);
    const frames = receiver.getByRole('log').locator('.chat-bubble .im-media-frame');
    // Exactly one picture and one video have been sent at this point. The next test adds another
    // video to the same conversation, so these counts, and the single time label below, rely on
    // this test running first.
    await expect(frames).toHaveCount(2);
    await expect(frames.locator('canvas.im-media-picture')).toHaveCount(2);
    await expect(receiver.locator('.im-video-bubble-time')).toHaveText(/^0:0[2-4]$/);
    await noSeriousViolations(receiver);
    // Kept with the test's output for a person to look at; it is compared with nothing.
    await receiver.screenshot({ path: test.info().outputPath('received-media.png') });
  });
});

test('a video wider than 1280 px is made smaller before it goes, under its notice', async ({
  browser,
  server,
}) => {
  // The limit has to stay above the 60 seconds that the poll below may take, with room for the
  // recording and the sign-in.
  test.setTimeout(90_000);
  const wide = await recordedWebm(browser, 1920, 1080, true);
  const sender = await signedIn(browser, server.url, SENDER);
  try {
    await openChat(sender);
    await sender.getByRole('button', { name: '更多' }).click();
    // The steps of pickAndSend are written out here because the notice must be seen between
    // choosing the file and the message's arrival, and the helper returns only after that arrival.
    const chooser = sender.waitForEvent('filechooser');
    await sender
      .getByRole('group', { name: '更多功能' })
      .getByRole('button', { name: '视频' })
      .click();
    await (await chooser).setFiles({ name: 'wide.webm', mimeType: 'video/webm', buffer: wide });
    await expect(sender.locator('.im-snack')).toHaveText('正在压缩视频…');
    // The size is part of the condition because the conversation may already end with the 320 ×
    // 180 video of the test above, which a check of the kind alone would accept. 1920 × 1080 times
    // 2/3 gives 1280 × 720.
    await expect
      .poll(() => messagingOf(server.state).get(conversationId).messages.at(-1)?.content, {
        timeout: 60_000,
      })
      .toMatchObject({ case: 'video', value: { width: 1280, height: 720 } });
    await expect(sender.locator('.im-snack')).toHaveCount(0);
    // A WebM went in and an MP4 went up, so the uploaded file is the converted one and not the
    // file that was picked.
    expect(fileStoreOf(server.state).creates.at(-1)?.mime).toBe('video/mp4');
  } finally {
    // signedIn leaves its context open for the caller, so it is closed here even when an
    // expectation fails.
    await sender.context().close();
  }
});
