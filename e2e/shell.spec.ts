/*
 * Drives the built app in a phone-sized page against a test server that runs in the same process
 * as the tests. A test changes the server's state, or cuts a route in the browser, and then checks
 * what the page shows. The server belongs to the worker and outlives each test, so the bootstrap
 * is put back before every test, and chat counts are compared with the server's own state, not
 * with fixed numbers. Signing in is the usual way to the list, and an entry in the server's hub is
 * the proof that the page's socket is up.
 */
import type { Page } from '@playwright/test';
import { messagingOf } from '../testserver/messaging_state';
import { pushStoredMessage } from '../testserver/messaging_push';
import { avatarPng } from '../testserver/avatar_seed';
import { publicFilesOf } from '../testserver/public_files';
import { socialOf } from '../testserver/social_state';
import { defaultBootstrap } from '../testserver/state';
import { noSeriousViolations } from './support/axe';
import { columnReds } from './support/column_pixels';
import { expect, test } from './support/fixtures';
import {
  DEMO_A as A,
  DEMO_B as B,
  DEMO_C_UID as C,
  seedDemoOnce,
  signOutFromSettings,
  submitSignIn as signIn,
} from './support/signed_in';

/**
 * The cast to this type inside page.evaluate is unchecked, so renaming the hook in the app would
 * break the theme tests at run time, not at compile time.
 */
interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

test.beforeAll(({ server }) => seedDemoOnce(server));

// The upgrade and announcement tests replace the bootstrap on a server that lives on, so without
// this reset their notices would greet the next test.
test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

/**
 * The title matches as a substring: a chat whose title contains another chat's title would give
 * two tiles, and a check that expects a single element would fail.
 */
const tile = (page: Page, title: string) =>
  page.locator('.im-conv-tile').filter({ has: page.locator('.im-conv-title', { hasText: title }) });

