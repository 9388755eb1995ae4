// Touch targets, contrast and landmarks of the screens a user meets first, measured in the page.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { Cmd, ErrCode } from '../src/gen/im/v1/envelope_pb';
import { messagingOf } from '../testserver/messaging_state';
import { defaultBootstrap } from '../testserver/state';
import { noSeriousViolations } from './support/axe';
import { smallTargets } from './support/hit_areas';
import { contrastRatio } from '../src/presentation/ui/theme/im_colors';
import { expect, test } from './support/fixtures';
import { signedIn } from './support/signed_in';
import type { DemoUser } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

/** An opaque "rgb(r, g, b)" as ARGB. */
function argbOf(css: string): number {
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
  // Added rather than OR-ed: a bitwise OR with 0xff000000 would give a negative 32-bit number. So
  // "rgb(255, 128, 0)" becomes 0xff000000 + 0xff0000 + 0x8000 = 0xffff8000.
  return 0xff000000 + (r! << 16) + (g! << 8) + b!;
}

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}

// A user of its own, with one pinned chat and one ordinary one, so other specs' lists stay as
// they expect.
const USER: DemoUser = { uid: '100000000041', phone: '13800000041', password: 'touch-pass-1' };
const PINNED = { uid: '100000000042', nickname: '置顶好友' };
const ORDINARY = { uid: '100000000043', nickname: '普通好友' };

test.beforeAll(({ server }) => {
  // A state that already holds the user was seeded before, so the hook can run again on the same
  // server without repeating the chats and their messages.
  if (server.state.user(USER.uid) !== undefined) return;
  server.state.addUser(
    { uid: USER.uid, accountNo: 10000041, nickname: '触控', phone: USER.phone },
    USER.password,
  );
  const m = messagingOf(server.state);
  for (const [friend, text, pinned] of [
    [ORDINARY, '普通的一条', false],
    [PINNED, '置顶的一条', true],
  ] as const) {
    // The account number comes from the last eight digits of the uid: '100000000043' gives
    // '00000043', so 43.
    server.state.addUser({ ...friend, accountNo: Number(friend.uid.slice(-8)) });
    const conv = m.createSingle(USER.uid, friend.uid);
    conv.members.get(USER.uid)!.pinned = pinned;
    // The tests find a row by this text, so each chat needs its message before anyone signs in.
    m.append(conv.id, friend.uid, text);
  }
});

test.beforeEach(({ server }) => {
  // The server is shared with beforeAll and so outlasts a single test; a bootstrap changed by an
  // earlier test must not reach the next one.
  server.state.bootstrap = defaultBootstrap();
});

/**
 * Submits the untouched sign-in form and waits for one error under each of its two fields. It
 * loads '/' itself, so nothing typed earlier survives, and it needs a page that is signed out.
 */
async function signInPageWithErrors(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.locator('.im-field-error')).toHaveCount(2);
}

/**
 * Needs the page as signInPageWithErrors leaves it: the way in is that screen's button, and the
 * count of 6 includes the 2 errors still standing there.
 */
async function registerPageWithErrors(page: Page): Promise<void> {
  await page.getByRole('button', { name: '还没有账号？去注册' }).click();
  await page.getByRole('button', { name: '注 册' }).click();
  // Four of its own over the two of the sign-in page beneath it.
  await expect(page.locator('.im-field-error')).toHaveCount(6);
}

// Walks one signed-out page and one signed-in page through their screens, waiting for each
// screen's own mark before measuring, since controls not yet drawn would go unmeasured. Comparing
// the whole result with an empty list makes a failure print the entries found.
test('every control takes taps on 44 × 44 px at least', async ({ page, browser, server }) => {
  await signInPageWithErrors(page);
  expect(await smallTargets(page), 'sign-in').toEqual([]);
  await registerPageWithErrors(page);
  expect(await smallTargets(page), 'registration').toEqual([]);

  const user = await signedIn(browser, server.url, USER);
  await expect(user.locator('.im-conv-tile')).toHaveCount(2);
  expect(await smallTargets(user), 'conversation list').toEqual([]);

  await user.locator('.im-conv-tile', { hasText: '普通的一条' }).click();
  // The refusal has to be scripted before the click on send, as it answers the next send request
  // to arrive.
  server.scenario.replyNext(Cmd.SEND_MESSAGE, { code: ErrCode.ERR_PERMISSION_DENIED });
  await user.getByRole('textbox', { name: '输入消息' }).fill('发不出去');
  await user.getByRole('button', { name: '发送' }).click();
  await expect(user.getByRole('button', { name: '发送失败，点按重试' })).toBeVisible();
  // A fresh draft beside the failed message puts the retry button and a filled composer on screen
  // together, so one measurement covers both.
  await user.getByRole('textbox', { name: '输入消息' }).fill('还没发');
  expect(await smallTargets(user), 'chat').toEqual([]);
  await user.context().close();

  await page.goto('/dev/gallery');
  await expect(page.getByRole('heading', { name: '组件一览' })).toBeVisible();
  expect(await smallTargets(page), 'component gallery').toEqual([]);
});

