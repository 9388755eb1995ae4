// Hold-to-talk in the composer's voice mode: pressing records, releasing sends, sliding up 80 px
// arms cancelling, and the limit sends by itself even with cancelling armed. The microphone is
// asked for on the first press; a press that brought up the system's question records nothing.
// Going to the background ends a recording cancelled.
import type { VoiceRecorder, VoiceRecording } from '../../../core/media/voice_recorder';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Disposables } from '../../../toolkit/disposables';
import type { AppLifecycle } from '../../../toolkit/lifecycle';
import type { TimerHandle, Timers } from '../../../toolkit/time/clock';
import { ViewModel } from '../../view_model';

export const MIC_DENIED_TEXT = '需要麦克风权限才能发送语音';
export const START_FAILED_TEXT = '无法开始录音';
export const TOO_SHORT_TEXT = '说话时间太短';
export const SEND_FAILED_TEXT = '语音发送失败';
export const CANCEL_RISE_PX = 80;
export const ELAPSED_TICK_MS = 100;
/** The countdown shows over the last ten seconds. */
export const COUNTDOWN_SECONDS = 10;

export interface HoldToTalkState {
  readonly recording: boolean;
  readonly cancelArmed: boolean;
  readonly elapsedMs: number;
}

export interface HoldToTalkDeps {
  /** Made on the first press; one per composer. */
  readonly newRecorder: () => Promise<VoiceRecorder>;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly toast: (text: string) => void;
  readonly maxVoiceSeconds: number;
}

export interface HoldToTalkConfig {
  readonly enabled: boolean;
  readonly onSendVoice: ((clip: VoiceRecording) => Promise<void>) | null;
}

/** Whole seconds (0 to the limit), a point and the tenth: "7.3″". */
export function formatElapsed(ms: number, maxSeconds: number): string {
  const whole = Math.min(maxSeconds, Math.max(0, Math.floor(ms / 1000)));
  const tenth = Math.floor((Math.max(0, ms) % 1000) / 100);
  return `${whole}.${tenth}″`;
}

/** "10″ 后将发送" over the last ten seconds, null before. */
export function countdownText(ms: number, maxSeconds: number): string | null {
  const whole = Math.floor(Math.max(0, ms) / 1000);
  if (whole < maxSeconds - COUNTDOWN_SECONDS) return null;
  return `${Math.max(0, maxSeconds - whole)}″ 后将发送`;
}

export class HoldToTalkModel extends ViewModel<HoldToTalkState> {
  private config: HoldToTalkConfig = { enabled: false, onSendVoice: null };
  private recorder: Promise<VoiceRecorder> | null = null;
  private pointerDown = false;
  /** A press is between its first step and the recorder's start. */
  private starting = false;
  private downY: number | null = null;
  private ticker: TimerHandle | null = null;

  constructor(private readonly deps: HoldToTalkDeps) {
    super({ recording: false, cancelArmed: false, elapsedMs: 0 });
  }

  configure(config: HoldToTalkConfig): void {
    this.config = config;
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.deps.lifecycle.changes, (state) => {
      if (state !== 'background') return;
      this.pointerDown = false;
      void this.finish({ forceCancel: true });
    });
    run.add(() => {
      // A press under way is dropped with the run and never ends `starting` itself.
      this.starting = false;
      this.pointerDown = false;
      this.stopTicker();
      const recorder = this.recorder;
      this.recorder = null;
      if (this.getSnapshot().recording) this.setState({ recording: false, cancelArmed: false });
      void recorder?.then((r) => r.dispose()).catch(() => undefined);
    });
  }

  private recorderOnce(): Promise<VoiceRecorder> {
    this.recorder ??= this.deps.newRecorder();
    return this.recorder;
  }

  async press(y: number): Promise<void> {
    const { enabled, onSendVoice } = this.config;
    if (!enabled || onSendVoice === null || this.getSnapshot().recording || this.starting) return;
    const run = this.running;
    this.pointerDown = true;
    this.starting = true;
    try {
      await this.begin(run, y);
    } finally {
      this.starting = false;
    }
  }

  private async begin(run: Disposables, y: number): Promise<void> {
    let recorder: VoiceRecorder;
    try {
      recorder = await run.settle(this.recorderOnce());
    } catch (e) {
      this.recorder = null;
      this.pointerDown = false;
      this.deps.toast(AppErrorText.of(e, START_FAILED_TEXT));
      return;
    }
    const gate = await run.settle(recorder.ensureMicPermission());
    if (!gate.granted) {
      this.pointerDown = false;
      this.deps.toast(MIC_DENIED_TEXT);
      return;
    }
    // The question itself took the press: the user presses again.
    if (gate.asked || !this.pointerDown) return;
    this.downY = y;
    try {
      await run.settle(
        recorder.start(this.deps.maxVoiceSeconds * 1000, () => {
          void this.finish({ forceSend: true });
        }),
      );
    } catch (e) {
      this.deps.toast(AppErrorText.of(e, START_FAILED_TEXT));
      return;
    }
    if (!this.pointerDown) {
      // Lifted while the recorder was starting: nothing is kept.
      await recorder.stop({ cancel: true }).catch(() => undefined);
      return;
    }
    this.setState({ recording: true, cancelArmed: false, elapsedMs: 0 });
    this.stopTicker();
    this.ticker = run.add(
      this.deps.timers.setInterval(() => {
        if (this.getSnapshot().recording) this.setState({ elapsedMs: recorder.elapsedMs });
      }, ELAPSED_TICK_MS),
    );
  }

  move(y: number): void {
    if (!this.getSnapshot().recording || this.downY === null) return;
    const armed = this.downY - y >= CANCEL_RISE_PX;
    if (armed !== this.getSnapshot().cancelArmed) this.setState({ cancelArmed: armed });
  }

  release(): Promise<void> {
    this.pointerDown = false;
    return this.finish({});
  }

  cancel(): Promise<void> {
    this.pointerDown = false;
    return this.finish({ forceCancel: true });
  }

  private async finish({
    forceCancel = false,
    forceSend = false,
  }: {
    forceCancel?: boolean;
    forceSend?: boolean;
  }): Promise<void> {
    const s = this.getSnapshot();
    if (!s.recording) return;
    const run = this.running;
    this.stopTicker();
    const cancel = forceCancel ? true : forceSend ? false : s.cancelArmed;
    this.pointerDown = false;
    this.downY = null;
    this.setState({ recording: false, cancelArmed: false });
    const recorder = await this.recorder;
    if (recorder === undefined || recorder === null) return;
    let clip: VoiceRecording | null;
    try {
      clip = await run.settle(recorder.stop({ cancel }));
    } catch (e) {
      this.deps.toast(AppErrorText.of(e, SEND_FAILED_TEXT));
      return;
    }
    if (cancel) return;
    if (clip === null) {
      this.deps.toast(TOO_SHORT_TEXT);
      return;
    }
    const send = this.config.onSendVoice;
    if (send === null) return;
    try {
      await run.settle(send(clip));
    } catch (e) {
      this.deps.toast(AppErrorText.of(e, SEND_FAILED_TEXT));
    }
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }
}
