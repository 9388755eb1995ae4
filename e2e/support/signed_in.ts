// Signing a test-server user in from a fresh browser context.
import type { Browser, Page } from '@playwright/test';
import { expect } from './fixtures';

export interface DemoUser {
  readonly uid: string;
  readonly phone: string;
  readonly password: string;
}

export async function signedIn(browser: Browser, baseURL: string, who: DemoUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 800 },
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('手机号').fill(who.phone, { timeout: 15_000 });
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  return page;
}
