import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Every control that can be reached on the page's top layer is at least 44 × 44 px. */
export async function hitAreasAtLeast44(page: Page): Promise<void> {
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], [role="switch"], [role="radio"]')]
      .filter((el) => el.closest('[inert], [aria-hidden="true"], [hidden]') === null)
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 44 || r.height < 44))
      .map(({ el, r }) => {
        const label = el instanceof HTMLButtonElement ? el.labels[0]?.textContent : null;
        const name = el.getAttribute('aria-label') ?? label ?? el.textContent?.trim() ?? '';
        return `${name}: ${Math.round(r.width)}×${Math.round(r.height)}`;
      }),
  );
  expect(small).toEqual([]);
}
