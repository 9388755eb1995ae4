// The demo users of the test server and signing one of them in, on a page or in a fresh context.
import type { Browser, Page } from '@playwright/test';
import { accountsOf } from '../../testserver/account_state';
import { seedDemoConversations } from '../../testserver/demo_seed';
import { messagingOf } from '../../testserver/messaging_state';
import type { TestServer } from '../../testserver/server';
import { socialOf } from '../../testserver/social_state';
import { expect } from './fixtures';
import { watchPolicyViolations } from './policy_guard';

export interface DemoUser {
  readonly uid: string;
  readonly phone: string;
  readonly password: string;
}

export const DEMO_A: DemoUser = {
  uid: '100000000001',
  phone: '13800000001',
  password: 'demo-pass-1',
};
export const DEMO_B: DemoUser = {
  uid: '100000000002',
  phone: '13800000002',
  password: 'demo-pass-2',
};
export const DEMO_C_UID = '100000000003';
export const DEMO_C: DemoUser = { uid: DEMO_C_UID, phone: '13800000003', password: 'demo-pass-3' };

/** The demo chats of A, B and C, seeded on a worker's server the first time a test file asks. */
export function seedDemoOnce(server: TestServer): void {
  if (messagingOf(server.state).conversationsOf(DEMO_A.uid).length === 0) {
    seedDemoConversations(server.state, [DEMO_A.uid, DEMO_B.uid, DEMO_C_UID]);
  }
}

/** The demo chats, A befriended with B and C, and A's policies set to `values`. */
export function seedAWithTwoFriends(server: TestServer, values: Record<string, unknown>): void {
  seedDemoOnce(server);
  const social = socialOf(server.state);
  if (!social.areFriends(DEMO_A.uid, DEMO_B.uid)) social.befriend(DEMO_A.uid, DEMO_B.uid);
  if (!social.areFriends(DEMO_A.uid, DEMO_C_UID)) social.befriend(DEMO_A.uid, DEMO_C_UID);
  accountsOf(server.state).policies.set(DEMO_A.uid, { policy_version: 1, values });
}

/** Fills the sign-in form and submits it; the caller waits for what follows. */
export async function submitSignIn(
  page: Page,
  who: Pick<DemoUser, 'phone' | 'password'>,
): Promise<void> {
  await page.getByLabel('手机号').fill(who.phone, { timeout: 15_000 });
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByRole('button', { name: '登 录' }).click();
}

/** Signs out as the user does: the "me" tab, the settings, "退出登录" and its confirmation. */
export async function signOutFromSettings(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '退出' })
    .click();
}

export async function signedIn(browser: Browser, baseURL: string, who: DemoUser): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 800 },
    locale: 'zh-CN',
  });
  await watchPolicyViolations(context);
  const page = await context.newPage();
  await page.goto('/');
  await submitSignIn(page, who);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  return page;
}

/** A user a test file adds to its worker's server, able to sign in. */
export interface SpecUser extends DemoUser {
  readonly accountNo: number;
  readonly nickname: string;
}

/** Adds a test file's users the first time its worker's server sees them; true when it did now. */
export function addUsersOnce(server: TestServer, users: readonly SpecUser[]): boolean {
  if (users.every((u) => server.state.user(u.uid) !== undefined)) return false;
  for (const u of users) {
    server.state.addUser(
      { uid: u.uid, accountNo: u.accountNo, nickname: u.nickname, phone: u.phone },
      u.password,
    );
  }
  return true;
}

/** Two users signed in, each in a browser context of its own; both close when `run` ends. */
export async function withTwoSignedIn(
  browser: Browser,
  baseURL: string,
  users: readonly [DemoUser, DemoUser],
  run: (first: Page, second: Page) => Promise<void>,
): Promise<void> {
  const first = await signedIn(browser, baseURL, users[0]);
  const second = await signedIn(browser, baseURL, users[1]).catch(async (e: unknown) => {
    await first.context().close();
    throw e;
  });
  try {
    await run(first, second);
  } finally {
    await first.context().close();
    await second.context().close();
  }
}
