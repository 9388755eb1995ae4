/*
 * Runs VoiceRecorder with a fake platform recorder, a clock moved by hand and file access set up
 * on a fresh directory for each test, so the tests can ask whether a clip was really deleted. Most
 * tests start a recording, move the time and stop, then check the returned clip, the file and the
 * platform calls. setNow serves where only the elapsed time matters, advance where the limit's
 * timer has to fire.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAudioRecorder } from '../../toolkit/audio/test_support/fake_audio_recorder';
import { expectedVoiceSettings } from '../../toolkit/audio/test_support/voice_settings';
import type { AppFiles } from '../../toolkit/files/app_files';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import type { MediaPermission, PermissionStatus } from '../../toolkit/media_service';
import { FakeTime } from '../../toolkit/time/fake_time';
import { VoiceRecorder } from './voice_recorder';

let dir: string;
let files: AppFiles;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'im-voice-'));
  files = createNodeFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * status is what the permission check reports, answer what the dialog would return; asked collects
 * each request, so a test can tell whether the dialog was needed.
 */
function setup(status: PermissionStatus = 'granted', answer: PermissionStatus = 'granted') {
  const time = new FakeTime(1_700_000_000_000);
  const platform = new FakeAudioRecorder(files);
  const asked: MediaPermission[] = [];
  const recorder = new VoiceRecorder({
    recorder: platform,
    files,
    time,
    permissions: {
      permissionStatus: () => Promise.resolve(status),
      requestPermission: (p) => {
        asked.push(p);
        return Promise.resolve(answer);
      },
    },
  });
  return { time, platform, recorder, asked };
}

describe('VoiceRecorder', () => {
  it('records AAC-LC at 128 kbit/s, 44.1 kHz mono, into a "voice_" file of the temp dir', async () => {
    const { platform, recorder, time } = setup();
    await recorder.start(60_000, () => {});
    expect(platform.settings).toEqual(expectedVoiceSettings);
    // The file name holds the start time, and the clock has not moved since, so the same path can
    // be rebuilt here.
    expect(platform.path).toBe(files.join(files.tempDir, `voice_${time.now()}.m4a`));
  });

  it.each([
    ['799 ms is too short and leaves no file', 799, null],
    ['800 ms is kept', 800, 800],
    ['75 s is reported as the minute', 75_000, 60_000],
  ])('%s', async (_name, heldMs, duration) => {
    const { recorder, time, platform } = setup();
    await recorder.start(60_000, () => {});
    const path = platform.path!;
    // 799 falls under the 800 minimum and the file goes; 800 passes because the comparison is
    // strict; 75,000 is cut to 60,000 in the reported duration only.
    time.setNow(time.now() + heldMs);
    const clip = await recorder.stop();
    if (duration === null) {
      expect(clip).toBeNull();
      expect(await files.exists(path)).toBe(false);
    } else {
      expect(clip).toEqual({ path, durationMs: duration, bytes: 4 });
    }
  });

  it('an empty file gives nothing and is deleted; a missing one gives nothing', async () => {
    const { recorder, time, platform } = setup();
    platform.clipBytes = new Uint8Array();
    await recorder.start(60_000, () => {});
    const path = platform.path!;
    // Two seconds gets past the minimum length, so it is the file size that decides.
    time.setNow(time.now() + 2000);
    expect(await recorder.stop()).toBeNull();
    expect(await files.exists(path)).toBe(false);

    platform.clipBytes = new Uint8Array([1]);
    // The path the platform returns from stop wins over the one given to start. No file exists
    // there, so the size is null and stop returns without deleting anything.
    platform.stopGives = files.join(files.tempDir, 'gone.m4a');
    await recorder.start(60_000, () => {});
    time.setNow(time.now() + 2000);
    expect(await recorder.stop()).toBeNull();
  });

  it('cancelling after a long recording gives nothing and deletes the file, even when the platform cancel fails', async () => {
    for (const failCancel of [false, true]) {
      const { recorder, time, platform } = setup();
      // When the platform cancel throws, the recorder stops the platform instead and deletes the
      // file itself; otherwise it leaves the removal to the cancel.
      platform.failCancel = failCancel;
      await recorder.start(60_000, () => {});
      const path = platform.path!;
      time.setNow(time.now() + 30_000);
      expect(await recorder.stop({ cancel: true })).toBeNull();
      expect(await files.exists(path)).toBe(false);
    }
  });

  it('a second start keeps the first recording, its file and its timer', async () => {
    const { recorder, time, platform } = setup();
    let limits = 0;
    await recorder.start(60_000, () => limits++);
    const path = platform.path;
    // Moves the clock so that a second recording would get a different file name; at the same
    // instant the path check could not tell them apart.
    await time.advance(10);
    await recorder.start(5_000, () => (limits += 100));
    expect(platform.calls).toEqual(['start']);
    expect(platform.path).toBe(path);
    await time.advance(60_000);
    // 1 means only the first callback ran. By now 60,010 ms have passed, enough for a 5,000 ms
    // timer too, which would have added 100.
    expect(limits).toBe(1);
  });

  it('the limit only calls back; a second stop racing the first finds it idle', async () => {
    const { recorder, time, platform } = setup();
    let limits = 0;
    await recorder.start(60_000, () => limits++);
    await time.advance(60_000);
    expect(limits).toBe(1);
    expect(recorder.recording).toBe(true);
    // The first stop takes the start time and path before its first await. The second finds both
    // null, so it only sends the platform a cancel, the last entry in the calls below.
    const [first, second] = await Promise.all([recorder.stop(), recorder.stop()]);
    expect(first?.durationMs).toBe(60_000);
    expect(second).toBeNull();
    expect(platform.calls).toEqual(['start', 'stop', 'cancel']);
  });

  it('elapsed is zero before the start and after the stop', async () => {
    const { recorder, time } = setup();
    expect(recorder.elapsedMs).toBe(0);
    await recorder.start(60_000, () => {});
    await time.advance(1500);
    expect(recorder.elapsedMs).toBe(1500);
    await recorder.stop();
    expect(recorder.elapsedMs).toBe(0);
  });

  it('a failed start reaches the caller and leaves it idle', async () => {
    const { recorder, platform } = setup();
    platform.failStart = new Error('no microphone');
    await expect(recorder.start(60_000, () => {})).rejects.toThrow('no microphone');
    // The start time is set only after the platform start succeeds, so a rejection leaves it null
    // and the next stop takes the idle path.
    expect(recorder.recording).toBe(false);
    expect(await recorder.stop()).toBeNull();
  });

  it.each([
    ['already held: granted, not asked', 'granted', 'denied', { granted: true, asked: false }, []],
    ['granted in the dialog', 'denied', 'granted', { granted: true, asked: true }, ['microphone']],
    ['refused in the dialog', 'denied', 'denied', { granted: false, asked: true }, ['microphone']],
  ] as const)('microphone %s', async (_n, status, answer, gate, asked) => {
    // In the first case the dialog would refuse, so a granted result proves that the held
    // permission alone decided.
    const s = setup(status, answer);
    expect(await s.recorder.ensureMicPermission()).toEqual(gate);
    expect(s.asked).toEqual(asked);
  });
});
