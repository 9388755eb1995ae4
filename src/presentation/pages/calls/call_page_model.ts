// The one-to-one call page: binds or places the call its route names through the one call
// controller, mirrors the controller's state, and closes two seconds after the end. The
// controller does all call work; this model only decides what the page shows and when it goes.
import {
  isRestoredCallSession,
  PENDING_CALL,
  shouldBindIncomingCall,
} from '../../../core/media/call_ui_rules';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { CallState } from '../../../data/calls';
import type { Observable } from '../../../toolkit/streams';
import type { Timers } from '../../../toolkit/time/clock';
import { Locations } from '../../router/location';
import { CallScreenModel, type CallScreenCall } from './call_screen_model';

export { CallState };

/** What the page reads and drives of the call controller. */
export interface CallPageCall extends CallScreenCall {
  readonly isGroup: boolean;
  readonly peerUid: string | null;
  conversationId: string | null;
  readonly lastEndedCallId: string | null;
  readonly endMessage: string | null;
  readonly errorMessage: string | null;
  readonly busy: boolean;
  readonly interrupted: boolean;
  readonly hasSession: boolean;
  labelForState(): string;
  ensureSignalingAttached(): void;
  bindIncoming(callId: string, peerUid: string, opts?: { conversationId?: string | null }): void;
  accept(): Promise<void>;
  startOutgoing(peerUid: string, conversationId: string | null): Promise<void>;
  failOutgoing(message: string): void;
  endFromUi(): Promise<void>;
  setSpeakerOn(on: boolean): Promise<void>;
}

export interface PeerCard {
  readonly title: string;
  readonly avatarUrl: string | null;
}

export interface CallPagePorts {
  readonly call: CallPageCall;
  readonly timers: Timers;
  /** The peer a call from this chat goes to; may ask the server. */
  readonly resolvePeer: (
    conversationId: string | null,
    peerUid: string | null,
  ) => Promise<string | null>;
  /** The peer's shown name and picture, following the contacts table; none without a row. */
  readonly peerCard: (uid: string) => Observable<PeerCard | null>;
  /** Pop, else the chats tab. */
  readonly leave: () => void;
  readonly replace: (location: string) => void;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

export interface CallPageArgs {
  readonly callId: string;
  readonly incoming: boolean;
  readonly peer: string | null;
  readonly conv: string | null;
  readonly autoAccept: boolean;
}

export const CALL_BUSY_TEXT = '请先结束当前通话';
const NO_PEER_TEXT = '无法呼叫该用户';
const ERROR_FALLBACK = '通话出现问题，请重试';
const PEER_FALLBACK: PeerCard = { title: '语音通话', avatarUrl: null };
const UNKNOWN_PEER: PeerCard = { title: '好友', avatarUrl: null };

export type CallActions = 'close' | 'answer' | 'hangupRinging' | 'hangup';

export interface CallPageState {
  readonly state: CallState;
  readonly ended: boolean;
  readonly status: string;
  /** The running duration: drawn large with even digits. */
  readonly statusIsDuration: boolean;
  readonly interrupted: boolean;
  readonly error: string | null;
  readonly sideControls: boolean;
  readonly muted: boolean;
  readonly speakerOn: boolean;
  readonly actions: CallActions;
  readonly answerBusy: boolean;
  readonly peer: PeerCard;
}

/** The page's view of the controller as it stands now. */
export function callPageView(c: CallPageCall, peer: PeerCard, gone = false): CallPageState {
  const held = c.callId !== null && c.state !== CallState.ENDED;
  if (gone && !held) return goneView(c, peer);
  const ended = c.state === CallState.ENDED;
  const label = c.labelForState();
  const status =
    held && c.state === CallState.RINGING ? (c.incoming ? '邀请你语音通话' : '正在呼叫…') : label;
  const rawError = c.errorMessage;
  const error =
    rawError !== null && rawError !== '' && rawError !== c.endMessage && rawError !== label
      ? AppErrorText.fromRaw(rawError, ERROR_FALLBACK)
      : null;
  const ringingIncoming = c.state === CallState.RINGING && c.incoming;
  return {
    state: c.state,
    ended,
    status,
    statusIsDuration: c.state === CallState.ACTIVE,
    interrupted: c.interrupted,
    error,
    sideControls: !ended && !ringingIncoming,
    muted: c.muted,
    speakerOn: c.speakerOn,
    actions: ended
      ? 'close'
      : ringingIncoming
        ? 'answer'
        : c.state === CallState.RINGING
          ? 'hangupRinging'
          : 'hangup',
    answerBusy: c.busy,
    peer,
  };
}

/** The page's call is not the controller's (it ended and was cleared, or never was). */
function goneView(c: CallPageCall, peer: PeerCard): CallPageState {
  return {
    ...callPageView(c, peer),
    state: CallState.ENDED,
    ended: true,
    status: c.state === CallState.ENDED ? c.labelForState() : '已结束',
    statusIsDuration: false,
    sideControls: false,
    actions: 'close',
  };
}

export class CallPageViewModel extends CallScreenModel<CallPageState, CallPageCall> {
  private leaving = false;
  /** The page shows a call the controller no longer holds; it only closes. */
  private gone = false;
  /** Another call was held when the page opened: the page leaves it alone. */
  private foreign = false;
  private peer: PeerCard = PEER_FALLBACK;
  private peerSub: { uid: string; stop: () => void } | null = null;

