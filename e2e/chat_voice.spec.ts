// Voice messages between two users: A holds "按住 说话" for 2 s twice (the server gets two clips
// of about 2 s each) and for half a second (nothing is sent); B taps the first clip, which
// downloads and plays, pauses and resumes where it stopped, clears its dot, and when it ends the
// next unplayed clip plays by itself. Headless Chromium records from its fake microphone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Browser, Page } from '@playwright/test';
import { messagingOf } from '../testserver/messaging_state';
import { fileStoreOf } from '../testserver/rest/file_store';
import { socialOf } from '../testserver/social_state';
import { noSeriousViolations } from './support/axe';
import { findChromium } from './support/chromium';
import { expect, test } from './support/fixtures';
import { smallTargets } from './support/hit_areas';
import { watchPolicyViolations } from './support/policy_guard';
import { submitSignIn } from './support/signed_in';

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
    ],
  },
});

const A = { uid: '100000000087', phone: '13800000087', password: 'voice-pass-a' };
const B = { uid: '100000000088', phone: '13800000088', password: 'voice-pass-b' };

test.beforeAll(({ server }) => {
  if (server.state.user(A.uid) !== undefined) return;
  server.state.addUser(
    { uid: A.uid, accountNo: 10000087, nickname: '说话人', phone: A.phone },
    A.password,
  );
  server.state.addUser(
    { uid: B.uid, accountNo: 10000088, nickname: '听众', phone: B.phone },
    B.password,
  );
  socialOf(server.state).befriend(A.uid, B.uid);
  const m = messagingOf(server.state);
  const conv = m.createSingle(A.uid, B.uid);
  m.append(conv.id, B.uid, '发段语音来听听');
});

/**
 * The AAC frames of a prepared tone (ADTS, 44.1 kHz mono). Debian's Chromium ships no AAC
 * encoder, so the sender's page gets a stand-in AudioEncoder that answers each 1024 samples it is
 * given with the next of these frames: the app's capture, muxing, upload and send run as they
 * are, and the file is a real, playable ".m4a".
 */
function adtsFrames(): string[] {
  const bytes = readFileSync(join(import.meta.dirname, 'fixtures', 'voice', 'tone.aac'));
  const frames: string[] = [];
  for (let at = 0; at + 7 <= bytes.length;) {
    const length = ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    const header = bytes[at + 1]! & 0x01 ? 7 : 9;
    frames.push(bytes.subarray(at + header, at + length).toString('base64'));
    at += length;
  }
  return frames;
}

function installAacStandIn(frames: string[]): void {
  const raw = frames.map((f) => Uint8Array.from(atob(f), (c) => c.charCodeAt(0)));
  class StandInEncoder {
    state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
    private pending = 0;
    private sent = 0;
    private timestamp = 0;
    constructor(
      private readonly init: {
        output: (chunk: EncodedAudioChunk, meta?: EncodedAudioChunkMetadata) => void;
      },
    ) {}
    static isConfigSupported(config: AudioEncoderConfig) {
      return Promise.resolve({ supported: config.codec === 'mp4a.40.2', config });
    }
    configure() {
      this.state = 'configured';
    }
    encode(data: AudioData) {
      this.pending += data.numberOfFrames;
      while (this.pending >= 1024) {
        this.pending -= 1024;
        const chunk = new EncodedAudioChunk({
          type: 'key',
          timestamp: this.timestamp,
          duration: Math.round((1024 / 44100) * 1e6),
          data: raw[this.sent % raw.length]!,
        });
        this.timestamp += Math.round((1024 / 44100) * 1e6);
        const meta =
          this.sent === 0
            ? {
                decoderConfig: {
                  codec: 'mp4a.40.2',
                  sampleRate: 44100,
                  numberOfChannels: 1,
                  // AAC-LC, 44.1 kHz, one channel.
                  description: new Uint8Array([0x12, 0x08]),
                },
              }
            : undefined;
        this.sent++;
        this.init.output(chunk, meta);
      }
    }
    flush() {
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
    }
  }
  Object.defineProperty(window, 'AudioEncoder', { value: StandInEncoder, configurable: true });
}