test('splash, sign-in, the live list, sign-out and another user', async ({ page, server }) => {
  // Whatever other browser tests did on the worker's server, A has read the chat with C.
  const withC = messagingOf(server.state).singleBetween(A.uid, C)!;
  // Unread is lastSeq minus readSeq, so making them equal starts this chat at zero.
  withC.members.get(A.uid)!.readSeq = withC.lastSeq;
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByRole('img', { name: '青禾讯' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  // The clock started before the navigation, so this is a lower bound on load and splash together:
  // a sign-in heading seen after 2900 ms fails.
  expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
  expect(new URL(page.url()).pathname).toBe('/login');

  await signIn(page, A);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(tile(page, '青禾小组')).toBeVisible();
  // Other specs of this worker may have given A chats of their own (groups, say).
  await expect(page.locator('.im-conv-tile')).toHaveCount(
    messagingOf(server.state).conversationsOf(A.uid).length,
  );

  // A message from another user moves its chat to the top with a badge one higher. Another spec
  // of this worker may have read the chat already, so the count before is read, not assumed.
  const m = messagingOf(server.state);
  const conv = m.singleBetween(A.uid, C)!;
  // With lastSeq 12 and readSeq 12 this is 0, and the badge must read 1 after the append. It has
  // to be taken before the append to count as the old value.
  const unreadBefore = m.get(conv.id).lastSeq - m.get(conv.id).members.get(A.uid)!.readSeq;
  const msg = m.append(conv.id, C, '刚到公司，下午见');
  // Storing and delivering are separate steps: the append returns the message that the push then
  // hands to the hub, and the open page learns of it without a reload.
  pushStoredMessage(server.hub, conv, msg);
  const first = page.locator('.im-conv-tile').first();
  await expect(first).toContainText('刚到公司，下午见');
  await expect(first.locator('.im-badge-count')).toHaveText(String(unreadBefore + 1));

  // Sign out from the settings: back to sign-in with the socket closed.
  await signOutFromSettings(page);
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible();
  // The page can show the sign-in form before the server has noticed the closed socket, so the
  // count is polled.
  await expect.poll(() => server.hub.sessionsOf(A.uid).length).toBe(0);

  await signIn(page, B);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await expect(page.locator('.im-conv-tile')).toHaveCount(
    messagingOf(server.state).conversationsOf(B.uid).length,
  );
  // Equal counts could still hide a row carried over from the previous user, so a preview text is
  // checked as well.
  await expect(page.locator('.im-conv-tile', { hasText: '资料我已经发到邮箱了' })).toHaveCount(0);
});

test('sign-in failures show the server sentence or the network one', async ({ page, server }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  await signIn(page, { phone: A.phone, password: 'wrong-password' });
  const error = page.locator('.im-auth-error');
  await expect(error).toBeVisible();
  const sentence = await error.textContent();
  // The server chooses the wording, so the test only requires that it is not the sentence for a
  // network failure.
  expect(sentence).not.toBe('网络不可用，请检查连接');

  // Just the login call is cut. The form is not filled in again, so the click below resubmits what
  // the first attempt left in the fields.
  await page.route('**/api/v1/auth/login', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(error).toHaveText('网络不可用，请检查连接');
  expect(server.state).toBeTruthy();
});

test('a server that forgot the session sends the user to sign-in, saying why', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  // A first visit has no session to lose and shows no reason. This ties the sentence checked later
  // to the forgotten session.
  await expect(page.locator('.im-auth-error')).toHaveCount(0);
  await signIn(page, A);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  // The socket must be registered before the sessions are forgotten, or the loss could fall in the
  // middle of signing in.
  await expect.poll(() => server.hub.sessionsOf(A.uid).length).toBe(1);

  // What a restart of the server does to the client.
  server.scenario.forgetSessions();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.im-auth-error')).toHaveText('登录已失效，请重新登录');

  await signIn(page, A);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  await expect.poll(() => server.hub.sessionsOf(A.uid).length).toBe(1);
});

test('an avatar kept as a server path loads from the server the app talks to', async ({
  page,
  server,
}) => {
  const social = socialOf(server.state);
  // The path is relative and has no leading slash, while the file is stored under /avatars/c.png,
  // so the app has to resolve it against the server's address itself.
  social.addFriendOneSided(A.uid, C, { avatarUrl: 'avatars/c.png' });
  publicFilesOf(server.state).put('/avatars/c.png', avatarPng(160, 160, 200));
  const asked: string[] = [];
  // Listening starts before the navigation so that no early request is missed.
  page.on('request', (r) => {
    if (r.url().endsWith('/avatars/c.png')) asked.push(r.url());
  });
  try {
    await page.goto('/');
    await signIn(page, A);
    await expect(tile(page, '稻香').locator('canvas.im-avatar-image')).toBeVisible();
    expect(asked.length).toBeGreaterThan(0);
    // The set folds repeats together: asking twice for the same address passes, while one request
    // to another origin or folder fails.
    expect(new Set(asked)).toEqual(new Set([`${server.url}/avatars/c.png`]));
  } finally {
    // The server is shared with later tests of the worker, so the extra friend is removed even
    // when a check above fails.
    social.unfriend(A.uid, C);
  }
});

test('Enter in the phone field moves to the password; Enter there signs in', async ({ page }) => {
  await page.goto('/');
  const phone = page.getByLabel('手机号');
  // The longer timeout covers the splash, since this test does not wait for the sign-in heading
  // first.
  await phone.fill(A.phone, { timeout: 15_000 });
  await phone.press('Enter');
  // Without exact, the label would also match longer labels that contain the same word.
  const password = page.getByLabel('密码', { exact: true });
  await expect(password).toBeFocused();
  // The password is still empty here, so an Enter that submitted the form could show up as a field
  // error.
  await expect(page.locator('.im-field-error')).toHaveCount(0);
  await password.fill(A.password);
  await password.press('Enter');
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`sign-in and list screens (${scheme})`, async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
    await page.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    // The theme must have reached the document before the picture is taken, or the old colours
    // could be compared.
    await expect(page.locator(`[data-im-theme="${scheme}"]`).first()).toBeAttached();
    // The page is 360 by 800, or 288,000 pixels, so a ratio of 0.02 lets up to 5,760 of them
    // differ.
    await expect(page).toHaveScreenshot(`login-${scheme}.png`, { maxDiffPixelRatio: 0.02 });
    await noSeriousViolations(page);
    await signIn(page, A);
    await expect(tile(page, '青禾小组')).toBeVisible();
    // A connection bar still on screen would end up in the picture, so the test waits for it to
    // go.
    await expect(page.locator('.im-connection-bar')).toHaveCount(0);
    // The times in the list vary between runs, so they are painted over before comparing.
    await expect(page).toHaveScreenshot(`chats-${scheme}.png`, {
      maxDiffPixelRatio: 0.02,
      mask: [page.locator('.im-conv-time')],
    });
    await noSeriousViolations(page);
  });
}

for (const ratio of [1, 2]) {
  test.describe(`pixel ratio ${ratio}`, () => {
    // The option applies to the whole group it is set in, which is why each ratio has its own
    // describe.
    test.use({ deviceScaleFactor: ratio });
    test('every conversation divider is drawn in full', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
      await signIn(page, A);
      await expect(tile(page, '青禾小组')).toBeVisible();
      const divider = 0xeb; // the light theme's divider grey
      const dividerBottoms = () =>
        page
          .locator('.im-conv-divider')
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom));
      // The list may still settle after sign-in (the connection bar, the page's slide-in):
      // judge a picture only when the rows stood still while it was taken.
      await expect(async () => {
        const bottoms = await dividerBottoms();
        // With no dividers the loop below would check nothing and pass, so a minimum is required.
        expect(bottoms.length).toBeGreaterThanOrEqual(3);
        // The clip ends at least two CSS pixels below the lowest divider: a bottom of 72.5 gives
        // 75, which is 150 picture rows at ratio 2.
        const height = Math.ceil(Math.max(...bottoms)) + 2;
        const png = await page.screenshot({
          clip: { x: 200, y: 0, width: 1, height },
          animations: 'disabled',
        });
        // Equal positions before and after the screenshot show that the picture matches the
        // measured rows. Otherwise toPass starts over with new measurements.
        expect(await dividerBottoms()).toEqual(bottoms);
        const reds = await columnReds(page, png);
        for (const bottom of bottoms) {
          // Positions are CSS pixels and picture rows are device pixels. A bottom of 72.5 at ratio
          // 2 gives slice(143, 146), rows 143 to 145; a bottom of 72 at ratio 1 gives rows 71 and
          // 72. One of them must hold the exact grey, so a line blurred across two rows fails.
          const near = reds.slice(Math.floor((bottom - 1) * ratio), Math.ceil(bottom * ratio) + 1);
          expect(near, `divider ending at ${bottom}`).toContain(divider);
        }
      }).toPass({ timeout: 10_000 });
    });
  });
}

