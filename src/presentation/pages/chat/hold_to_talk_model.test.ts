/*
 * Plays whole gestures against the hold-to-talk model: press, slide, release, and the
 * interruptions that can fall between them. A fake clock drives the elapsed time, and a fake voice
 * backend records sent clips, recorder calls and temporary files. Most cases check the snapshot
 * together with these traces, because a discarded recording must leave neither a clip nor a file
 * behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { AacUnavailableError } from '../../../toolkit/audio/audio_recorder';
import type { VoiceRecorder } from '../../../core/media/voice_recorder';
import { ManualLifecycle } from '../../../toolkit/lifecycle';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  countdownText,
  formatElapsed,
  HoldToTalkModel,
  MIC_DENIED_TEXT,
  START_FAILED_TEXT,
  TOO_SHORT_TEXT,
} from './hold_to_talk_model';
import { fakeVoice, settle } from './test_support/voice_ports';

/**
 * Builds a started, enabled model in the foreground with a limit of 60 seconds. The recorder and
 * the model share one clock, so advancing it moves both.
 */
function setup(opts: { firstRecorder?: Promise<VoiceRecorder> } = {}) {
  const time = new FakeTime(1_700_000_000_000);
  const voice = fakeVoice(time);
  const lifecycle = new ManualLifecycle('foreground');
  const toasts: string[] = [];
  let first = opts.firstRecorder;
  const model = new HoldToTalkModel({
    // A supplied first recorder is handed out once; later presses get an ordinary one. This lets
    // one press hang while the next succeeds.
    newRecorder: () => {
      const made = first ?? voice.newRecorder();
      first = undefined;
      return made;
    },
    timers: time,
    lifecycle,
    toast: (t) => toasts.push(t),
    maxVoiceSeconds: 60,
  });
  model.configure({ enabled: true, onSendVoice: (clip) => voice.send('c1', clip) });
  model.start();
  // Lists the temporary directory, where an empty result proves that a dropped recording was
  // removed.
  const files = async () => voice.files.list(voice.files.tempDir);
  return { time, voice, lifecycle, toasts, model, files };
}

