// The app in a chosen theme: the development hook sets the mode as the settings would.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}

export async function showTheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode), scheme);
  await expect(page.locator(`[data-im-theme="${scheme}"]`).first()).toBeAttached();
}
