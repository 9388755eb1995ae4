// The scanner with a camera: Chromium's fake camera plays a picture of another user's code, the
// scanner reads it inside its viewfinder and opens that user's profile.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rasterQrSymbol } from '../src/toolkit/qr/qr_png';
import { encodeQrSymbol } from '../src/toolkit/qr/qr_symbol';
import { accountsOf } from '../testserver/account_state';
import { defaultBootstrap } from '../testserver/state';
import { findChromium } from './support/chromium';
import { expect, test } from './support/fixtures';
import { signedIn, type DemoUser } from './support/signed_in';

const VIEWER: DemoUser = { uid: '100000000465', phone: '13800000465', password: 'qinghe-pass-5' };
/**
 * Has neither a phone nor a password, as this user never signs in and is only looked up through
 * the code.
 */
const SHOWN = { uid: '100000000466', nickname: '镜头里', accountNo: 20000466 };
const TOKEN = 'camera-spec-code';

/**
 * Both sides must be even, because the colour planes are stored at half the width and half the
 * height.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * One frame of the fake camera as a YUV4MPEG2 file: grey paper with the code where a 360 × 800
 * view's viewfinder crops the frame (a little above the middle), no colour.
 */
function cameraFile(text: string): string {
  const side = 120;
  const code = rasterQrSymbol(encodeQrSymbol(text), { size: side, margin: 8 });
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  // The square covers columns 260 to 379 (320 - 60 = 260) and rows 140 to 259 (200 - 60 = 140).
  // Its centre at row 200 lies 40 rows above the middle of the frame, 240.
  const left = WIDTH / 2 - side / 2;
  const top = 200 - side / 2;
  // Copies the code row by row, as the frame is wider than the code. Row 0 lands at 140 × 640 +
  // 260 = 89860, and each further row 640 bytes later.
  for (let y = 0; y < side; y++)
    luma.set(code.subarray(y * side, (y + 1) * side), (top + y) * WIDTH + left);
  // Two planes of 320 × 240 bytes, 153600 in all, filled with the neutral value. The reader works
  // out the frame's length from the header, so the sizes must agree with it.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const path = join(mkdtempSync(join(tmpdir(), 'im-camera-')), 'code.y4m');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
  return path;
}

// The picture is written while this file loads, since its path has to be among the arguments
// before the browser starts. The fake-ui flag answers the camera prompt, which no test could tap.
test.use({
  viewport: { width: 360, height: 800 },
  locale: 'zh-CN',
  launchOptions: {
    executablePath: findChromium()!,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile(`im://u/${TOKEN}`)}`,
    ],
  },
});

test.beforeAll(({ server }) => {
  // The hook may run again on a server that already has these users, and they must not be added
  // twice.
  if (server.state.user(VIEWER.uid) !== undefined) return;
  server.state.addUser(
    { uid: VIEWER.uid, accountNo: 20000465, nickname: '看镜头', phone: VIEWER.phone },
    VIEWER.password,
  );
  server.state.addUser({ uid: SHOWN.uid, accountNo: SHOWN.accountNo, nickname: SHOWN.nickname });
  // Valid for 365 days by the server's clock, so the code cannot run out during the test.
  accountsOf(server.state).qrTokens.set(TOKEN, {
    uid: SHOWN.uid,
    expiresAtMs: server.state.now() + 365 * 86_400_000,
  });
});

test.beforeEach(({ server }) => {
  server.state.bootstrap = defaultBootstrap();
});

test('the camera reads a code in the viewfinder and opens its user', async ({
  browser,
  server,
}) => {
  const page = await signedIn(browser, server.url, VIEWER);
  // Goes to the page for adding friends through the app's development hook, so the test does not
  // depend on the menus that lead there.
  await page.evaluate(() =>
    (window as unknown as { __imDev: { go(l: string): Promise<void> } }).__imDev.go(
      '/contacts/add',
    ),
  );
  await page.getByRole('button', { name: '扫一扫' }).click();
  await expect(page.getByText('将二维码放入框内，即可自动扫描')).toBeVisible();
  await expect(page.getByRole('button', { name: '打开闪光灯' })).toBeEnabled();
  const resolved = server.scenario.waitForRequest((e) => e.path === '/qr/resolve', 15_000);
  expect(JSON.parse((await resolved).body.toString())).toEqual({ token: `im://u/${TOKEN}` });
  await expect(page.getByRole('heading', { name: '详细资料' })).toBeVisible();
  await expect(page.getByRole('heading', { name: SHOWN.nickname })).toBeVisible();
  // Back from the profile returns to the page that opened the scanner.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '添加朋友' })).toBeVisible();
  await page.context().close();
});
