// The demo as `npm start` seeds it, on a server of its own: the demo users are friends, and every
// feature a policy switches is on for them.
import type { Page } from '@playwright/test';
import { seedDemo } from '../testserver/demo_seed';
import { expect, isolated as test } from './support/fixtures';
import { signedIn, type DemoUser } from './support/signed_in';

const X: DemoUser = { uid: '100000000491', phone: '13800000491', password: 'demo-pass-91' };
const Y = { uid: '100000000492', nickname: '演示乙' };

test.beforeAll(({ server }) => {
  if (server.state.user(X.uid) !== undefined) return;
  server.state.addUser(
    { uid: X.uid, accountNo: 20000491, nickname: '演示甲', phone: X.phone },
    X.password,
  );
  server.state.addUser({ uid: Y.uid, accountNo: 20000492, nickname: Y.nickname }, 'demo-pass-92');
  seedDemo(server.state, [X.uid, Y.uid]);
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();

test('a demo user finds the other among the contacts, and the avatar opens its preview', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  await tab(page, '联系人');
  const row = page.locator('.im-contact-tile', { hasText: Y.nickname });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: `${Y.nickname}的头像` }).click();
  await expect(page.locator('.im-avatar-preview')).toBeVisible();
  await page.context().close();
});

test('the demo allows phone search and new groups: the field asks for both, the group form shows', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, X);
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '添加朋友' }).click();
  await expect(page.getByPlaceholder('输入手机号或账号')).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '发起群聊' }).click();
  await expect(page.getByLabel('群名称')).toBeVisible();
  await expect(page.getByText('不允许建群')).toHaveCount(0);
  await page.context().close();
});
