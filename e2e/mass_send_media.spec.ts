// Mass send with media: a picture picked on "群发" shows in the preview and arrives drawn on the
// friend's phone; a picked video shows its cover and length before it goes. Light and dark.
import type { Page } from '@playwright/test';
import { accountsOf } from '../testserver/account_state';
import { avatarPng } from '../testserver/avatar_seed';
import { massSendLogOf } from '../testserver/rest/mass_send_routes';
import { socialOf } from '../testserver/social_state';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { recordedWebm } from './support/recorded_video';
import { addUsersOnce, withTwoSignedIn } from './support/signed_in';
import { showTheme } from './support/theme';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

const SENDER = {
  uid: '100000000143',
  phone: '13800000143',
  password: 'mass-pass-1',
  accountNo: 10000143,
  nickname: '群发人',
};
const FRIEND = {
  uid: '100000000144',
  phone: '13800000144',
  password: 'mass-pass-2',
  accountNo: 10000144,
  nickname: '老友',
};

// The friendship and the policy are set up only when addUsersOnce reports that it added the users,
// so a repeated run of this hook leaves the state from the first one as it is.
test.beforeAll(({ server }) => {
  if (!addUsersOnce(server, [SENDER, FRIEND])) return;
  socialOf(server.state).befriend(SENDER.uid, FRIEND.uid);
  // The policy is set for the sender's uid alone. The friend only receives in these tests and gets
  // no entry here.
  accountsOf(server.state).policies.set(SENDER.uid, {
    policy_version: 1,
    values: { 'msg.mass_send_allowed': true },
  });
});

async function openMassSend(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '联系人' })
    .click();
  await page.getByRole('button', { name: /群发助手/ }).click();
  // The match has to be exact: "群发" is also the start of "群发助手", and a loose name would accept a
  // heading with the longer text too.
  await expect(page.getByRole('heading', { name: '群发', exact: true })).toBeVisible();
}

async function pick(page: Page, button: string, file: Parameters<Page['setInputFiles']>[1]) {
  // The wait for the chooser starts before the click. Started after it, the event could fire
  // unheard and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a picture goes to a friend and a video shows its cover first, ${scheme}`, async ({
    browser,
    server,
  }) => {
    test.setTimeout(60_000);
    const webm = await recordedWebm(browser);
    await withTwoSignedIn(browser, server.url, [SENDER, FRIEND], async (sender, friend) => {
      await showTheme(sender, scheme);
      await openMassSend(sender);
      await pick(sender, '视频', { name: 'clip.webm', mimeType: 'video/webm', buffer: webm });
      const video = sender.getByRole('img', { name: '已选视频' });
      await expect(video.locator('canvas.im-media-picture')).toBeVisible();
      // The length of a live recording varies a little from run to run, so 0:02, 0:03 and 0:04 all
      // pass, and nothing may stand before or after the time.
      await expect(video).toContainText(/^0:0[2-4]$/);
      await noSeriousViolations(sender);
      await expect(sender).toHaveScreenshot(`mass-send-video-${scheme}.png`, {
        animations: 'disabled',
        caret: 'hide',
        maxDiffPixelRatio: 0.01,
      });

      // This pick follows the video on the same page without sending it. The log entry of type
      // "image" further down shows that the picture took the video's place.
      await pick(sender, '图片', {
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: avatarPng(2400, 1800, 150),
      });
      const picture = sender.getByRole('img', { name: '已选图片' });
      await expect(picture.locator('canvas.im-media-picture')).toBeVisible();
      await sender.getByRole('button', { name: '老友', exact: true }).click();
      // The number in the button's name is the count of chosen recipients, so this also checks
      // that the tap on the friend was taken.
      await sender.getByRole('button', { name: '发送(1)' }).click();
      // The log below is read once, without polling, so this wait for the assistant's heading has
      // to come first.
      await expect(sender.getByRole('heading', { name: '群发助手' })).toBeVisible();
      // Light and dark may send against the same server, so the newest entry of this sender is the
      // one that counts. With no entry at all the optional access gives undefined and the
      // expectation fails plainly.
      const sent = massSendLogOf(server.state)
        .filter((r) => r.uid === SENDER.uid)
        .at(-1);
      expect(sent?.type).toBe('image');

      await friend.locator('.im-conv-tile', { hasText: '群发人' }).click();
      // The last picture in the chat is checked because an earlier scheme's run can have left its
      // own picture there.
      await expect(
        friend.getByRole('log').locator('.chat-bubble canvas.im-media-picture').last(),
      ).toBeVisible();
    });
  });
}
