// What both call pages share: they follow the controller from start to stop, bootstrap once,
// close two seconds after the end, and a live call they leave becomes the floating bubble.
import { CallState } from '../../../data/calls';
import type { Disposables } from '../../../toolkit/disposables';
import type { Timers } from '../../../toolkit/time/clock';
import { ViewModel } from '../../view_model';
import { CloseAfterEnd } from './close_after_end';

/** The part of the call controller both pages drive. */
export interface CallScreenCall {
  readonly callId: string | null;
  readonly state: CallState;
  readonly incoming: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly minimized: boolean;
  addListener(fn: () => void): () => void;
  setUiVisible(visible: boolean): void;
  minimize(): void;
  setMuted(muted: boolean): Promise<void>;
  setSpeakerOn(on: boolean): Promise<void>;
}

export interface CallScreenPorts<C extends CallScreenCall> {
  readonly call: C;
  readonly timers: Timers;
  /** Pop, else the chats tab. */
  readonly leave: () => void;
}

export abstract class CallScreenModel<S, C extends CallScreenCall> extends ViewModel<S> {
  private bootstrapped = false;
  protected readonly closing: CloseAfterEnd;

  protected constructor(
    private readonly screen: CallScreenPorts<C>,
    initial: S,
  ) {
    super(initial);
    this.closing = new CloseAfterEnd(screen.timers, () => {
      if (this.started) screen.leave();
    });
  }

  protected override onStart(run: Disposables): void {
    const call = this.screen.call;
    run.add(call.addListener(() => this.refresh()));
    run.add(() => {
      this.closing.cancel();
      this.hidden();
    });
    if (!this.bootstrapped) {
      this.bootstrapped = true;
      void this.bootstrap();
    } else {
      call.setUiVisible(true);
    }
    this.refresh();
  }

  /** Binds, places or joins the route's call; runs once per page. */
  protected abstract bootstrap(): Promise<void>;
  protected abstract refresh(): void;
  /** Whether the page's own call is over; when not, a held call keeps the page open. */
  protected abstract pageCallEnded(): boolean;

  /** The top-left button while the call lasts. */
  minimize(): void {
    this.screen.call.minimize();
    this.screen.leave();
  }

  close(): void {
    this.screen.leave();
  }

  toggleMute(): void {
    const c = this.screen.call;
    void c.setMuted(!c.muted);
  }

  toggleSpeaker(): void {
    const c = this.screen.call;
    void c.setSpeakerOn(!c.speakerOn);
  }

  protected watchEnded(): void {
    this.closing.watch(this.pageCallEnded(), this.screen.call.callId !== null);
  }

  /** The page went away: a live call that was not put aside becomes the floating bubble. */
  protected hidden(): void {
    const c = this.screen.call;
    const held = c.callId !== null && c.state !== CallState.ENDED;
    if (!held || c.minimized || (c.incoming && c.state === CallState.RINGING))
      c.setUiVisible(false);
    else c.minimize();
  }
}
