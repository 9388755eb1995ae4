// The composer: its panels light and dark, switching modes without losing the text, Enter to
// send, the focus kept through a send, and a draft that survives leaving the chat and coming
// back through the real shell.
import type { Page } from '@playwright/test';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { DEMO_A, seedDemoOnce, submitSignIn } from './support/signed_in';

// At scale factor 1 a screenshot has one pixel for each CSS pixel, 360 × 800, so the stored
// pictures compare pixel by pixel.
test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN' });

const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/**
 * Reads the laid-out height once per call. Callers wrap it in expect.poll, because right after a
 * click the slot may not have its final height yet.
 */
const slotHeight = (page: Page) =>
  page.getByTestId('composer-slot').evaluate((el) => el.getBoundingClientRect().height);

for (const theme of ['light', 'dark'] as const) {
  test(`composer panels, ${theme}`, async ({ page }) => {
    const failures: string[] = [];
    // Registered before goto, so an uncaught error during page load is collected too; the check at
    // the end of the test then fails with its message.
    page.on('pageerror', (e) => failures.push(e.message));
    await page.goto(`/dev/chat-preview?kind=single&theme=${theme}`);
    await expect(page.getByText('李雷', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '表情' }).click();
    const emoji = page.getByRole('group', { name: '表情' });
    await expect(emoji.getByRole('button', { name: '😀' })).toBeVisible();
    // The emoji panel takes 260 px and the attachment panel further down 220 px, so the second
    // check also proves that the slot resized and did not keep the first panel's height.
    await expect.poll(() => slotHeight(page)).toBe(260);
    // The list keeps its newest row in view above the panel.
    await expect(page.getByRole('log').getByText('好的，明天见')).toBeInViewport();
    // Eight to a row, built as they come near.
    const firstRow = await emoji.locator('.chat-emoji-row').first().getByRole('button').count();
    expect(firstRow).toBe(8);
    // 216 buttons would be 27 full rows of eight. Staying below that shows that the panel does not
    // put so many rows into the DOM at once.
    expect(await emoji.getByRole('button').count()).toBeLessThan(216);
    await noSeriousViolations(page);
    // A ratio of 0.002 of 360 × 800 = 288,000 pixels lets up to 576 differ. The caret is hidden
    // and animations are stopped because either could change between two runs. The theme in the
    // name gives each theme its own picture.
    await expect(page).toHaveScreenshot(`composer-emoji-${theme}.png`, {
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixelRatio: 0.002,
    });

    await page.getByRole('button', { name: '更多' }).click();
    const attach = page.getByRole('group', { name: '更多功能' });
    // Given an array, toHaveText checks the number of buttons and their order as well as their
    // labels, so a button added, dropped or moved fails here.
    await expect(attach.getByRole('button')).toHaveText([
      '相册',
      '拍图',
      '拍摄',
      '视频',
      '文件',
      '语音通话',
    ]);
    await expect.poll(() => slotHeight(page)).toBe(220);
    await noSeriousViolations(page);
    await expect(page).toHaveScreenshot(`composer-attach-${theme}.png`, {
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixelRatio: 0.002,
    });

    // A choice closes the panel; the preview has no pickers, so nothing more happens.
    await attach.getByRole('button', { name: '相册' }).click();
    await expect(attach).toBeHidden();
    // Read last, so it covers errors from both panels and from the choice that closed the second
    // one.
    expect(failures).toEqual([]);
  });
}