  constructor(
    private readonly ports: CallPagePorts,
    private readonly args: CallPageArgs,
  ) {
    super(ports, callPageView(ports.call, PEER_FALLBACK));
  }

  /** Reject or hang up; only the first press counts. */
  end(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.ports.call.endFromUi().catch(() => undefined);
    this.ports.leave();
  }

  answer(): void {
    if (this.ports.call.busy) return;
    this.ports.call.accept().catch(() => undefined);
  }

  protected async bootstrap(): Promise<void> {
    const c = this.ports.call;
    const a = this.args;
    const held = c.callId !== null && c.state !== CallState.ENDED;
    const restored = isRestoredCallSession(
      c.callId,
      c.incoming,
      c.peerUid,
      held,
      a.callId,
      a.incoming,
      a.peer,
    );
    if (held && !restored) {
      // Another call is held: this page changes nothing about it.
      this.foreign = true;
      this.ports.toast(CALL_BUSY_TEXT);
      this.leaving = true;
      this.ports.leave();
      return;
    }
    c.ensureSignalingAttached();
    c.setUiVisible(true);
    if (restored) {
      if (this.toGroupPage()) return;
      if (a.conv !== null && a.conv !== '' && c.conversationId === null) c.conversationId = a.conv;
      // A route's accept answers only the invitation the controller already holds ringing: a
      // link from outside the app cannot make it answer anything else.
      if (a.incoming && a.autoAccept && c.incoming && c.state === CallState.RINGING) {
        await c.accept().catch(() => undefined);
      }
      return;
    }
    if (a.incoming) {
      if (shouldBindIncomingCall(c.hasSession, c.lastEndedCallId, c.callId, a.callId)) {
        c.bindIncoming(a.callId, a.peer ?? '', { conversationId: a.conv });
      } else {
        this.markGone();
      }
      return;
    }
    if (a.callId !== PENDING_CALL) {
      // A way back to a call that has ended since: never a new call to the same person.
      this.markGone();
      return;
    }
    const peer = await this.ports.resolvePeer(a.conv, a.peer).catch(() => a.peer);
    if (this.running.disposed) return;
    if (peer !== null && peer !== '') {
      await c.startOutgoing(peer, a.conv).catch(() => undefined);
    } else {
      c.failOutgoing(NO_PEER_TEXT);
    }
  }

  private markGone(): void {
    this.gone = true;
    this.refresh();
  }

  private toGroupPage(): boolean {
    const c = this.ports.call;
    const conv = c.conversationId;
    if (!c.isGroup || conv === null || conv === '') return false;
    this.ports.replace(
      Locations.groupCall(conv, { incoming: true, accept: this.args.autoAccept && c.incoming }),
    );
    return true;
  }

  protected refresh(): void {
    const c = this.ports.call;
    if (this.gone && c.callId !== null && c.state !== CallState.ENDED) this.gone = false;
    this.watchPeer(c.peerUid ?? this.args.peer);
    this.watchEnded();
    this.setState(callPageView(c, this.peer, this.gone));
  }

  private watchPeer(uid: string | null): void {
    const id = uid === null || uid === '' || uid === PENDING_CALL ? null : uid;
    if (this.peerSub?.uid === id || (this.peerSub === null && id === null)) return;
    this.peerSub?.stop();
    this.peerSub = null;
    this.peer = PEER_FALLBACK;
    if (id === null) return;
    const sub = this.ports.peerCard(id).subscribe({
      next: (p: PeerCard | null) => {
        this.peer = p ?? UNKNOWN_PEER;
        this.setState(callPageView(this.ports.call, this.peer, this.gone));
      },
      error: () => undefined,
    });
    this.peerSub = { uid: id, stop: () => sub.unsubscribe() };
  }

  protected pageCallEnded(): boolean {
    const c = this.ports.call;
    return c.state === CallState.ENDED || (this.gone && c.callId === null);
  }

  protected override hidden(): void {
    if (!this.foreign) super.hidden();
  }
}
