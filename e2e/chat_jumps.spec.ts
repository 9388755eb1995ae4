// Jumps and scrolling in the message list: a far quote, rows added above, steps back, the inbox.
import { expect, test } from './support/policy_guard';
import type { Locator, Page } from '@playwright/test';

test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

/** The row of the message with this text (not a row quoting it). */
const rowOf = (page: Page, text: string) =>
  page.locator('.chat-row', {
    has: page.getByText(text, { exact: true }),
    hasNot: page.locator('.chat-quote'),
  });

/** Gaps between the row and the scroller's top and bottom edges. */
async function gaps(row: Locator, scroller: Locator) {
  const r = (await row.boundingBox())!;
  const v = (await scroller.boundingBox())!;
  return { top: r.y - v.y, bottom: v.y + v.height - (r.y + r.height), free: v.height - r.height };
}

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`a quote of a message far above jumps there, aligned and highlighted (motion: ${reducedMotion})`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion });
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    await page.goto('/dev/chat-preview?kind=long');
    const log = page.getByRole('log');
    await expect(log.getByText('还记得第 20 条吗')).toBeVisible();
    await expect(rowOf(page, '第 20 条')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '回到最新' })).toHaveCount(0);

    await page.locator('.chat-quote', { hasText: '第 20 条' }).click();
    const target = rowOf(page, '第 20 条');
    await expect(target).toHaveClass(/chat-row-highlight/);
    const g = await gaps(target, log);
    // The row's bottom sits 35 % of the free height above the bottom edge.
    expect(Math.abs(g.bottom - 0.35 * g.free)).toBeLessThanOrEqual(2);
    await expect(page.getByRole('button', { name: '回到最新' })).toBeVisible();
    await expect(target).not.toHaveClass(/chat-row-highlight/, { timeout: 3000 });

    await page.getByRole('button', { name: '回到最新' }).click();
    await expect(log.getByText('还记得第 20 条吗')).toBeInViewport();
    await expect(page.getByRole('button', { name: '回到最新' })).toHaveCount(0);
    expect(failures).toEqual([]);
  });
}

test('a read-only inbox opens at the oldest notice of its window, without return button', async ({
  page,
}) => {
  await page.goto('/dev/chat-preview?kind=inbox');
  const log = page.getByRole('log');
  // 300 notices, the 200 newest shown: the oldest of them at the top.
  await expect(log.getByText('通知 101', { exact: true })).toBeInViewport();
  await expect(log.getByText('通知 300', { exact: true })).toHaveCount(0);
  expect(await log.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(page.getByText('以下为新消息')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '回到最新' })).toHaveCount(0);
});

test('older rows arriving above keep the row in view where it was', async ({ page }) => {
  await page.goto('/dev/chat-preview?kind=long');
  const log = page.getByRole('log');
  await expect(log.getByText('还记得第 20 条吗')).toBeVisible();
  const frames = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // 600 messages, the 200 newest shown; twice, near the window's top, 200 older ones are added.
  for (let round = 0; round < 2; round++) {
    await log.evaluate((el) => {
      el.scrollTop = 300;
    });
    await frames();
    // Into the growing zone; the first row in view is the one to keep.
    const before = await log.evaluate((el) => {
      el.scrollTop = 100;
      const top = el.getBoundingClientRect().top;
      const row = [...el.querySelectorAll('.chat-row')]
        .map((r) => ({ r, y: r.getBoundingClientRect() }))
        .filter(({ y }) => y.bottom > top)
        .sort((a, b) => a.y.top - b.y.top)[0]!;
      return { text: row.r.textContent, gap: row.y.top - top, height: el.scrollHeight };
    });
    await expect
      .poll(() => log.evaluate((el) => el.scrollHeight))
      .toBeGreaterThan(before.height + 4000);
    // Rows drawn above are measured in the next frames; the kept row must not move meanwhile.
    await frames();
    const after = await log.evaluate((el, text) => {
      const row = [...el.querySelectorAll('.chat-row')].find((r) => r.textContent === text);
      return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    }, before.text);
    expect(after).not.toBeNull();
    expect(Math.abs(after! - before.gap)).toBeLessThanOrEqual(1);
  }
});

test('scrolling back a step every frame, no step is undone while new rows are measured', async ({
  page,
}) => {
  await page.goto('/dev/chat-preview?kind=long');
  const log = page.getByRole('log');
  await expect(log.getByText('还记得第 20 条吗')).toBeVisible();
  // 40 steps of 150 px stay below the window's top, where older rows would be added.
  const moves = await log.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const topOf = (r: Element) => r.getBoundingClientRect().top;
    const firstInView = () =>
      [...el.querySelectorAll('.chat-row')].find((r) => topOf(r) >= topOf(el))!;
    const out: number[] = [];
    await frame();
    for (let i = 0; i < 40; i++) {
      const row = firstInView();
      const before = topOf(row);
      el.scrollTop -= 150;
      await frame();
      out.push(Math.round(topOf(row) - before));
    }
    return out;
  });
  expect(moves).toEqual(moves.map(() => 150));
});
