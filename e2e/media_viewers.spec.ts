// The media viewers from a chat: a picture opens at "k / n", zooms, saves and swipes on; a video
// downloads with its notice (back leaves at once), then plays with controls that hide; a file
// opens its page with 打开 / 保存 / 转发. Light and dark, screenshots and axe.
import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import {
  FileContentSchema,
  ImageContentSchema,
  MsgType,
  VideoContentSchema,
} from '../src/gen/im/v1/message_pb';
import { avatarPng } from '../testserver/avatar_seed';
import { messagingOf } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { hitAreasAtLeast44 } from './support/hit_areas';
import { recordedWebm } from './support/recorded_video';
import { submitSignIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN' });

const ME = { uid: '100000000072', phone: '13800000072', password: 'viewer-pass-1' };
/**
 * This user has no phone or password because nobody signs in as it; it only writes the messages
 * that the tests open.
 */
const PEER = '100000000074';
const GROUP = '看片群';
/**
 * The sequence number of the seeded video message, kept so that the player test can find that
 * message's attachment requests.
 */
let videoSeq = 0;

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void>; push(location: string): void };
}

test.beforeAll(async ({ server, browser }) => {
  // The user's presence marks the whole seed as done. A second pass would create another group of
  // the same name, and openChat finds its tile by that name.
  if (server.state.user(ME.uid) !== undefined) return;
  server.state.addUser(
    { uid: ME.uid, accountNo: 10000072, nickname: '看片', phone: ME.phone },
    ME.password,
  );
  server.state.addUser({ uid: PEER, accountNo: 10000074, nickname: '发片' });
  const m = messagingOf(server.state);
  const conv = m.createGroup(GROUP, [ME.uid, PEER], { owner: ME.uid });
  const store = fileStoreOf(server.state);
  // One landscape and one portrait picture, which give the gallery its "1 / 2" and "2 / 2". Each
  // thumbnail has a quarter of the sides, so 800 × 600 comes with 200 × 150.
  for (const [w, h, shade] of [
    [800, 600, 60],
    [600, 800, 200],
  ] as const) {
    const full = store.addFile(avatarPng(w, h, shade));
    const thumb = store.addFile(avatarPng(w / 4, h / 4, shade));
    const sent = m.append(conv.id, PEER, '', {
      type: MsgType.IMAGE,
      content: {
        case: 'image',
        value: create(ImageContentSchema, {
          fileId: BigInt(full.fileId),
          width: w,
          height: h,
          size: BigInt(full.bytes.length),
          thumbFileId: BigInt(thumb.fileId),
        }),
      },
    });
    // Attaching needs the sequence number of the message, so it can only follow the append.
    store.attach(conv.id, sent.seq, full.fileId, thumb.fileId);
  }
  const webm = store.addFile(await recordedWebm(browser));
  // The length and frame size are stated values, not those of the recording. 59,999 ms tests
  // rounding, as the bubble must say 1:00, and 1920 × 1080 fixes the shape of its box. No cover is
  // given.
  const video = m.append(conv.id, PEER, '', {
    type: MsgType.VIDEO,
    content: {
      case: 'video',
      value: create(VideoContentSchema, {
        fileId: BigInt(webm.fileId),
        durationMs: 59_999,
        width: 1920,
        height: 1080,
        size: BigInt(webm.bytes.length),
      }),
    },
  });
  videoSeq = video.seq;
  store.attach(conv.id, video.seq, webm.fileId);
  const pdf = store.addFile(Buffer.from('%PDF-1.4\n% a small document\n'));
  // The stated size of 1536 bytes is independent of the few bytes stored; it is what the file page
  // shows as 1.5 KB.
  const file = m.append(conv.id, PEER, '', {
    type: MsgType.FILE,
    content: {
      case: 'file',
      value: create(FileContentSchema, {
        fileId: BigInt(pdf.fileId),
        fileName: '季度报告.pdf',
        size: BigInt(1536),
        ext: 'pdf',
        mime: 'application/pdf',
      }),
    },
  });
  store.attach(conv.id, file.seq, pdf.fileId);
  // The last message of the seed. The tests wait for it to know that the chat has loaded, or that
  // a viewer has been left.
  m.append(conv.id, PEER, '都在这里');
});