test('a forced upgrade holds the user on its page', async ({ page, server }) => {
  server.state.bootstrap = {
    ...defaultBootstrap(),
    min_version: '99.0.0',
    upgrade_notice: '请升级到最新版本',
    upgrade_url: 'https://example.invalid/app.apk',
  };
  await page.goto('/');
  await expect(page.getByText('请升级到最新版本')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/force-upgrade$/);
  // This goto loads the app afresh at an inner route, so the hold is checked on a direct entry
  // too, not just from the start page.
  await page.goto('/chats');
  await expect(page).toHaveURL(/\/force-upgrade$/, { timeout: 10_000 });
});

test('a soft update shows until "稍后", and the announcement pops up', async ({ page, server }) => {
  // Only latest_version is raised here. The minimum keeps its default, which makes the update one
  // the user can put off.
  server.state.bootstrap = {
    ...defaultBootstrap(),
    latest_version: '99.0.0',
    popup_enabled: true,
    popup_text: '系统将于今晚维护',
  };
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  await signIn(page, A);
  await expect(page.getByRole('dialog', { name: '公告通知' })).toBeVisible();
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toBeVisible();
  // Nothing orders the two; close whichever is on top first.
  const top = page.locator('.im-overlay-scrim:not([inert])');
  // The locator is resolved again in each round, so once the first dialog closes it finds the
  // other one, whose scrim is no longer inert. The pattern fits the closing button of either
  // dialog.
  for (let i = 0; i < 2; i++) {
    await top.getByRole('button', { name: /我知道了|稍后/ }).click();
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.im-ticker')).toContainText('系统将于今晚维护');

  // The next session offers the update no more.
  await page.reload();
  await expect(page.getByRole('dialog', { name: '公告通知' })).toBeVisible({ timeout: 10_000 });
  await page.getByRole('button', { name: '我知道了' }).click();
  // A check for zero dialogs passes at once if the dialog is merely late, so it is given a second
  // to appear.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('dialog', { name: '发现新版本' })).toHaveCount(0);
});

test('an image announcement', async ({ page, server }) => {
  server.state.bootstrap = {
    ...defaultBootstrap(),
    popup_enabled: true,
    popup_image_url: '/assets/branding/logo.png',
  };
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
  await signIn(page, A);
  // Role names match as substrings, so the shorter title and button text used here would also fit
  // the longer ones of the text announcement.
  const dialog = page.getByRole('dialog', { name: '公告' });
  await expect(dialog.getByRole('img', { name: '公告图片' })).toBeVisible();
  await dialog.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('no server answering shows the connection-error screen until a retry finds one', async ({
  page,
}) => {
  // The trailing star lets the pattern cover the query string.
  await page.route('**/api/v1/bootstrap*', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '无法连接服务器' })).toBeVisible({
    timeout: 15_000,
  });
  await page.unroute('**/api/v1/bootstrap*');
  // Two quick presses: the second may arrive while the first retry is under way, and the sign-in
  // page must still come up.
  await page.getByRole('button', { name: '重试' }).dblclick();
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 15_000 });
});

