/*
 * Checks that the conversation list draws an avatar for each row it shows while never having more
 * than four fetches open at once. The server is seeded with more groups than that limit, then
 * holds its file replies so the first batch can be counted before anything completes. Once
 * released, the remaining fetches must fill the rows, and the finished list is compared with a
 * screenshot for each theme.
 */
import { seedConversationAvatars } from '../testserver/avatar_seed';
import { messagingOf } from '../testserver/messaging_state';
import { publicFilesOf } from '../testserver/public_files';
import { noSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { submitSignIn } from './support/signed_in';

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

// A user of its own, so the demo users' screens elsewhere stay as they are.
const ME = { uid: '100000000051', phone: '13800000051', password: 'avatar-pass-1' };
const PEER = { uid: '100000000053', accountNo: 10000053, nickname: '头像伙伴' };
const GROUPS = 14;

test.beforeAll(({ server }) => {
  if (server.state.user(ME.uid) !== undefined) return;
  server.state.addUser(
    { uid: ME.uid, accountNo: 10000051, nickname: '头像', phone: ME.phone },
    ME.password,
  );
  server.state.addUser(PEER);
  const m = messagingOf(server.state);
  const convs = Array.from({ length: GROUPS }, (_, i) => {
    const g = m.createGroup(`头像群 ${i + 1}`, [ME.uid, PEER.uid], { owner: ME.uid });
    // A message in each group gives its row a text to show.
    m.append(g.id, PEER.uid, `第 ${i + 1} 个群的消息`);
    return g;
  });
  seedConversationAvatars(server.state, convs, 610_001, { origin: server.url });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the conversation list draws every avatar, four fetches at most at once (${scheme})`, async ({
    page,
    server,
  }) => {
    const files = publicFilesOf(server.state);
    // The peak lives on the server, which both themes share, so it is cleared or the first run's
    // figure would count in the second.
    files.maxInFlight = 0;
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '登 录' })).toBeVisible({ timeout: 10_000 });
    await page.evaluate(
      (mode) => (window as unknown as DevHook).__imDev.setThemeMode(mode),
      scheme,
    );
    const release = files.hold();
    // The request log keeps growing across runs, so only the difference from this point belongs to
    // this sign-in.
    const before = files.requests.length;
    await submitSignIn(page, ME);
    await expect(page.locator('.im-conv-tile').first()).toBeVisible();

    // Held by the server, the first four fetches wait and nothing more goes out.
    await expect.poll(() => files.requests.length - before).toBe(4);
    // The poll above ends as soon as it sees 4; the pause gives a wrongly sent fifth request time
    // to show up.
    await page.waitForTimeout(300);
    expect(files.requests.length - before).toBe(4);
    release();

    const tiles = page.locator('.im-conv-tile');
    const shown = await tiles.count();
    // With more than four rows shown, the first batch alone cannot fill the list, so later fetches
    // must follow the release.
    expect(shown).toBeGreaterThan(4);
    await expect(page.locator('.im-conv-tile canvas.im-avatar-image')).toHaveCount(shown);
    await expect(page.locator('.im-conv-tile .im-avatar-layer-empty')).toHaveCount(0);
    expect(files.maxInFlight).toBeLessThanOrEqual(4);
    // The times change from run to run and are masked out of the comparison.
    await expect(page).toHaveScreenshot(`avatars-${scheme}.png`, {
      maxDiffPixelRatio: 0.02,
      mask: [page.locator('.im-conv-time')],
    });
    await noSeriousViolations(page);
  });
}
