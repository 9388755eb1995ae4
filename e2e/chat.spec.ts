import { expect, test } from '@playwright/test';
import { noSeriousViolations } from './support/axe';

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

for (const kind of ['single', 'group'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`chat screen, ${kind}, ${theme}`, async ({ page }) => {
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(e.message));
      await page.goto(`/dev/chat-preview?kind=${kind}&theme=${theme}`);
      const title = kind === 'single' ? '李雷' : '产品讨论组(3)';
      await expect(page.getByText(title, { exact: true })).toBeVisible();
      await expect(
        page.getByText(kind === 'single' ? '对方撤回了一条消息' : '你撤回了一条消息'),
      ).toBeVisible();
      await noSeriousViolations(page);
      await expect(page).toHaveScreenshot(`chat-${kind}-${theme}.png`, {
        animations: 'disabled',
        caret: 'hide',
        maxDiffPixelRatio: 0.002,
      });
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
  await page.getByRole('button', { name: '语音' }).click();
  await page.getByRole('button', { name: '键盘' }).click();
  await expect(field).toHaveValue('你好😀');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(field).toHaveValue('');
  await expect(page.getByRole('log').getByText('你好😀')).toBeVisible();
});