/**
 * Signs A in while the chunks whose names match are out of reach; the returned call puts
 * them back within reach.
 */
async function signInWithChunkOffline(page: Page, chunk: RegExp): Promise<() => void> {
  // The route handler reads this flag at each request, so the returned call takes effect without
  // removing the route.
  let offline = true;
  await page.route(chunk, (route) =>
    offline ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await signIn(page, A);
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  return () => (offline = false);
}

test('a page whose code fails to load says so and loads it on retry', async ({ page }) => {
  const backOnline = await signInWithChunkOffline(page, /\/assets\/me_page-[\w-]+\.js$/);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await expect(page.getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  // This picture is kept with the test's output and is not compared with anything.
  await page.screenshot({ path: test.info().outputPath('page-load-failed.png') });
  await noSeriousViolations(page);
  backOnline();
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
});

/** The page hidden and shown again, as the WebView does when the user leaves the app and returns. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      // An own property on document hides the built-in getter. It must be configurable, or the
      // second pass of the loop would throw when redefining it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('the list never says "未连接" while the session starts: after sign-in, nor on a cold start', async ({
  page,
  server,
}) => {
  // Every text the bar shows, as the page draws it.
  await page.addInitScript(() => {
    // The init script runs again on each load, so the reload below starts with an empty list and
    // the second check covers the cold start alone.
    const shown: string[] = [];
    Object.assign(window, { barTexts: shown });
    new MutationObserver(() => {
      const text = document.querySelector('.im-connection-bar')?.textContent ?? '';
      // An absent bar reads as an empty string and is skipped, and so is a repeat of the last
      // text: a bar that goes away and returns with the same words is recorded once.
      if (text !== '' && shown.at(-1) !== text) shown.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const barTexts = () =>
    page.evaluate(() => (window as unknown as { barTexts: string[] }).barTexts);
  await page.goto('/');
  await signIn(page, A);
  await expect(tile(page, '青禾小组')).toBeVisible();
  // The history is read only after the session is up and the bar is gone, so it spans the whole
  // start.
  await expect.poll(() => server.hub.sessionsOf(A.uid).length).toBe(1);
  await expect(page.locator('.im-connection-bar')).toHaveCount(0);
  expect(await barTexts()).not.toContain('未连接');
  await page.reload();
  await expect(tile(page, '青禾小组')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('.im-connection-bar')).toHaveCount(0);
  expect(await barTexts()).not.toContain('未连接');
});

test('a session whose code fails to load leaves the list offline and starts on the return to the app', async ({
  page,
  server,
}) => {
  const backOnline = await signInWithChunkOffline(page, /\/assets\/session-[\w-]+\.js$/);
  await expect(page.getByRole('status').filter({ hasText: '未连接' })).toBeVisible();
  // The user is signed in, yet no socket exists, because the code that would open it never
  // arrived.
  expect(server.hub.sessionsOf(A.uid)).toHaveLength(0);

  backOnline();
  // The chunk must be reachable before the page becomes visible again, since that event is what
  // prompts the new attempt. No button is pressed.
  await leaveAndReturn(page);
  await expect(tile(page, '青禾小组')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: '未连接' })).toBeHidden();
  await expect.poll(() => server.hub.sessionsOf(A.uid).length).toBe(1);
});
