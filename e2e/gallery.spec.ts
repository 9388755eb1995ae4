/*
 * Opens the component gallery at /dev/gallery in a phone-sized viewport. The first block runs once
 * for the light and once for the dark theme: it flips the page's own switch, checks accessibility,
 * then lets the inner frame grow and compares a full-page picture. The other two tests cover the
 * dialog with the back step and the snack bar, and the drawn width of joined emoji. Page errors
 * are gathered in the theme runs only and must be none at the end.
 */
import { expect, test } from './support/policy_guard';
import { noSeriousViolations } from './support/axe';

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

// The page scrolls inside its frame; for the picture the frame grows to its content.
const wholePage = `
  .im-router, .im-page, .gallery-root, .im-scaffold, .im-scaffold-body {
    height: auto !important; overflow: visible !important; position: static !important;
  }`;

for (const theme of ['light', 'dark'] as const) {
  test(`component gallery, ${theme}`, async ({ page }) => {
    const failures: string[] = [];
    // Attached before goto, so an error thrown while the page loads is collected too.
    page.on('pageerror', (e) => failures.push(e.message));
    await page.goto('/dev/gallery');
    await expect(page.getByRole('heading', { name: '组件一览' })).toBeVisible();
    const dark = page.getByRole('switch', { name: '深色模式' });
    if (theme === 'dark') await dark.click();
    await expect(dark).toHaveAttribute('aria-checked', String(theme === 'dark'));
    // The switch and the page are checked apart: the attribute sits on the parent of
    // .gallery-root, so this proves the theme reached the page before anything is measured.
    await expect(page.locator('.gallery-root').locator('..')).toHaveAttribute(
      'data-im-theme',
      theme,
    );

    await noSeriousViolations(page);

    // A sheet built in script: the page's policy refuses an added <style>.
    await page.evaluate((css) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      // The list is replaced as a whole, so the sheets already adopted are spread into it; without
      // them the page would lose their styles.
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, wholePage);
    await expect(page).toHaveScreenshot(`gallery-${theme}.png`, {
      fullPage: true,
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixelRatio: 0.002,
    });
    expect(failures).toEqual([]);
  });
}

test('the gallery opens a dialog that back closes, and shows a snack bar', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 800 });
  await page.goto('/dev/gallery');
  await page.getByRole('button', { name: '打开对话框' }).click();
  const dialog = page.getByRole('dialog', { name: '删除好友' });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  // Back must close the dialog without leaving the gallery, hence the URL check.
  await expect(page).toHaveURL(/\/dev\/gallery$/);
  await page.getByRole('button', { name: '主要按钮' }).click();
  await expect(page.getByText('已点按主要按钮')).toBeVisible();
});

// Emoji joined with U+200D, or with a variation selector, are one picture in the colour font.
test('joined emoji draw as one picture, as wide as a single person', async ({ page }) => {
  await page.goto('/dev/gallery');
  await expect(page.getByRole('heading', { name: '组件一览' })).toBeVisible();
  const joined = {
    family: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    'health worker': '\u{1F469}\u200D\u2695\uFE0F',
    astronaut: '\u{1F469}\u200D\u{1F680}',
    'couple with heart': '\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}',
    'rainbow flag': '\u{1F3F3}\uFE0F\u200D\u{1F308}',
    'woman running': '\u{1F3C3}\u200D\u2640\uFE0F',
  };
  const widths = await page.evaluate((texts) => {
    const root = document.querySelector('.im-theme')!;
    const measure = (text: string) => {
      const span = document.createElement('span');
      span.textContent = text;
      root.append(span);
      const width = span.getBoundingClientRect().width;
      span.remove();
      return width;
    };
    // Widths are compared with one person in the same font. If that is 20 px, a joined family of
    // 20 px gives 1, while three separate people of 60 px would give 3.
    const one = measure('\u{1F468}');
    return Object.fromEntries(
      Object.entries(texts).map(([name, text]) => [name, Math.round(measure(text) / one)]),
    );
  }, joined);
  expect(widths).toEqual(Object.fromEntries(Object.keys(joined).map((name) => [name, 1])));
});