/** Where each <audio> of the page is: playing or paused, and its position in seconds. */
function watchAudio(): void {
  const seen: HTMLMediaElement[] = [];
  (window as unknown as { voiceAudio: () => unknown }).voiceAudio = () =>
    seen.map((a) => ({ paused: a.paused, at: a.currentTime, ended: a.ended }));
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
}

interface AudioNow {
  paused: boolean;
  at: number;
  ended: boolean;
}
const audioNow = async (page: Page): Promise<AudioNow | undefined> =>
  (await page.evaluate<AudioNow[]>('window.voiceAudio()'))[0];

async function userContext(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 800 },
    locale: 'zh-CN',
    hasTouch: true,
  });
  await context.grantPermissions(['microphone']);
  await watchPolicyViolations(context);
  return context;
}

interface DevHook {
  __imDev: { setThemeMode(mode: string): Promise<void> };
}
const setTheme = (page: Page, mode: 'light' | 'dark') =>
  page.evaluate((m) => (window as unknown as DevHook).__imDev.setThemeMode(m), mode);

const holdFor = async (page: Page, ms: number) => {
  const box = (await page.getByRole('button', { name: '按住 说话' }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('button', { name: '松手发送' })).toBeVisible();
  await page.waitForTimeout(ms);
  await page.mouse.up();
};

test('a held clip is sent, heard, paused, resumed and followed by the next', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const m = messagingOf(server.state);
  const conv = m.singleBetween(A.uid, B.uid)!;
  const voices = () => m.get(conv.id).messages.filter((x) => x.content.case === 'voice');

  const aContext = await userContext(browser, server.url);
  await aContext.addInitScript(installAacStandIn, adtsFrames());
  const a = { context: aContext, page: await aContext.newPage() };
  await a.page.goto('/');
  await submitSignIn(a.page, A);
  await a.page.locator('.im-conv-tile', { hasText: '发段语音来听听' }).click();
  await a.page.getByRole('button', { name: '语音' }).click();

  for (const [theme, at] of [
    ['light', 1],
    ['dark', 2],
  ] as const) {
    await setTheme(a.page, theme);
    // The clip sent before has settled in the list.
    await expect(a.page.getByRole('img', { name: '已送达' })).toHaveCount(at - 1);
    const box = (await a.page.getByRole('button', { name: '按住 说话' }).boundingBox())!;
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.page.mouse.down();
    await expect(a.page.getByRole('status').getByText('上滑取消')).toBeVisible();
    await a.page.waitForTimeout(2000);
    await expect(a.page).toHaveScreenshot(`voice-recording-${theme}.png`, {
      animations: 'disabled',
      mask: [a.page.locator('.chat-record-elapsed, .chat-time')],
      maxDiffPixelRatio: 0.002,
    });
    await a.page.mouse.up();
    await expect.poll(() => voices().length, { timeout: 10_000 }).toBe(at);
  }
  expect(voices()).toHaveLength(2);

  // Half a second is too short: nothing goes out.
  await holdFor(a.page, 500);
  await expect(a.page.getByText('说话时间太短')).toBeVisible();
  expect(voices()).toHaveLength(2);

  // A finger that slides up 80 px arms cancelling, and letting go there sends nothing.
  const touch = await a.context.newCDPSession(a.page);
  const hold = (await a.page.getByRole('button', { name: '按住 说话' }).boundingBox())!;
  const at = (dy: number) => [{ x: hold.x + hold.width / 2, y: hold.y + hold.height / 2 + dy }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  await expect(a.page.getByRole('button', { name: '松手发送' })).toBeVisible();
  await noSeriousViolations(a.page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-100) });
  await expect(a.page.getByRole('button', { name: '松开取消' })).toBeVisible();
  await expect(a.page.getByRole('status').getByText('松开手指，取消发送')).toBeVisible();
  await noSeriousViolations(a.page);
  await a.page.screenshot({ path: test.info().outputPath('voice-cancel-armed.png') });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-10) });
  await expect(a.page.getByRole('button', { name: '松手发送' })).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-120) });
  await expect(a.page.getByRole('button', { name: '松开取消' })).toBeVisible();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(a.page.getByRole('button', { name: '按住 说话' })).toBeVisible();
  await a.page.waitForTimeout(500);
  expect(voices()).toHaveLength(2);

  // Each clip is a playable AAC ".m4a" of about two seconds.
  for (const v of voices()) {
    const content = v.content.case === 'voice' ? v.content.value : null;
    expect(content!.durationMs).toBeGreaterThanOrEqual(1900);
    expect(content!.durationMs).toBeLessThan(2600);
    const file = fileStoreOf(server.state).attachment(conv.id, String(v.seq), false)!;
    const input = new Input({ source: new BufferSource(file.bytes), formats: ALL_FORMATS });
    expect(await input.getMimeType()).toMatch(/^audio\/mp4/);
    const track = (await input.getPrimaryAudioTrack())!;
    expect(track.codec).toBe('aac');
    expect(track.sampleRate).toBe(44_100);
    expect(track.numberOfChannels).toBe(1);
    const seconds = await input.computeDuration();
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(2.6);
  }

  // The sender plays its own clips from the files it recorded: nothing came down for it.
  const clipGets = () =>
    server.scenario.requests.filter((r) =>
      /^\/conversations\/\d+\/messages\/\d+\/attachment$/.test(r.path),
    ).length;
  expect(clipGets()).toBe(0);

  const bContext = await userContext(browser, server.url);
  await bContext.addInitScript(watchAudio);
  const b = { context: bContext, page: await bContext.newPage() };
  await b.page.goto('/');
  await submitSignIn(b.page, B);
  await b.page.locator('.im-conv-tile', { hasText: '[语音]' }).click();
  const clips = b.page.getByRole('button', { name: /^语音 \d+ 秒$/ });
  await expect(clips).toHaveCount(2);
  const dots = b.page.getByRole('img', { name: '未播放' });
  await expect(dots).toHaveCount(2);
  // Both clips come down as soon as their bubbles are shown.
  await expect.poll(clipGets).toBe(2);
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(b.page, theme);
    await noSeriousViolations(b.page);
    await expect(b.page).toHaveScreenshot(`voice-bubbles-${theme}.png`, {
      animations: 'disabled',
      mask: [b.page.locator('.chat-time')],
      maxDiffPixelRatio: 0.002,
    });
  }
  expect(await smallTargets(b.page)).toEqual([]);

  // The first clip plays, and its dot clears.
  await clips.first().click();
  await expect(clips.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(dots).toHaveCount(1);
  await expect.poll(async () => (await audioNow(b.page))?.at ?? 0).toBeGreaterThan(0.5);

  // Paused, it keeps its place; tapped again it goes on from there.
  await clips.first().click();
  await expect(clips.first()).toHaveAttribute('aria-pressed', 'false');
  const paused = (await audioNow(b.page))!;
  expect(paused.paused).toBe(true);
  await b.page.waitForTimeout(400);
  expect((await audioNow(b.page))!.at).toBeCloseTo(paused.at, 1);
  await clips.first().click();
  await expect(clips.first()).toHaveAttribute('aria-pressed', 'true');
  const resumed = (await audioNow(b.page))!;
  expect(resumed.at).toBeGreaterThanOrEqual(paused.at - 0.05);
  expect(resumed.at).toBeLessThan(paused.at + 0.5);

  // At its end the next unplayed clip plays by itself.
  await expect(clips.nth(1)).toHaveAttribute('aria-pressed', 'true', { timeout: 10_000 });
  await expect(clips.first()).toHaveAttribute('aria-pressed', 'false');
  await expect(dots).toHaveCount(0);

  await a.context.close();
  await b.context.close();
});