async function openChat(page: Page, scheme: 'light' | 'dark') {
  await page.goto('/');
  await submitSignIn(page, ME);
  // The hook hangs on window without a declared type, hence the cast. The theme is set after
  // sign-in and before the chat opens, and the next line waits until it has reached the page.
  await page.evaluate((mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode), scheme);
  await expect(page.locator(`[data-im-theme="${scheme}"]`).first()).toBeAttached();
  await page.locator('.im-conv-tile', { hasText: GROUP }).click();
  await expect(page.getByRole('log').getByText('都在这里')).toBeVisible();
}

/**
 * Runs the accessibility and hit area checks before the screenshot. At 360 × 800 and a scale of 1,
 * the allowed 1% is 2,880 differing pixels.
 */
const look = async (page: Page, name: string) => {
  await noSeriousViolations(page);
  await hitAreasAtLeast44(page);
  await expect(page).toHaveScreenshot(name, {
    animations: 'disabled',
    caret: 'hide',
    maxDiffPixelRatio: 0.01,
  });
};

for (const scheme of ['light', 'dark'] as const) {
  test(`a picture opens at its place in the gallery, zooms, saves and swipes (${scheme})`, async ({
    page,
  }) => {
    await openChat(page, scheme);
    await page.getByRole('button', { name: '查看图片' }).first().click();
    const counter = page.locator('.media-top-title');
    await expect(counter).toHaveText('1 / 2');
    // The pager can hold neighbouring pages marked aria-hidden, so the locator takes the canvas of
    // the shown page only. It is resolved again at each use and follows the pager after a swipe.
    const picture = page.locator('.media-pager-page:not([aria-hidden="true"]) canvas');
    await expect(picture).toBeVisible();
    // Black bars while the viewer shows: in a browser, the page's theme colour.
    const themeColor = page.locator('meta[name="theme-color"]');
    await expect(themeColor).toHaveAttribute('content', '#000000');
    await look(page, `image-viewer-${scheme}.png`);

    const pager = page.locator('.media-pager');
    await picture.dblclick();
    await expect(pager).toHaveAttribute('data-zoom', '2.50');
    // The second double-click undoes the first, so the swipe further down starts from a picture at
    // its normal size.
    await picture.dblclick();
    await expect(pager).toHaveAttribute('data-zoom', '1.00');

    // Waiting starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.(png|jpg)$/);
    await expect(page.getByText('已保存到相册')).toBeVisible();

    const box = (await pager.boundingBox())!;
    // The drag runs 260 px to the left, from 300 to 40, on a screen 360 px wide. The steps produce
    // moves in between, so the pager sees a moving pointer and not one jump.
    await page.mouse.move(box.x + 300, box.y + 400);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 400, { steps: 5 });
    await page.mouse.move(box.x + 40, box.y + 400, { steps: 5 });
    await page.mouse.up();
    await expect(counter).toHaveText('2 / 2');

    await page.getByRole('button', { name: '转发' }).click();
    await expect(page.getByRole('heading', { name: '选择聊天' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    // Coming back from the chat list must land on the second picture again, not on the one the
    // viewer was opened with. Only the next back leaves the viewer.
    await expect(counter).toHaveText('2 / 2');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('log').getByText('都在这里')).toBeVisible();
    // The tag itself must be gone, so the black colour does not stay with the chat.
    await expect(themeColor).toHaveCount(0);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a video bubble keeps its box and time; the player downloads, plays and hides its controls (${scheme})`, async ({
    page,
    server,
  }) => {
    await openChat(page, scheme);
    const bubble = page.getByRole('button', { name: '播放视频' });
    const frame = bubble.locator('.im-media-frame');
    await expect(frame).toBeVisible();
    const size = (await frame.boundingBox())!;
    // The box follows the size stated in the message: 168 × 1080 / 1920 = 94.5. With one digit of
    // precision the values may be off by less than 0.05 px.
    expect(size.width).toBeCloseTo(168, 1);
    expect(size.height).toBeCloseTo(94.5, 1);
    await expect(bubble.locator('.im-video-bubble-time')).toHaveText('1:00');

    // Back during the download leaves at once.
    const release = fileStoreOf(server.state).holdNextDownload();
    await bubble.click();
    await expect(page.getByText('正在下载…')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('log').getByText('都在这里')).toBeVisible();
    release();

    await bubble.click();
    const video = page.locator('video.im-video-surface');
    await expect(video).toBeAttached();
    // An attached element says nothing about playback; a current time past 0.2 s shows that the
    // video really runs.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0.2);
    const bar = page.getByTestId('video-player-top-bar');
    await expect(bar).toBeVisible();
    // Nothing is touched here: the bar has to go by itself. The tap that follows must bring it
    // back, which also makes the pause button reachable.
    await expect(bar).toBeHidden({ timeout: 5_000 });
    await page.getByTestId('video-tap-layer').click();
    await expect(bar).toBeVisible();
    // Paused first: while it plays, the controls hide again 2.5 s after the seek, which a
    // slow machine can take to reach the video.
    await page.getByRole('button', { name: '暂停' }).click();
    await expect(page.getByRole('button', { name: '播放' })).toBeVisible();

    const slider = page.getByRole('slider', { name: '播放进度' });
    await slider.focus();
    // Home moves the slider to its start. The check accepts any time under one second, so it does
    // not depend on the seek landing exactly on zero.
    await page.keyboard.press('Home');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(1);
    await expect(bar).toBeVisible();
    // The picture itself is the recording's; the controls over it are compared.
    await video.evaluate((v: HTMLVideoElement) => (v.style.visibility = 'hidden'));
    await look(page, `video-player-${scheme}.png`);
    const downloads = server.scenario.requests.filter((r) =>
      r.path.endsWith(`/messages/${videoSeq}/attachment`),
    );
    // The player was opened twice, so more than one request is fine; what matters is that the
    // video came through its message's attachment path.
    expect(downloads.length).toBeGreaterThanOrEqual(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('log').getByText('都在这里')).toBeVisible();
    // The element must be removed, not just hidden, since a hidden video could go on playing
    // behind the chat.
    await expect(video).toHaveCount(0);
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`a file opens its page with 打开, 保存 and 转发 (${scheme})`, async ({ page }) => {
    await openChat(page, scheme);
    await page.locator('.chat-file', { hasText: '季度报告.pdf' }).click();
    await expect(page.getByRole('heading', { name: '文件' })).toBeVisible();
    await expect(page.getByText('1.5 KB')).toBeVisible();
    for (const t of ['打开', '保存', '转发'])
      await expect(page.getByRole('button', { name: t })).toBeVisible();
    // Taken before saving, so the notice that follows a save is not in the picture.
    await look(page, `file-detail-${scheme}.png`);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存' }).click();
    // The name must be the one carried by the message, Chinese characters included.
    expect((await download).suggestedFilename()).toBe('季度报告.pdf');
    await expect(page.getByText('已保存到「下载」')).toBeVisible();
    await page.getByRole('button', { name: '转发' }).click();
    await expect(page.getByRole('heading', { name: '选择聊天' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '文件' })).toBeVisible();

    // Without a message behind it the page says what is missing.
    await page.evaluate(() => (window as unknown as DevHook).__imDev.push('/media/file'));
    await expect(page.getByText('缺少文件信息')).toBeVisible();
    await expect(page.getByRole('button', { name: '重试下载' })).toBeVisible();
  });
}