describe('hold-to-talk', () => {
  it('holding 2 s and releasing sends one clip of 2 s', async () => {
    const { time, voice, model } = setup();
    await model.press(500);
    expect(model.getSnapshot()).toMatchObject({ recording: true, cancelArmed: false });
    await time.advance(2000);
    expect(model.getSnapshot().elapsedMs).toBe(2000);
    await model.release();
    expect(model.getSnapshot().recording).toBe(false);
    expect(voice.sent.map((s) => s.clip.durationMs)).toEqual([2000]);
  });

  it('half a second sends nothing and says it was too short', async () => {
    const { time, voice, model, toasts, files } = setup();
    await model.press(500);
    await time.advance(500);
    await model.release();
    expect(voice.sent).toEqual([]);
    expect(toasts).toEqual([TOO_SHORT_TEXT]);
    expect(await files()).toEqual([]);
  });

  // Measured from the press at 500: 421 is 79 px up and does not arm, 420 is exactly 80 and does,
  // 430 is 70 and disarms. The last move to 300 leaves it armed for the release. No toast follows,
  // unlike a clip that is too short.
  it('sliding up 80 px arms cancelling, sliding back disarms; releasing armed discards', async () => {
    const { time, voice, model, toasts, files } = setup();
    await model.press(500);
    model.move(421);
    expect(model.getSnapshot().cancelArmed).toBe(false);
    model.move(420);
    expect(model.getSnapshot().cancelArmed).toBe(true);
    model.move(430);
    expect(model.getSnapshot().cancelArmed).toBe(false);
    model.move(300);
    await time.advance(3000);
    await model.release();
    expect(voice.sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(await files()).toEqual([]);
  });

  // The permission is granted during the first press, yet the recorder is not touched. The user
  // has to press again once the question is answered.
  it('the first press that asks for the microphone records nothing; the next one does', async () => {
    const { voice, model } = setup();
    voice.mic = { status: 'denied', answer: 'granted' };
    await model.press(500);
    expect(model.getSnapshot().recording).toBe(false);
    expect(voice.platformRecorder.calls).toEqual([]);
    await model.release();
    await model.press(500);
    expect(model.getSnapshot().recording).toBe(true);
  });

  // Each fault hits a different stage of starting, and each must end with one toast of its own and
  // no recording state.
  it.each([
    ['a refused microphone', 'mic', MIC_DENIED_TEXT],
    ['an engine without AAC', 'aac', new AacUnavailableError().message],
    ['a recorder that cannot start', 'start', START_FAILED_TEXT],
  ] as const)('%s says so and records nothing', async (_n, fault, text) => {
    const { voice, model, toasts } = setup();
    if (fault === 'mic') voice.mic = { status: 'denied', answer: 'denied' };
    if (fault === 'aac') voice.platformRecorder.failStart = new AacUnavailableError();
    if (fault === 'start') voice.platformRecorder.failStart = new Error('NotReadableError');
    await model.press(500);
    expect(model.getSnapshot().recording).toBe(false);
    expect(toasts).toEqual([text]);
  });

  it('a press cut short by a stop does not hold up a press after the next start', async () => {
    let late!: (r: VoiceRecorder) => void;
    // This promise stays pending until late is called, so the first press is stuck waiting for its
    // recorder. It is not awaited for that reason.
    const { voice, model, toasts } = setup({ firstRecorder: new Promise((r) => (late = r)) });
    void model.press(500);
    model.stop();
    model.start();
    await model.press(500);
    expect(model.getSnapshot().recording).toBe(true);
    // The first press's recorder arriving now changes nothing.
    late(await voice.newRecorder());
    await settle();
    expect(model.getSnapshot().recording).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('lifting the finger while the recorder starts leaves no file and no overlay', async () => {
    const { voice, model, files } = setup();
    // Releases from inside the recorder's start, before the press has finished. The recorder must
    // then be cancelled after it started, as the call list shows.
    voice.platformRecorder.duringStart = () => void model.release();
    await model.press(500);
    expect(model.getSnapshot().recording).toBe(false);
    expect(voice.platformRecorder.calls).toEqual(['start', 'cancel']);
    expect(await files()).toEqual([]);
  });

  it('counts down over the last ten seconds and sends at the limit, even with cancelling armed', async () => {
    const { time, voice, model } = setup();
    await model.press(500);
    // Arms cancelling, 400 px above the press. Reaching the limit must still send the clip, unlike
    // a release in this state.
    model.move(100);
    // At 49.9 s more than ten seconds remain, so there is no countdown; 100 ms later exactly ten
    // remain and it appears.
    await time.advance(49_900);
    expect(countdownText(model.getSnapshot().elapsedMs, 60)).toBeNull();
    await time.advance(100);
    expect(countdownText(model.getSnapshot().elapsedMs, 60)).toBe('10″ 后将发送');
    await time.advance(10_000);
    expect(model.getSnapshot().recording).toBe(false);
    // Nothing here awaits the send that the limit sets off, so the check is repeated until the
    // clip arrives.
    await vi.waitFor(() => expect(voice.sent.map((s) => s.clip.durationMs)).toEqual([60_000]));
  });

  it('going to the background discards the recording', async () => {
    const { time, voice, model, lifecycle, files } = setup();
    await model.press(500);
    await time.advance(5000);
    // The overlay goes at once, but the file is removed asynchronously, hence the wait below.
    lifecycle.set('background');
    expect(model.getSnapshot().recording).toBe(false);
    await vi.waitFor(async () => expect(await files()).toEqual([]));
    expect(voice.sent).toEqual([]);
  });

  // The time shown stops at the limit: 75 s with a limit of 60 reads 60.0.
  it.each([
    [0, '0.0″'],
    [7_349, '7.3″'],
    [75_000, '60.0″'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms, 60)).toBe(text);
  });

  // The start-failed text is only the fallback; this error's own message takes precedence over it.
  it('the sentence of an engine without AAC reaches the user as it is', () => {
    expect(AppErrorText.of(new AacUnavailableError(), START_FAILED_TEXT)).toBe(
      new AacUnavailableError().message,
    );
  });
});
