// A short chaos run with a browser in it: A signs in in the browser (its store in OPFS), B and C
// are engines under Node; all three send while the server's fault layer drops sockets, delays,
// repeats and reorders, and the server restarts once. With the faults off, A's texts are stored
// once each in the server's order and show as delivered, and the newest of B's texts stand in
// A's chat once each, in the server's order.
import '../chaos/build_constants';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { openChaosClient } from '../chaos/chaos_client';
import type { ChaosClient } from '../chaos/chaos_client';
import { FaultLayer, defaultFaultRates } from '../testserver/faults/fault_layer';
import { SeededRandom } from '../testserver/faults/seeded_random';
import { messagingOf } from '../testserver/messaging_state';
import type { ServerConversation } from '../testserver/messaging_state';
import { socialOf } from '../testserver/social_state';
import { defaultBootstrap } from '../testserver/state';
import { expect, isolated as test } from './support/fixtures';
import { DEMO_A as A, DEMO_B as B, DEMO_C_UID as C, signedIn } from './support/signed_in';

test.use({ viewport: { width: 360, height: 800 }, locale: 'zh-CN' });

const SEED = 44;
const FAULTS_MS = 12_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const textsOf = (conv: ServerConversation, uid: string) =>
  conv.messages.flatMap((m) =>
    m.senderUid === uid && m.content.case === 'text' ? [m.content.value.text] : [],
  );

const ownBubble = (page: Page, text: string) =>
  page.locator('.chat-msg-mine', { has: page.locator('.chat-bubble', { hasText: text }) });

test('a browser and two engines under faults: nothing lost, nothing doubled', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000);
  server.state.bootstrap = defaultBootstrap();
  const social = socialOf(server.state);
  for (const [x, y] of [
    [A.uid, B.uid],
    [A.uid, C],
    [B.uid, C],
  ] as const)
    if (!social.areFriends(x, y)) social.befriend(x, y);
  const messaging = messagingOf(server.state);
  const ab = messaging.createSingle(A.uid, B.uid);
  messaging.seedTexts(ab.id, B.uid, 1, '混沌开始');
  const group = messaging.createGroup('混沌小组', [A.uid, B.uid, C]);
  messaging.seedTexts(group.id, C, 1, '群里开始');

  const dir = mkdtempSync(join(tmpdir(), 'im-chaos-e2e-'));
  const engines: ChaosClient[] = [];
  const page = await signedIn(browser, server.url, A);
  try {
    engines.push(await openChaosClient(server, B.uid, dir));
    engines.push(await openChaosClient(server, C, dir));
    await expect.poll(() => engines.every((e) => e.ws.isAuthenticated)).toBe(true);

    await page.locator('.im-conv-tile', { hasText: '混沌开始' }).click();
    const field = page.getByRole('textbox', { name: '输入消息' });
    await expect(field).toBeVisible();

    const faults = new FaultLayer(SEED, defaultFaultRates);
    server.scenario.setFaults(faults);
    const until = Date.now() + FAULTS_MS;
    const random = new SeededRandom(SEED);
    const engineSends = (async () => {
      for (let n = 1; Date.now() < until; n++) {
        await sleep(random.int(200, 600));
        const [b, c] = engines as [ChaosClient, ChaosClient];
        if (random.chance(0.6)) await b.repo.sendText(ab.id, null, null, null, `乙说 ${n}`);
        else await c.repo.sendText(group.id, null, null, null, `丙说 ${n}`);
      }
    })();
    const restart = sleep(FAULTS_MS / 2).then(() =>
      server.restart({ forgetSessions: true, downMs: 300 }),
    );
    const mine: string[] = [];
    for (let n = 1; Date.now() < until - 1000; n++) {
      const text = `甲说 ${n}`;
      await field.fill(text);
      await page.getByRole('button', { name: '发送' }).click();
      await expect(field).toHaveValue('');
      mine.push(text);
      await sleep(1500);
    }
    await Promise.all([engineSends, restart]);
    faults.enabled = false;

    // Everyone catches up: A's sends are on the server once each, delivered at A.
    for (const text of mine)
      await expect(ownBubble(page, text).getByRole('img', { name: /已送达|已读/ })).toBeVisible({
        timeout: 60_000,
      });
    expect(textsOf(ab, A.uid)).toEqual(mine);
    for (const e of engines)
      await expect
        .poll(async () => (await e.db.pendingOutbox()).length, { timeout: 60_000 })
        .toBe(0);

    // B's newest texts stand once each in A's chat, in the server's order.
    const newest = textsOf(ab, B.uid).slice(-3);
    const log = page.getByRole('log');
    for (const text of newest)
      await expect(log.getByText(text, { exact: true })).toHaveCount(1, { timeout: 30_000 });
    const shown = await log.locator('.chat-bubble').allInnerTexts();
    const at = newest.map((t) => shown.findIndex((s) => s.split('\n').includes(t)));
    expect(at).toEqual([...at].sort((x, y) => x - y));
    expect(faults.total()).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('after-chaos.png') });
  } finally {
    server.scenario.setFaults(null);
    for (const e of engines) await e.close();
    await page.context().close();
    rmSync(dir, { recursive: true, force: true });
  }
});
