import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Every control that can be reached on the page's top layer is at least 44 × 44 px. */
export async function hitAreasAtLeast44(page: Page): Promise<void> {
  // A page still moving in is drawn scaled: measure once its finite animations are over.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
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

/**
 * Every control on top at its centre whose 44 px square around that centre does not all take its
 * taps; what is drawn may be smaller. Links inside a text run are not targets of their own.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Measured at rest: a control popping in is drawn smaller for a moment.
    const settling = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href]:not(.chat-link), [role=button], [role=switch], [role=tab], input, textarea, select',
    );
    const out: string[] = [];
    const { innerWidth: w, innerHeight: h } = window;
    const clamp = (v: number, max: number) => Math.min(max - 1, Math.max(0, v));
    const hits = (el: Element, x: number, y: number) => {
      const at = document.elementFromPoint(clamp(x, w), clamp(y, h));
      return at !== null && (at === el || el.contains(at));
    };
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (r.width === 0 || cx < 0 || cx >= w || cy < 0 || cy >= h || !hits(el, cx, cy)) continue;
      // Half a pixel in from each edge: the browser hit-tests whole pixels.
      const reach = 21;
      const square = [-reach, 0, reach].flatMap((dx) =>
        [-reach, 0, reach].map((dy) => [cx + dx, cy + dy] as const),
      );
      if (!square.every(([x, y]) => hits(el, x, y))) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 10) ?? '';
        out.push(`${el.tagName.toLowerCase()}.${el.className} "${name}" ${r.width}×${r.height}`);
      }
    }
    return out;
  });
}
