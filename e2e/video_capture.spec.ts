// "拍摄" with a fake camera: record three seconds, watch the review, send it; the server gets one
// video message whose cover went up with it. The camera page light and dark, with axe.
import type { Page } from '@playwright/test';
import { MsgType } from '../src/gen/im/v1/message_pb';
import { messagingOf } from '../testserver/messaging_state';
import { noSeriousViolations } from './support/axe';
import { findChromium } from './support/chromium';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { submitSignIn } from './support/signed_in';

// Playwright does not merge this launchOptions with the config's: it replaces it, so the browser
// path and the shared switches are repeated here. The fake device supplies a synthetic picture and
// sound, and the fake UI switch accepts the capture prompt that no test could click.
test.use({
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 1,
  locale: 'zh-CN',
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['camera', 'microphone'],
});

const ME = { uid: '100000000082', phone: '13800000082', password: 'camera-pass-1' };
const PEER = '100000000084';
const GROUP = '拍摄群';
/**
 * Filled in by beforeAll once the group exists; the sending test looks up the server's messages by
 * it.
 */
let conversationId = '';

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}

// Users already on this server are left alone, so the group and its first message are not created
// twice.
test.beforeAll(({ server }) => {
  if (server.state.user(ME.uid) !== undefined) return;
  server.state.addUser(
    { uid: ME.uid, accountNo: 10000082, nickname: '拍摄者', phone: ME.phone },
    ME.password,
  );
  server.state.addUser({ uid: PEER, accountNo: 10000084, nickname: '观看者' });
  const m = messagingOf(server.state);
  conversationId = m.createGroup(GROUP, [ME.uid, PEER], { owner: ME.uid }).id;
  // This text is what the tests look for to tell that the chat is on screen, both before the
  // camera opens and after it closes.
  m.append(conversationId, PEER, '拍一段看看');
});

/**
 * Goes from sign-in to a camera that is ready to record. It returns only once the record button is
 * enabled and the preview is showing, so callers can click or measure at once.
 */
async function openCamera(page: Page, scheme: 'light' | 'dark') {
  await page.goto('/');
  await submitSignIn(page, ME);
  await page.evaluate((mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode), scheme);
  await page.locator('.im-conv-tile', { hasText: GROUP }).click();
  await expect(page.getByRole('log').getByText('拍一段看看')).toBeVisible();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('group', { name: '更多功能' }).getByRole('button', { name: '拍摄' }).click();
  await expect(page.getByRole('button', { name: '开始录制' })).toBeEnabled();
  await expect(page.locator('video.media-capture-preview')).toBeVisible();
}

test('a recorded video goes out as one video message with its cover', async ({ page, server }) => {
  await openCamera(page, 'light');
  await page.getByRole('button', { name: '开始录制' }).click();
  // Three seconds of recording use up much of the default five-second wait, hence the longer
  // timeout.
  await expect(page.getByRole('timer')).toHaveText('3s / 60s', { timeout: 6_000 });
  await page.getByRole('button', { name: '停止录制' }).click();
  const send = page.getByRole('button', { name: '发送' });
  await expect(send).toBeVisible();
  // The camera is released before the review plays.
  await expect(page.locator('video.media-capture-preview')).toHaveCount(0);
  await expect(page.locator('video.im-video-surface')).toBeAttached();
  await send.click();
  await expect(page.getByRole('log').getByText('拍一段看看')).toBeVisible();

  const videos = () =>
    messagingOf(server.state)
      .get(conversationId)
      .messages.filter((m) => m.type === MsgType.VIDEO);
  // The message reaches the server some time after the click, so the count is polled for up to 20
  // seconds.
  await expect.poll(() => videos().length, { timeout: 20_000 }).toBe(1);
  const content = videos()[0]!.content;
  expect(content.case).toBe('video');
  // The expect above already fails on another case; this return only narrows the union so that the
  // video fields type-check.
  if (content.case !== 'video') return;
  expect(content.value.coverFileId).not.toBe(0n);
  expect(content.value.fileId).not.toBe(0n);
  // Stopped at about 3000 ms, so the 2000 ms bound leaves a second for timing slack.
  expect(content.value.durationMs).toBeGreaterThan(2000);
  await expect(page.getByRole('button', { name: '播放视频' })).toBeVisible();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the camera page (${scheme})`, async ({ page }) => {
    await openCamera(page, scheme);
    await noSeriousViolations(page);
    await hitAreasAtLeast44(page);
    // The fake camera's picture moves: only the controls over it are compared.
    await page
      .locator('video.media-capture-preview')
      .evaluate((v: HTMLVideoElement) => (v.style.visibility = 'hidden'));
    // The 360×800 viewport at scale 1 has 288,000 pixels, so up to 2,880 may differ.
    await expect(page).toHaveScreenshot(`video-capture-${scheme}.png`, {
      animations: 'disabled',
      maxDiffPixelRatio: 0.01,
    });
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByRole('log').getByText('拍一段看看')).toBeVisible();
  });
}