test("the list's mark of a failed send reads well on its orange in both themes", async ({
  browser,
  server,
}) => {
  // A refused send in the ordinary chat is what makes the list show its mark; the test then goes
  // back to the list to measure it.
  const user = await signedIn(browser, server.url, USER);
  await user.locator('.im-conv-tile', { hasText: '普通的一条' }).click();
  server.scenario.replyNext(Cmd.SEND_MESSAGE, { code: ErrCode.ERR_PERMISSION_DENIED });
  await user.getByRole('textbox', { name: '输入消息' }).fill('发不出去');
  await user.getByRole('button', { name: '发送' }).click();
  await expect(user.getByRole('button', { name: '发送失败，点按重试' })).toBeVisible();
  await user.getByRole('button', { name: '返回' }).first().click();
  const mark = user.locator('.im-conv-failed');
  await expect(mark).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await user.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    // Waits until the page carries the new theme, or the colours read next could still be those of
    // the previous one.
    await expect(user.locator(`[data-im-theme="${scheme}"]`).first()).toBeAttached();
    // A lone "!" is no text to the audit, so the page's own colours are measured.
    const [ink, fill] = await mark.evaluate((el) => {
      // Computed styles give resolved colours, which is the "rgb(r, g, b)" form argbOf parses.
      const s = getComputedStyle(el);
      return [s.color, s.backgroundColor];
    });
    // 4.5 is the WCAG AA minimum for text of normal size; the scheme is passed along so a failure
    // names the theme.
    expect(contrastRatio(argbOf(ink), argbOf(fill)), scheme).toBeGreaterThanOrEqual(4.5);
  }
  await user.context().close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`error texts of sign-in and registration read well (${scheme})`, async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 15_000 });
    // signInPageWithErrors loads '/' again, so the audits see this scheme only because the chosen
    // mode outlasts a reload.
    await page.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    await signInPageWithErrors(page);
    await noSeriousViolations(page);
    await registerPageWithErrors(page);
    await noSeriousViolations(page);
  });

  test(`a pinned row shows its avatar and divider as an ordinary row does (${scheme})`, async ({
    browser,
    server,
  }) => {
    const user = await signedIn(browser, server.url, USER);
    await user.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    // Exactly one pinned row must be there before measuring, because the callback below takes the
    // first match of each kind without waiting.
    await expect(user.locator('.im-conv-tile-pinned')).toHaveCount(1);
    // Contrast of the avatar's fill and of the divider's line with the row they sit on.
    const contrasts = await user.evaluate(() => {
      // These helpers live inside the callback because it runs in the browser, where the spec's
      // imports are out of reach. Only the first three numbers are kept, so an alpha part is
      // dropped.
      const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const lum = (css: string) => {
        // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear and
        // weighted. White gives 1 and black 0.
        const [r, g, b] = rgb(css).map((c) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const ratio = (a: string, b: string) => {
        // Sorting puts the lighter colour on top, so the ratio is at least 1 in either argument
        // order; black on white gives 1.05 / 0.05 = 21.
        const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
        return (x! + 0.05) / (y! + 0.05);
      };
      const of = (tile: Element) => {
        const row = getComputedStyle(tile).backgroundColor;
        const face = tile.querySelector('.im-avatar-face')!;
        // The divider is drawn by the ::after of the element following the tile, so a measured
        // tile must have a next sibling.
        const divider = tile.nextElementSibling!;
        return {
          avatar: ratio(getComputedStyle(face).backgroundColor, row),
          divider: ratio(getComputedStyle(divider, '::after').borderBottomColor, row),
        };
      };
      return {
        pinned: of(document.querySelector('.im-conv-tile-pinned')!),
        ordinary: of(document.querySelector('.im-conv-tile:not(.im-conv-tile-pinned)')!),
      };
    });
    // The pinned row is held to the ordinary row's contrast, not to a fixed figure, with 1 % left
    // for rounding: against an ordinary 1.20, a pinned 1.188 still passes.
    expect(contrasts.pinned.avatar).toBeGreaterThanOrEqual(contrasts.ordinary.avatar * 0.99);
    expect(contrasts.pinned.divider).toBeGreaterThanOrEqual(contrasts.ordinary.divider * 0.99);
    await user.context().close();
  });
}

test('the composer stands in a landmark', async ({ browser, server }) => {
  const user = await signedIn(browser, server.url, USER);
  await user.locator('.im-conv-tile', { hasText: '普通的一条' }).click();
  await expect(user.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  // Only the rule that content belongs inside a landmark is run; the selectors of offending
  // elements are then flattened, so a failure names them.
  const axe = await new AxeBuilder({ page: user }).withRules(['region']).analyze();
  expect(axe.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  await user.context().close();
});
