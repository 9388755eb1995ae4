// What both call pages' tests share: a call controller that records what a page asks of it,
// and the page's clock and way out.
import { CallState } from '../../../../data/calls';
import { ChangeNotifier } from '../../../../toolkit/change_notifier';
import { FakeTime } from '../../../../toolkit/time/fake_time';
import type { CallScreenCall } from '../call_screen_model';

/** `Self` is the test's own fake, so that `change` takes its fields. */
export class FakeScreenCall<Self extends object> extends ChangeNotifier implements CallScreenCall {
  callId: string | null = null;
  state: CallState = CallState.RINGING;
  incoming = false;
  isGroup = false;
  conversationId: string | null = null;
  endMessage: string | null = null;
  errorMessage: string | null = null;
  busy = false;
  muted = false;
  speakerOn = true;
  minimized = false;
  interrupted = false;
  /** What the page asked, in order. */
  readonly calls: string[] = [];

  change(patch: Partial<Self & FakeScreenCall<Self>>): void {
    this.apply(patch);
  }
  private apply(patch: object): void {
    Object.assign(this, patch);
    this.changed();
    this.notifyListeners();
  }
  /** Derived fields follow a change here. */
  protected changed(): void {}
  ensureSignalingAttached(): void {}
  setUiVisible(v: boolean): void {
    this.calls.push(`visible:${v}`);
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  setMuted(m: boolean): Promise<void> {
    this.apply({ muted: m });
    return Promise.resolve();
  }
  setSpeakerOn(on: boolean): Promise<void> {
    this.apply({ speakerOn: on });
    return Promise.resolve();
  }
}

/** A page's fake clock, and its leaves and snack bars as lines of `out`. */
export function screenEnv() {
  const time = new FakeTime();
  const out: string[] = [];
  return {
    time,
    out,
    leave: () => void out.push('leave'),
    toast: (t: string) => void out.push(`toast:${t}`),
  };
}