test('composer modes keep the text; Enter sends, Shift+Enter breaks the line', async ({ page }) => {
  await page.goto('/dev/chat-preview?kind=single');
  const input = field(page);
  // Blank text offers the attachment panel; the emoji button takes over from it.
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('group', { name: '更多功能' })).toBeVisible();
  await page.getByRole('button', { name: '表情' }).click();
  await expect(page.getByRole('group', { name: '更多功能' })).toBeHidden();
  // While the emoji panel is open the field is read-only and text comes in through the panel's
  // buttons; the tap below must make it editable again.
  await expect(input).toHaveJSProperty('readOnly', true);
  await page.getByRole('button', { name: '😀' }).click();
  await expect(input).toHaveValue('😀');
  // A tap into the field puts the keyboard back in place of the panel.
  await input.click();
  await expect(page.getByRole('group', { name: '表情' })).toBeHidden();
  await expect(input).toBeFocused();
  await expect(input).toHaveJSProperty('readOnly', false);
  // A click sets the caret by where it lands; End puts it behind the emoji so that the typed text
  // follows it.
  await input.press('End');
  // Typed key by key, since fill would replace the 😀 already in the field.
  await input.pressSequentially('你好');
  await page.getByRole('button', { name: '表情' }).click();
  await page.getByRole('button', { name: '😁' }).click();
  await expect(input).toHaveValue('😀你好😁');
  await page.getByRole('button', { name: '语音' }).click();
  await expect(page.getByRole('group', { name: '表情' })).toBeHidden();
  // The preview shows the hold-to-talk button disabled, so what is tested here is the change of
  // mode: the panel closes, and the text is still there once the keyboard returns.
  await expect(page.getByRole('button', { name: '按住 说话' })).toBeDisabled();
  await page.getByRole('button', { name: '键盘' }).click();
  await expect(input).toHaveValue('😀你好😁');

  await input.click();
  await input.press('End');
  await input.press('Shift+Enter');
  await input.pressSequentially('再见');
  await expect(input).toHaveValue('😀你好😁\n再见');
  await input.press('Enter');
  await expect(input).toHaveValue('');
  // getByText without exact matches part of a text, so 再见 finds the bubble although the message
  // has another line before it.
  await expect(page.getByRole('log').getByText('再见')).toBeVisible();
  // The field grows with its lines, from 44 px (a fingertip) up to 120 px.
  const height = () => input.evaluate((el) => el.getBoundingClientRect().height);
  await input.fill('一行');
  expect(await height()).toBe(44);
  await input.fill('一\n二');
  expect(await height()).toBeGreaterThan(44);
  // Eight lines need more than the cap allows, so the height must be exactly 120; the two lines
  // above only had to exceed 44.
  await input.fill('一\n二\n三\n四\n五\n六\n七\n八');
  expect(await height()).toBe(120);
  // Blank text: Enter sends nothing and the more button is back.
  await input.fill('   ');
  await input.press('Enter');
  // A send empties the field, as checked above, so the three spaces still being there show that
  // Enter did not send them.
  await expect(input).toHaveValue('   ');
  await expect(page.getByRole('button', { name: '更多' })).toBeVisible();
});

test('after 发送 the field keeps the focus: keys typed next go into it', async ({ page }) => {
  await page.goto('/dev/chat-preview?kind=single');
  const input = field(page);
  await input.fill('第一句');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByRole('log').getByText('第一句')).toBeVisible();
  await expect(input).toBeFocused();
  // page.keyboard types into whatever element has the focus, while a locator's own typing would
  // focus the field first and hide a lost focus.
  await page.keyboard.type('第二句');
  await expect(input).toHaveValue('第二句');
});

test('a reply names the quoted sender and goes out with the next text', async ({ page }) => {
  await page.goto('/dev/chat-preview?kind=single');
  // The right click opens the message's menu. The bubble is one of the user's own, which is why
  // the reply bar names the sender as 我.
  await page
    .locator('.chat-msg-mine .chat-bubble', { hasText: '好的，辛苦了' })
    .click({ button: 'right' });
  await page.getByRole('menuitem', { name: '引用' }).click();
  const bar = page.locator('.chat-reply');
  await expect(bar).toContainText('引用 我');
  await expect(bar).toContainText('好的，辛苦了');
  await field(page).fill('不客气');
  await page.getByRole('button', { name: '发送' }).click();
  // Sending uses up the reply: the bar goes away, and the quote must now be found inside the sent
  // message.
  await expect(bar).toBeHidden();
  const sent = page.locator('.chat-msg-mine', { hasText: '不客气' });
  await expect(sent.locator('.chat-quote')).toContainText('好的，辛苦了');
});

test('a draft survives leaving the chat and coming back', async ({ page, server }) => {
  // The other tests here run on the preview page without an account; this one signs in, so it
  // seeds the server itself.
  seedDemoOnce(server);
  await page.goto('/');
  await submitSignIn(page, DEMO_A);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();

  const tile = page.locator('.im-conv-tile', { hasText: '资料我已经发到邮箱了' });
  await tile.click();
  await field(page).fill('周一再看资料');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  // Looked up by the draft's text, not by the message that found the tile before, so a match
  // already shows that the draft reached the list.
  const drafted = page.locator('.im-conv-tile', { hasText: '周一再看资料' });
  await expect(drafted).toContainText('[草稿]');

  await drafted.click();
  await expect(field(page)).toHaveValue('周一再看资料');
});
