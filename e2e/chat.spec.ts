/*
 * Loads /dev/chat-preview with a kind in the query, plus a theme in the tests that run in both,
 * and checks the drawn chat at phone size by role, text and picture. No test here signs in or
 * seeds messages: the query picks the prepared chat. Each test opens the page anew, so none relies
 * on what another typed or clicked. Where a picture is compared, the text checks and the
 * accessibility scan come first, so the shot shows a chat that is already drawn.
 */
import { expect, test } from './support/policy_guard';
import { noSeriousViolations } from './support/axe';

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

/**
 * The viewport gives 360 x 800 = 288000 pixels at scale 1, so 0.002 lets at most 576 of them
 * differ. A blinking caret or a running animation could use that up alone, so both are stilled.
 */
const SHOT = { animations: 'disabled', caret: 'hide', maxDiffPixelRatio: 0.002 } as const;

// The title and a row each prepared chat shows once it is drawn.
const previews = {
  single: ['李雷', '对方撤回了一条消息'],
  group: ['产品讨论组(3)', '你撤回了一条消息'],
  contents: ['韩梅梅', '评审会的聊天记录'],
} as const;

for (const kind of ['single', 'group', 'contents'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`chat screen, ${kind}, ${theme}`, async ({ page }) => {
      const failures: string[] = [];
      // Attached before goto, so an uncaught exception during the first render is collected too.
      // The list is compared last to cover everything up to the screenshot.
      page.on('pageerror', (e) => failures.push(e.message));
      await page.goto(`/dev/chat-preview?kind=${kind}&theme=${theme}`);
      const [title, row] = previews[kind];
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      await expect(page.getByText(row)).toBeVisible();
      await noSeriousViolations(page);
      await expect(page).toHaveScreenshot(`chat-${kind}-${theme}.png`, SHOT);
      expect(failures).toEqual([]);
    });
  }
}

test('composer: modes keep the text, send clears it and the row appears', async ({ page }) => {
  await page.goto('/dev/chat-preview?kind=single');
  const field = page.getByRole('textbox', { name: '输入消息' });
  await field.fill('你好');
  await page.getByRole('button', { name: '表情' }).click();
  await page.getByRole('button', { name: '😀' }).click();
  await expect(field).toHaveValue('你好😀');
  // The draft, emoji included, has to survive the round trip through voice mode and back.
  await page.getByRole('button', { name: '语音' }).click();
  await page.getByRole('button', { name: '键盘' }).click();
  await expect(field).toHaveValue('你好😀');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  await expect(page.getByRole('log').getByText('你好😀')).toBeVisible();
});

for (const theme of ['light', 'dark'] as const) {
  test(`group chat with a voice call going on, ${theme}`, async ({ page }) => {
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    await page.goto(`/dev/chat-preview?kind=call&theme=${theme}`);
    await expect(page.getByText('周末骑行(3)', { exact: true })).toBeVisible();
    const banner = page.getByRole('button', { name: /群语音进行中/ });
    await expect(banner).toContainText('加入');
    await expect(page.getByText('路线大家在语音里再对一下')).toBeVisible();
    await noSeriousViolations(page);
    await expect(page).toHaveScreenshot(`chat-call-${theme}.png`, SHOT);
    expect(failures).toEqual([]);
  });
}

test('joining a group call with no other call held is not refused', async ({ page }) => {
  await page.goto('/dev/chat-preview?kind=call');
  await page.getByRole('button', { name: /群语音进行中/ }).click();
  // toBeHidden also holds for a text that was never drawn, which is the case wanted here: the
  // click leads to neither notice.
  await expect(page.getByText('请先结束当前通话后再加入群语音')).toBeHidden();
  await expect(page.getByText('该功能即将开放')).toBeHidden();
});

test('contents: call log, files with and without a local copy, failed own message', async ({
  page,
}) => {
  await page.goto('/dev/chat-preview?kind=contents');
  const log = page.getByRole('log');
  await expect(log.getByText('[通话]')).toBeVisible();
  const file = (name: string) => log.locator('.chat-file', { hasText: name });
  await expect(file('2026年度总结').getByRole('img', { name: '未下载' })).toBeVisible();
  await expect(file('原型图.sketch').getByRole('img', { name: '未下载' })).toHaveCount(0);
  await expect(log.getByText('新版本才能查看的消息')).toBeVisible();
  await expect(log.getByRole('button', { name: '发送失败，点按重试' })).toBeVisible();
});

const LOCKED = [
  ['left', '旧项目群(3)', '你已退出群聊，无法发送消息'],
  // The count is the cached profile's, not the three member rows on the device.
  ['muted', '小区通知(128)', '全员禁言中，仅群主和管理员可发言'],
] as const;

for (const [kind, title, notice] of LOCKED) {
  for (const theme of ['light', 'dark'] as const) {
    test(`a locked group (${kind}, ${theme}): the notice replaces the composer`, async ({
      page,
    }) => {
      await page.goto(`/dev/chat-preview?kind=${kind}&theme=${theme}`);
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      await expect(page.getByRole('status').getByText(notice)).toBeVisible();
      // getByRole skips elements hidden from the accessibility tree, so a count of 0 means there
      // is no field a user could reach.
      await expect(page.getByRole('textbox', { name: '输入消息' })).toHaveCount(0);
      // Leaving takes the info entry away; a mute leaves it.
      await expect(page.getByRole('button', { name: '聊天信息' })).toHaveCount(
        kind === 'left' ? 0 : 1,
      );
      await expect(page.getByText('群语音进行中')).toHaveCount(0);
      await noSeriousViolations(page);
      // Two kinds in two themes make four tests. Only the left group in light compares a picture;
      // the rest rely on roles, texts and the scan.
      if (theme === 'light' && kind === 'left') {
        await expect(page).toHaveScreenshot('chat-left-light.png', SHOT);
      }
    });
  }
}
