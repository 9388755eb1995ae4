// The one current voice call, one-to-one or group, and its state machine over two channels: the
// call signalling (commands and pushed states) and one media room. Around the call it drives the
// tones, the host's ringing and alert, the foreground service and the voice audio session, and
// it writes a one-to-one call's log message into the chat.
//
// No locks: every asynchronous step remembers `callEpoch` (raised by every session start and
// every end) and stops quietly when it moved; `ended` guards the steps that hold no epoch.
import { CallEndReason, CallState } from '../../gen/im/v1/call_pb';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { sameUserId } from '../../core/display/single_chat_peer';
import type { CallAudioSession } from '../../core/media/call_audio_session';
import { withinLimit } from '../../core/media/call_media_session';
import type { CallMediaSession } from '../../core/media/call_media_session';
import { mediaUrlForLog } from '../../core/media/call_media_url';
import type { CallTonePlayer } from '../../core/media/call_tone_player';
import { PENDING_CALL } from '../../core/media/call_ui_rules';
import { nextGroupSpeakMode, uidFromCallIdentity } from '../../core/media/group_call_speak';
import { stackOf } from '../../core/media/incoming_call_alert';
import { log } from '../../core/utils/log';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import type { Disposable, Topic } from '../../toolkit/events';
import { sleep, type TimeSource, type TimerHandle } from '../../toolkit/time/clock';
import type {
  CallAcceptResult,
  CallInviteResult,
  CallJoinGroupResult,
  CallSessionView,
  CallSpeakMode,
  CallStateUpdate,
} from '../models';
import { CallError, CallHeldError } from './call_error';
import { capGroupCallInviteBatch } from '../../core/media/group_call_invite';

export { CallState, CallEndReason };

export const CALL_LOG_TAG = '[call] ';
/**
 * With the limit and the pauses below, a command that keeps failing takes at most about 3 × 5,000
 * + 300 + 600 = 15,900 ms before it is given up.
 */
export const SIGNALING_TRIES = 3;
export const SIGNALING_TRY_LIMIT_MS = 5_000;
/**
 * Indexed by the try that just failed, less one. The last try finds no entry here and is followed
 * by no pause.
 */
const SIGNALING_PAUSES_MS = [300, 600];
const PUBLISH_TRIES = 3;
/**
 * Multiplied by the number of the failed try, so the waits grow: 400, 800, then 1,200 ms.
 */
const PUBLISH_PAUSE_MS = 400;
export const DEFAULT_RING_TIMEOUT_SEC = 60;
/**
 * How long the ended state and its message stay on screen before `clear()` empties the session.
 * Also used for a failed outgoing call and for media that did not connect.
 */
const SERVER_END_CLEAR_MS = 3_000;
/**
 * The shorter display time for a ring that timed out and for an invitation that turned out to be
 * gone.
 */
const STALE_CLEAR_MS = 2_000;
const CALL_FAILED = '通话失败，请稍后重试';

/** The call signalling the controller drives (the call repository). */
export interface CallSignalling {
  invite(peerUid: string): Promise<CallInviteResult>;
  accept(callId: string): Promise<CallAcceptResult>;
  reject(callId: string): Promise<void>;
  cancel(callId: string): Promise<void>;
  hangup(callId: string): Promise<void>;
  joinGroup(conversationId: string): Promise<CallJoinGroupResult>;
  leaveGroup(callId: string): Promise<void>;
  getSession(callId: string): Promise<CallSessionView>;
  getSpeakMode(callId: string): Promise<CallSpeakMode>;
  setSpeakMode(callId: string, mode: string): Promise<CallSpeakMode>;
  /**
   * Carries the updates of any call. `onStateUpdate` drops those whose id is not the held one.
   */
  readonly stateUpdates: Topic<CallStateUpdate>;
}

/** What the controller writes into the chats. */
export interface CallChats {
  /**
   * A second call with the same `callId` may follow with another end reason, when the server
   * corrects the reason first chosen here. `conversationId` is null if it could not be found out.
   */
  recordLocalCallLog(
    callId: string,
    conversationId: string | null,
    durationSec: number,
    endReason: number,
    startedByMe: boolean,
    peerUid: string,
  ): Promise<void>;
  /**
   * Gives null when there is no row to show. The controller then leaves its conversation id as it
   * was.
   */
  ensurePeerChatRow(
    conversationId: string | null,
    peerUid: string,
  ): Promise<{ readonly conversationId: string } | null>;
}

export interface CallAlertPort {
  startRinger(ringTimeoutSec: number, startedAtMs: number): Promise<void>;
  cancel(): Promise<void>;
}

export interface CallForegroundPort {
  start(body: string, title: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ActiveCallDeps {
  /**
   * Asked again at each use instead of being kept, because the repository object may be replaced.
   * `ensureSignalingAttached` compares the objects and moves its subscription over.
   */
  readonly signalling: () => CallSignalling;
  readonly chats: () => Promise<CallChats>;
  /** The policy "call.active_speaker_max"; fails or gives 0 when unknown. */
  readonly activeSpeakerMax: () => Promise<number>;
  /**
   * Null means the own user id is not known. `startOutgoing` then skips its test for calling
   * oneself.
   */
  readonly readUid: () => Promise<string | null>;
  readonly time: TimeSource;
  readonly media: CallMediaSession;
  readonly tones: CallTonePlayer;
  readonly alert: CallAlertPort;
  readonly foreground: CallForegroundPort;
  readonly audio: CallAudioSession;
  /**
   * Resolves to false when the microphone is not granted. An outgoing call ends on that, while a
   * ringing incoming one goes on.
   */
  readonly ensureMicrophone: () => Promise<boolean>;
}

/** Which states a held call may move to; ENDED is left only by a new session. */
const TRANSITIONS: Readonly<Record<CallState, readonly CallState[]>> = {
  [CallState.UNSPECIFIED]: [
    CallState.RINGING,
    CallState.CONNECTING,
    CallState.ACTIVE,
    CallState.ENDED,
  ],
  [CallState.RINGING]: [CallState.RINGING, CallState.CONNECTING, CallState.ACTIVE, CallState.ENDED],
  [CallState.CONNECTING]: [
    CallState.RINGING,
    CallState.CONNECTING,
    CallState.ACTIVE,
    CallState.ENDED,
  ],
  [CallState.ACTIVE]: [CallState.RINGING, CallState.CONNECTING, CallState.ACTIVE, CallState.ENDED],
  [CallState.ENDED]: [CallState.ENDED],
};

/**
 * Looks up the targets listed for `from`. UNSPECIFIED, or a number the enum does not know, is in
 * no list as a target, so a push carrying one is ignored, and ENDED to ACTIVE gives false.
 */
export function canMove(from: CallState, to: CallState): boolean {
  return TRANSITIONS[from].includes(to);
}

/** Merges the end reason pushed by the server with one chosen on this device. */
export function mergeEndReason(local: number | null, pushed: number): number {
  // Nothing was chosen on this device, so the server's word is the only one there is.
  if (local === null) return pushed;
  const p = pushed as CallEndReason;
  const l = local as CallEndReason;
  // When the media fails to connect, `failUnconnected` itself sends a cancel or a hangup, and the
  // server's push then reports just that. Keeping the local reason lets the user still read that
  // the connection failed.
  if (
    l === CallEndReason.CALL_END_CONNECT_FAILED &&
    (p === CallEndReason.CALL_END_HANGUP || p === CallEndReason.CALL_END_CANCELED)
  ) {
    return local;
  }
  // HANGUP is the least specific reason, so it does not replace a local one: local REJECTED with
  // pushed HANGUP stays REJECTED. Other pushed reasons win: local HANGUP with pushed MAX_DURATION
  // becomes MAX_DURATION.
  return p === CallEndReason.CALL_END_HANGUP ? local : pushed;
}

/** How a call ended, in the words of the pages. */
export function describeEndReason(reason: number, isGroup: boolean, incoming: boolean): string {
  // Reason and direction make no difference for a group, so this test has to come before the
  // switch.
  if (isGroup) return '群语音已结束';
  switch (reason as CallEndReason) {
    case CallEndReason.CALL_END_REJECTED:
      return incoming ? '已拒绝' : '对方已拒绝';
    case CallEndReason.CALL_END_CANCELED:
      // The same reason reads differently on each side: the caller cancelled, while the person
      // called sees a missed call.
      return incoming ? '未接听' : '已取消';
    case CallEndReason.CALL_END_NO_ANSWER:
      return '未接听';
    case CallEndReason.CALL_END_PEER_BUSY:
      return incoming ? '未接听' : '对方正忙';
    case CallEndReason.CALL_END_PERMISSION_DENIED:
      return '该功能暂不可用，请联系管理员';
    case CallEndReason.CALL_END_CONNECT_FAILED:
      return '连接失败';
    case CallEndReason.CALL_END_RECONNECT_TIMEOUT:
      return '连接超时';
    case CallEndReason.CALL_END_MAX_DURATION:
      return '通话超时结束';
    case CallEndReason.CALL_END_SYSTEM_TERMINATED:
      return '通话已被终止';
    case CallEndReason.CALL_END_NO_PARTICIPANT:
      return '群语音已结束';
    default:
      // Covers a plain hangup as well as reasons this build does not know, since `reason` is an
      // unchecked number.
      return '通话已结束';
  }
}

/** The user's words for a failed media join. */
export function describeMediaJoinError(error: unknown): string {
  // Works on the text of the error because no typed codes are at hand. The tests run in order and
  // the first match wins, so a message with both "permission" and "timeout" is shown as the
  // microphone text.
  const text = error instanceof Error ? error.message : String(error);
  const lower = text.toLowerCase();
  const has = (...words: string[]) => words.some((w) => lower.includes(w));
  if (text.includes('麦克风') || has('permission', 'notallowed')) return '需要麦克风权限才能通话';
  if (has('unauthorized', 'not authorized', 'invalid token')) return '媒体鉴权失败，请重试';
  if (has('timeout', 'timed out', 'timedout')) return '媒体连接超时，请检查网络后重试';
  if (has('connection refused', 'failed host lookup', 'socketexception', 'websocketexception')) {
    return '媒体服务不可达，请确认通话链路已部署';
  }
  return '媒体连接失败，请检查网络后重试';
}

/**
 * Minutes are not folded into hours: 3,725 seconds give "62:05".
 */
function mmss(sec: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(sec / 60))}:${pad(sec % 60)}`;
}

/**
 * False for null and for the placeholder held until the server has given an id. Commands that name
 * a call must pass this test first, or the placeholder would be sent to the server.
 */
const realId = (id: string | null): id is string => id !== null && id !== PENDING_CALL;

/**
 * Holds at most one call and reuses its fields for the next one. `startSession` fills them, an
 * ending freezes them in the ENDED state so that the message can be read, and `clear` empties
 * them. Screens listen for changes and read the public fields.
 */
export class ActiveCallController extends ChangeNotifier {
  readonly media: CallMediaSession;
  private isDisposed = false;
  /**
   * Null without a call, `PENDING_CALL` until the server answers, then the server's id. It stays
   * set while the ended call is still shown, which is why `hasSession` also looks at the state.
   */
  callId: string | null = null;
  peerUid: string | null = null;
  conversationId: string | null = null;
  isGroup = false;
  participants: readonly string[] = [];
  /**
   * The last count above zero that the server gave; 0 means not known.
   */
  occupantCount = 0;
  incoming = false;
  /**
   * Outlives `clear()`, so a call can still be recognised as just ended. The next session start or
   * a sign-out empties it.
   */
  lastEndedCallId: string | null = null;
  lastEndedConversationId: string | null = null;
  /**
   * Starts as RINGING although nothing rings. With `callId` null, `hasSession` is still false.
   */
  state: CallState = CallState.RINGING;
  durationSec = 0;
  endMessage: string | null = null;
  /**
   * A problem to show while the call may go on, such as a failed accept or invitation.
   * `endMessage` is the final text of an ended call.
   */
  errorMessage: string | null = null;
  busy = false;
  /**
   * What the user wants, or true when speaking is not allowed. A system interruption mutes the
   * media without touching this field, so the wish can be restored afterwards.
   */
  muted = false;
  speakerOn = true;
  minimized = false;
  uiVisible = false;
  speakMode = 'all';
  canControlSpeakMode = false;
  speakAllowed = true;
  interrupted = false;
  ringTimeoutSec = DEFAULT_RING_TIMEOUT_SEC;
  /**
   * Start of ringing in milliseconds; below 1 means unknown. The ring time-out is counted from
   * here, not from the moment the invitation arrived.
   */
  startedAtMs = 0;
  /** Raised at every session start and every end; never lowered. */
  callEpoch = 0;
  /** Raised by a sign-out: work begun for the old user writes nothing into the next one's chats. */
  private signOutGen = 0;
  /**
   * The subscription together with the object it was made on, so that a replaced repository can be
   * told from the same one.
   */
  private signalingFollow: { from: CallSignalling; sub: Disposable } | null = null;
  private endedClearTimer: TimerHandle | null = null;
  private durationTicker: TimerHandle | null = null;
  private ringTimer: TimerHandle | null = null;
  private interruptSub: Disposable | null = null;
  private routeSub: Disposable | null = null;
  private callLogged = false;
  /**
   * The highest duration the server has pushed. In a group it may run ahead of `durationSec` until
   * someone else is in the room.
   */
  private pushedDurationSec = 0;
  /**
   * Members invited from this device, by uid, with the time in milliseconds at which their ringing
   * is taken as over.
   */
  private readonly localRinging = new Map<string, number>();
  /**
   * Members the server last reported as ringing. They carry no deadline and leave when they join
   * or at the next refresh.
   */
  private readonly serverRingingUids = new Set<string>();
  private ended = false;
  /**
   * The invite still on its way. Someone who cancels now has no call id yet and must wait for this
   * reply to get one.
   */
  private pendingInvite: Promise<CallInviteResult> | null = null;
  /**
   * The cleanup of an outgoing call cancelled before its id came. The next outgoing call waits for
   * it, as its final `clear()` would otherwise wipe the new session.
   */
  private pendingFinish: Promise<void> | null = null;
  /**
   * Set at the first ending and merged with the server's reason when the ENDED push arrives.
   */
  localEndReason: number | null = null;
  /**
   * The reason last written to the chat, so that an equal one does not write the log again.
   */
  private loggedEndReason: number | null = null;
  private readonly mediaSubs: Disposable[];

  constructor(private readonly deps: ActiveCallDeps) {
    super();
    // These two listeners last as long as the controller, unlike the route and interruption
    // watches, which are set up and torn down for each call.
    this.media = deps.media;
    this.mediaSubs = [
      this.media.changes.on(() => this.onMediaChanged()),
      this.media.unexpectedDisconnects.on(() => this.onMediaUnexpectedDisconnect()),
    ];
  }

  // --- read by screens -----------------------------------------------------------------------

  get hasSession(): boolean {
    // An outgoing call that still has the placeholder id counts as a session, so a second call
    // cannot be started beside it.
    return this.callId !== null && this.state !== CallState.ENDED;
  }

  get showFloatingBubble(): boolean {
    return this.hasSession && this.minimized && !this.uiVisible;
  }

  get micLocked(): boolean {
    // One-to-one calls are not locked. A group needs both the server's speak mode and the media
    // room's own permission.
    return this.isGroup && (!this.speakAllowed || !this.media.canPublish);
  }

  get groupOccupantCount(): number {
    // The list length stands in while the server has given no count. The larger of server and room
    // wins, with at least 1: no count, two participants and three in the room give 3.
    const known = this.occupantCount >= 1 ? this.occupantCount : this.participants.length;
    return Math.max(1, Math.max(known, this.media.roomOccupantCount));
  }

  private get groupMediaHasPeer(): boolean {
    // A group counts as really talking only with someone else in the room. The timer, the waiting
    // tone and the connected tone all hang on this.
    return this.media.connected && this.media.remoteParticipantCount >= 1;
  }

  get ringingInvitees(): Set<string> {
    // Reading also drops members who have joined or whose time has run out, so no timer is needed
    // to end their ringing.
    this.pruneRinging();
    const out = new Set(this.localRinging.keys());
    for (const uid of this.serverRingingUids) out.add(uid);
    return out;
  }

  labelForState(): string {
    if (this.state === CallState.ENDED) return this.endMessage ?? '已结束';
    if (this.isGroup) {
      const n = this.groupOccupantCount;
      // The time appears only once somebody else is in the room. Before that the label shows the
      // count or asks to wait.
      if (this.durationTicks()) return `${n} 人 · ${mmss(this.durationSec)}`;
      return n <= 1 ? '等待成员加入' : `群语音 · ${n} 人`;
    }
    switch (this.state) {
      case CallState.RINGING:
        return this.incoming ? '待接听' : '呼叫中';
      case CallState.CONNECTING:
        return this.incoming ? '正在连接' : '对方已接听，正在连接';
      case CallState.ACTIVE:
        return mmss(this.durationSec);
      default:
        return '';
    }
  }

  // --- small operations ----------------------------------------------------------------------

  ensureSignalingAttached(): void {
    const from = this.deps.signalling();
    // Calling this again with the same repository changes nothing, so each flow can start with it.
    if (this.signalingFollow?.from === from) return;
    // The old subscription has to go before the new one is made, or updates from the old
    // repository would still reach this call.
    this.signalingFollow?.sub.dispose();
    this.signalingFollow = { from, sub: from.stateUpdates.on((u) => this.onStateUpdate(u)) };
  }

  setUiVisible(visible: boolean): void {
    this.uiVisible = visible;
    // A call page that is open and a floating bubble exclude each other.
    if (visible) this.minimized = false;
    this.notify();
  }

  minimize(): void {
    if (!this.hasSession) return;
    this.minimized = true;
    this.uiVisible = false;
    void this.startForegroundIfNeeded();
    this.notify();
  }

  async setMuted(muted: boolean): Promise<void> {
    // Only unmuting can be refused; muting goes through for everybody.
    if (!muted && this.isGroup && (!this.speakAllowed || !this.media.canPublish)) return;
    this.muted = muted;
    // During a system interruption only the wish is stored. `onSystemInterruptEnd` hands it to the
    // media later, so the microphone does not open in the middle of the interruption.
    if (!this.interrupted) await this.media.setMuted(muted);
    this.notify();
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    this.speakerOn = on;
    await this.deps.audio.apply(on);
    // The choice is kept in `speakerOn` even if the media refuses it now, and is applied again
    // after the join and at each device change.
    await this.media.setSpeakerOn(on).catch(() => undefined);
    this.notify();
  }

  forgetEndedSession(): void {
    this.lastEndedCallId = null;
    this.lastEndedConversationId = null;
  }

  /**
   * Null means that the answer could not be had, not that the call is over. Callers must not end a
   * call on it.
   */
  async fetchRemoteSession(callId: string): Promise<CallSessionView | null> {
    try {
      return await this.deps.signalling().getSession(callId);
    } catch (e) {
      log.debug(`getSession failed: ${String(e)}`);
      return null;
    }
  }

  /**
   * Takes everything down first and empties the fields last. It raises no epoch itself, so an
   * ending that must shut out late replies raises it beforehand.
   */
  async clear(): Promise<void> {
    this.endedClearTimer?.cancel();
    this.endedClearTimer = null;
    this.cancelRingTimer();
    this.stopTicker();
    void this.deps.tones.stopRingback();
    await this.deps.alert.cancel();
    await this.deps.foreground.stop();
    this.tearDownWatches();
    await this.media.disconnect();
    await this.deps.audio.release();
    // Must come before the ids are set to null, as it copies them.
    this.rememberEnded();
    this.callId = null;
    this.peerUid = null;
    this.conversationId = null;
    this.isGroup = false;
    this.participants = [];
    this.occupantCount = 0;
    this.incoming = false;
    // Set directly and not through `moveTo`: the empty controller rests in ENDED whatever state it
    // was in.
    this.state = CallState.ENDED;
    this.durationSec = 0;
    this.endMessage = null;
    this.errorMessage = null;
    this.busy = false;
    this.muted = false;
    this.minimized = false;
    this.uiVisible = false;
    this.canControlSpeakMode = false;
    this.interrupted = false;
    this.speakerOn = true;
    this.speakAllowed = true;
    this.speakMode = 'all';
    this.startedAtMs = 0;
    this.ringTimeoutSec = DEFAULT_RING_TIMEOUT_SEC;
    this.callLogged = false;
    this.pushedDurationSec = 0;
    this.localRinging.clear();
    this.serverRingingUids.clear();
    this.localEndReason = null;
    this.loggedEndReason = null;
    this.pendingInvite = null;
    this.notify();
  }

  /**
   * Sign-out and session reset: the call is dropped and the epoch raised, so that a late reply
   * of the old session can neither ring, connect nor write into the next user's chats.
   */
  async resetForSignOut(): Promise<void> {
    // The socket is already closed for the old user: nothing is sent for the call (a request
    // queued now would go out under the next user); the peer or the ring time-out ends it.
    this.ended = true;
    this.callEpoch++;
    // The epoch alone would not stop a call log being written, because a log is meant to outlive
    // the end of its call. This counter is what stops it.
    this.signOutGen++;
    await this.clear();
    // `clear()` has just remembered the old user's call, so these are emptied once more
    // afterwards.
    this.lastEndedCallId = null;
    this.lastEndedConversationId = null;
  }

  override dispose(): void {
    // Set first, so that anything still running can no longer reach the listeners through
    // `notify`.
    this.isDisposed = true;
    this.endedClearTimer?.cancel();
    this.cancelRingTimer();
    this.stopTicker();
    this.tearDownWatches();
    void this.deps.alert.cancel();
    void this.deps.foreground.stop();
    for (const d of this.mediaSubs) d.dispose();
    this.media.dispose();
    void this.deps.tones.dispose();
    void this.deps.audio.release();
    this.signalingFollow?.sub.dispose();
    this.signalingFollow = null;
    super.dispose();
  }

  // --- one-to-one flows ----------------------------------------------------------------------

  async startOutgoing(peerUid: string, conversationId: string | null): Promise<void> {
    this.ensureSignalingAttached();
    // A call cancelled just before may still be waiting for its invite reply. Its outcome does not
    // matter here, only that it has finished.
    if (this.pendingFinish !== null) await this.pendingFinish.catch(() => undefined);
    if (this.hasSession) return;
    await this.media.disconnect();
    const me = await this.deps.readUid();
    log.debug(`${CALL_LOG_TAG}startOutgoing peer=${peerUid} my=${me} conv=${conversationId}`);
    const peer = peerUid.trim();
    // Refuses an empty id, "0" and the user's own id. The user sees the ended message and the
    // caller gets the error too.
    if (peer === '' || peer === '0' || (me !== null && sameUserId(peer, me))) {
      this.failOutgoing('无法呼叫该用户');
      throw new CallError(ErrCode.ERR_INVALID_ARGUMENT);
    }
    if (!(await this.deps.ensureMicrophone())) {
      this.failOutgoing('需要麦克风权限才能通话');
      // A refused microphone is told to the user through `endMessage` only; the returned promise
      // does not fail.
      return;
    }
    // Checked a second time because an incoming call may have been bound while the permission
    // question was open.
    if (this.hasSession) return;
    this.startSession({
      callId: PENDING_CALL,
      peerUid: peer,
      conversationId,
      isGroup: false,
      incoming: false,
      state: CallState.RINGING,
      startedAtMs: this.deps.time.now(),
    });
    this.occupantCount = 0;
    void this.deps.audio.apply(this.speakerOn);
    this.ensureRouteWatch();
    this.notify();
    void this.deps.tones.startRingback();
    // Read after `startSession`, which has just raised it. Read any earlier, it would make this
    // very call look outdated.
    const epoch = this.callEpoch;
    const invite = this.deps.signalling().invite(peer);
    this.pendingInvite = invite;
    try {
      const reply = await invite;
      // The call ended here while the invite was under way, yet the server now has a call. It is
      // cancelled by the id in this reply, so that the peer does not go on ringing.
      if (epoch !== this.callEpoch) {
        await this.retrySignaling(() => this.deps.signalling().cancel(reply.callId));
        return;
      }
      // Pushed states are matched by id, so they begin to take effect from here on.
      this.callId = reply.callId;
      this.armRingTimeout(reply.ringTimeoutSec);
      log.debug(
        `${CALL_LOG_TAG}outgoing id=${reply.callId} livekit=${mediaUrlForLog(reply.livekitUrl)}`,
      );
      this.notify();
      void this.revealPeerChatOnCall();
      // The microphone stays unpublished while the peer is still ringing. `publishAfterBecameLive`
      // opens it once the call is taken.
      await this.joinMedia(reply.token, reply.livekitUrl, false);
      if (epoch === this.callEpoch) await this.startForegroundIfNeeded();
    } catch (e) {
      log.debug(`呼叫失败: ${String(e)}`);
      // A failure of a call that is already over must not show its message on the session that
      // follows.
      if (epoch !== this.callEpoch) return;
      this.cancelRingTimer();
      void this.deps.tones.stopRingback();
      this.failOutgoing(e instanceof CallError ? e.userMessage : CALL_FAILED);
      throw e;
    } finally {
      // Compared before it is emptied, because a newer call may have put its own invite here in
      // the meantime.
      if (this.pendingInvite === invite) this.pendingInvite = null;
    }
  }

  /**
   * Ends an attempt on this device alone; nothing is sent to the server. It also works with no
   * session held, for the checks made before one starts.
   */
  failOutgoing(message: string): void {
    this.ended = true;
    this.callEpoch++;
    this.cancelRingTimer();
    void this.deps.tones.stopRingback();
    this.errorMessage = null;
    this.endMessage = message;
    this.moveTo(CallState.ENDED);
    this.minimized = false;
    // Must follow the raise of the epoch: the timer remembers the epoch it was set in and does
    // nothing if that has moved.
    this.scheduleClear(SERVER_END_CLEAR_MS);
    this.notify();
  }

  bindIncoming(
    callId: string,
    callerUid: string,
    opts: { conversationId?: string | null; ringTimeoutSec?: number; startedAtMs?: number } = {},
  ): void {
    this.ensureSignalingAttached();
    const startedAtMs = opts.startedAtMs ?? 0;
    const timeout = opts.ringTimeoutSec ?? DEFAULT_RING_TIMEOUT_SEC;
    const conv = opts.conversationId ?? null;
    // The same invitation may be delivered more than once. A repeat fills in what was missing and
    // sets the ring timer anew instead of starting a second session.
    if (
      this.callId === callId &&
      this.incoming &&
      !this.isGroup &&
      this.state !== CallState.ENDED
    ) {
      // A known start time is not replaced, so a repeated delivery cannot lengthen the ringing.
      if (startedAtMs > 0 && this.startedAtMs < 1) this.startedAtMs = startedAtMs;
      if (conv !== null) this.conversationId = conv;
      this.armIncomingRing(timeout);
      this.notify();
      return;
    }
    this.startSession({
      callId,
      peerUid: callerUid,
      conversationId: conv,
      isGroup: false,
      incoming: true,
      state: CallState.RINGING,
      startedAtMs,
    });
    // Asked while it rings, so the question does not hold up the answer. A refusal is ignored at
    // this point.
    void this.deps.ensureMicrophone().catch(() => false);
    this.armIncomingRing(timeout);
    log.debug(
      `${CALL_LOG_TAG}bindIncoming id=${callId} peer=${callerUid} timeout=${timeout} started=${startedAtMs}`,
    );
    this.notify();
    void this.revealPeerChatOnCall();
  }

  /**
   * Accepts the held invitation. A page opened with an accepting route (which may come from
   * outside the app) accepts only what the controller holds as incoming and still ringing.
   */
  async accept(): Promise<void> {
    const callId = this.callId;
    if (!realId(callId) || this.ended) return;
    // An outgoing call, or one already taken up, cannot be accepted.
    if (!this.incoming || this.state !== CallState.RINGING) return;
    const epoch = this.callEpoch;
    // Stopped before the request, or the time-out could end the call while the server is accepting
    // it.
    this.cancelRingTimer();
    this.busy = true;
    this.errorMessage = null;
    this.notify();
    // Asked after each await. If the call was ended or replaced meanwhile, it lowers the busy mark
    // and tells the caller to stop without an error.
    const overtaken = (): boolean => {
      if (epoch === this.callEpoch) return false;
      this.busy = false;
      this.notify();
      return true;
    };
    try {
      await this.deps.alert.cancel();
      await this.deps.tones.stopRingback();
      if (overtaken()) return;
      const reply = await this.deps.signalling().accept(callId);
      if (overtaken()) return;
      log.debug(`${CALL_LOG_TAG}accept id=${callId} livekit=${mediaUrlForLog(reply.livekitUrl)}`);
      // The held state is usually still RINGING here; the server's push moves it on. The user has
      // already agreed, so the microphone may be published with the join.
      await this.joinMedia(reply.token, reply.livekitUrl, true);
      // A failed media join does not throw. It ends the call through `failUnconnected`, which
      // raises the epoch at once, so this test also keeps the foreground service from starting for
      // a dead call.
      if (epoch === this.callEpoch) await this.startForegroundIfNeeded();
      this.busy = false;
      this.notify();
    } catch (e) {
      if (overtaken()) return;
      const err = CallError.fromThrown(e, this.isGroup);
      // The caller gave up or the call ended before the answer arrived. That is shown as an ended
      // call and not as an error.
      if (err.code === ErrCode.ERR_CALL_NOT_FOUND || err.code === ErrCode.ERR_CALL_ENDED) {
        await this.dismissStale(
          this.isGroup ? CallEndReason.CALL_END_NO_PARTICIPANT : CallEndReason.CALL_END_HANGUP,
          { force: true },
        );
        this.busy = false;
        this.notify();
        return;
      }
      // After other failures the invitation is still held and ringing, so the user can try to
      // accept again.
      this.errorMessage = err.userMessage;
      this.busy = false;
      this.notify();
      throw e;
    }
  }

  /**
   * This and the two methods below differ only in the command sent and the reason recorded.
   * `terminal` does the work that they share.
   */
  reject(): Promise<void> {
    const id = this.callId;
    return this.terminal(id, (s, c) => s.reject(c), CallEndReason.CALL_END_REJECTED);
  }

  cancel(): Promise<void> {
    const id = this.callId;
    return this.terminal(id, (s, c) => s.cancel(c), CallEndReason.CALL_END_CANCELED);
  }

  hangup(): Promise<void> {
    const id = this.callId;
    return this.terminal(id, (s, c) => s.hangup(c), CallEndReason.CALL_END_HANGUP);
  }

  /**
   * Picks the command from direction and progress: an incoming call is rejected while it rings and
   * hung up later, and an outgoing one is hung up once it has left RINGING. One that is still
   * ringing, or has no id yet, is cancelled.
   */
  endFromUi(): Promise<void> {
    if (this.incoming) return this.state === CallState.RINGING ? this.reject() : this.hangup();
    if (this.state !== CallState.RINGING && realId(this.callId)) return this.hangup();
    return this.cancel();
  }

  // --- group flows ---------------------------------------------------------------------------

  bindIncomingGroup(
    callId: string,
    callerUid: string,
    conversationId: string,
    ringTimeoutSec: number,
    startedAtMs: number,
  ): void {
    this.ensureSignalingAttached();
    // A repeated delivery of the same group invitation only refreshes its start time and timer, as
    // `bindIncoming` does.
    if (this.callId === callId && this.incoming && this.isGroup && this.state !== CallState.ENDED) {
      if (startedAtMs > 0 && this.startedAtMs < 1) this.startedAtMs = startedAtMs;
      this.armIncomingRing(ringTimeoutSec);
      this.notify();
      return;
    }
    this.startSession({
      callId,
      peerUid: callerUid,
      conversationId,
      isGroup: true,
      incoming: true,
      state: CallState.RINGING,
      startedAtMs,
    });
    // `startSession` leaves the members and their count alone, so the values of an earlier group
    // are emptied here.
    this.participants = [];
    this.occupantCount = 0;
    void this.deps.ensureMicrophone().catch(() => false);
    this.armIncomingRing(ringTimeoutSec);
    log.debug(
      `${CALL_LOG_TAG}bindIncomingGroup id=${callId} conv=${conversationId} timeout=${ringTimeoutSec} started=${startedAtMs}`,
    );
    this.notify();
  }

  async startOrJoinGroup(conversationId: string): Promise<void> {
    this.ensureSignalingAttached();
    // Joining from the chat while that group's invitation still rings counts as answering it, so
    // it must not be refused as a second call.
    const takesUpInvitation =
      this.hasSession &&
      this.isGroup &&
      this.incoming &&
      this.conversationId === conversationId &&
      this.state === CallState.RINGING;
    if (this.hasSession && !takesUpInvitation) {
      // Another call in progress is an error for the caller, while joining the group one is
      // already in simply does nothing.
      if (!this.isGroup || this.conversationId !== conversationId) throw new CallHeldError();
      return;
    }
    if (takesUpInvitation) void this.deps.alert.cancel();
    this.startSession({
      callId: PENDING_CALL,
      peerUid: null,
      conversationId,
      isGroup: true,
      incoming: false,
      state: CallState.CONNECTING,
      startedAtMs: null,
    });
    this.participants = [];
    this.occupantCount = 0;
    void this.deps.audio.apply(this.speakerOn);
    this.ensureRouteWatch();
    this.cancelRingTimer();
    // Plays as a waiting tone until someone else is in the room; see `keepGroupWaitTone`.
    void this.deps.tones.startRingback();
    this.notify();
    const epoch = this.callEpoch;
    try {
      const reply = await this.deps.signalling().joinGroup(conversationId);
      // The user left before the reply came, but the server has already counted them in. Leaving
      // by the id in the reply takes them out again.
      if (epoch !== this.callEpoch) {
        void this.deps
          .signalling()
          .leaveGroup(reply.callId)
          .catch(() => undefined);
        return;
      }
      this.callId = reply.callId;
      this.participants = [...reply.participants];
      this.occupantCount = reply.occupantCount;
      this.notify();
      void this.refreshSpeakMode();
      await this.joinMedia(reply.token, reply.livekitUrl, true);
      if (epoch === this.callEpoch) await this.startForegroundIfNeeded();
    } catch (e) {
      if (epoch !== this.callEpoch) return;
      const err = CallError.fromThrown(e, true);
      // The group call ended while joining, so it is shown briefly as over. Other failures drop
      // the session at once and go on to the caller.
      if (err.code === ErrCode.ERR_CALL_NOT_FOUND || err.code === ErrCode.ERR_CALL_ENDED) {
        await this.dismissStale(CallEndReason.CALL_END_NO_PARTICIPANT, { force: true });
        return;
      }
      await this.clear();
      throw e;
    }
  }

  async leaveGroupCall(): Promise<void> {
    const id = this.callId;
    if (realId(id)) {
      await this.terminal(id, (s, c) => s.leaveGroup(c), CallEndReason.CALL_END_HANGUP);
      return;
    }
    // There is no id to leave with yet. Raising the epoch here makes the waiting
    // `startOrJoinGroup` send the leave itself when its reply arrives.
    this.beginLocalEnd(CallEndReason.CALL_END_HANGUP);
    await this.clear();
  }

  async inviteGroupMembers(uids: readonly string[]): Promise<void> {
    if (!this.isGroup || !realId(this.callId)) return;
    const batch = capGroupCallInviteBatch(uids);
    if (batch.length === 0) return;
    // Sent one after the other, each with its own catch, so one failed invitation does not stop
    // the rest.
    for (const uid of batch) {
      try {
        const reply = await this.deps.signalling().invite(uid);
        this.noteLocalRinging(uid, reply.ringTimeoutSec);
      } catch (e) {
        log.debug(`group invite ${uid} failed: ${String(e)}`);
        this.errorMessage = e instanceof CallError ? e.userMessage : '邀请失败，请稍后重试';
        this.notify();
      }
    }
    this.pruneRinging();
    this.notify();
    // The local marks show the members at once; this adds those whom the server knows to be
    // ringing.
    void this.refreshRingingInvitees();
  }

  async refreshRingingInvitees(): Promise<void> {
    const id = this.callId;
    if (!this.isGroup || !realId(id)) return;
    try {
      const view = await this.deps.signalling().getSession(id);
      // The user may have changed calls during the request, and the answer belongs to the old one.
      if (this.callId !== id) return;
      if (view.ringTimeoutSec > 0) this.ringTimeoutSec = view.ringTimeoutSec;
      // The server's list replaces the former one. Local marks are kept apart and run out by their
      // own deadlines.
      this.serverRingingUids.clear();
      for (const uid of view.ringingUids) if (uid !== '') this.serverRingingUids.add(uid);
      this.pruneRinging();
      this.notify();
    } catch (e) {
      log.debug(`refreshRingingInvitees failed: ${String(e)}`);
    }
  }

  async setGroupSpeakMode(requested: string): Promise<void> {
    const id = this.callId;
    if (!this.isGroup || !this.canControlSpeakMode || !realId(id)) return;
    const mode = nextGroupSpeakMode(this.speakMode, requested);
    this.busy = true;
    this.notify();
    try {
      // The view from the server is applied, not the requested mode, so a failure leaves the shown
      // mode unchanged.
      await this.applySpeakView(await this.deps.signalling().setSpeakMode(id, mode));
      this.errorMessage = null;
    } catch {
      this.errorMessage = '无法更改发言权限';
    }
    this.busy = false;
    this.notify();
  }

  // --- ending --------------------------------------------------------------------------------

  async dismissStale(reason: number | null = null, opts: { force?: boolean } = {}): Promise<void> {
    // Done even when no call is held, because an alert may still be showing for an invitation the
    // controller no longer has.
    await this.deps.alert.cancel();
    if (this.callId === null) return;
    // Without `force` only an invitation that is still ringing is dropped, so a late notice cannot
    // end a running call.
    if (!opts.force && !(this.incoming && this.state === CallState.RINGING)) return;
    const r =
      reason ??
      (this.isGroup
        ? CallEndReason.CALL_END_NO_PARTICIPANT
        : this.incoming
          ? CallEndReason.CALL_END_NO_ANSWER
          : CallEndReason.CALL_END_CANCELED);
    this.beginLocalEnd(r);
    await this.deps.foreground.stop().catch(() => undefined);
    await this.media.disconnect().catch(() => undefined);
    this.scheduleClear(STALE_CLEAR_MS);
  }

  private onStateUpdate(u: CallStateUpdate): void {
    // Also drops every push while the placeholder id is held, since no server id equals it.
    if (this.callId === null || u.callId !== this.callId) return;
    // Handled before the `ended` test on purpose: after a local ending the server's push may still
    // bring a better reason for the log and the message.
    if (u.state === CallState.ENDED) {
      this.endFromServer(u.endReason);
      return;
    }
    if (this.ended) return;
    // The other members of a group talk whether or not this user has answered. Their CONNECTING or
    // ACTIVE must not stop the ringing here, so only the counts are taken.
    if (
      this.isGroup &&
      this.incoming &&
      this.state === CallState.RINGING &&
      !this.media.connected &&
      (u.state === CallState.CONNECTING || u.state === CallState.ACTIVE)
    ) {
      this.takeCounts(u);
      this.pruneRinging();
      void this.refreshSpeakMode();
      this.notify();
      return;
    }
    this.moveTo(u.state);
    // The shown time does not run backwards: with 12 seconds here, a pushed 15 moves it to 15 and
    // a pushed 9 leaves it. In a group with nobody else in the room the figure is kept aside for
    // `syncTicker`.
    this.pushedDurationSec = Math.max(this.pushedDurationSec, u.durationSec);
    if (this.durationSec < this.pushedDurationSec && (!this.isGroup || this.groupMediaHasPeer)) {
      this.durationSec = this.pushedDurationSec;
    }
    log.debug(
      `${CALL_LOG_TAG}state id=${u.callId} ${CallState[u.state] ?? u.state} pushSec=${u.durationSec} localSec=${this.durationSec} incoming=${this.incoming} media=${this.media.connected}`,
    );
    this.takeCounts(u);
    this.pruneRinging();
    // The first state past RINGING means the call was answered, so the time-out no longer applies.
    if (u.state !== CallState.RINGING) {
      this.cancelRingTimer();
      if (u.state === CallState.CONNECTING || u.state === CallState.ACTIVE)
        void this.onBecameLive();
    }
    this.syncTicker();
    if (this.isGroup) void this.refreshSpeakMode();
    this.notify();
  }

  private endFromServer(pushed: number): void {
    const merged = mergeEndReason(this.localEndReason, pushed);
    log.debug(
      `${CALL_LOG_TAG}remote ended id=${this.callId} reason=${merged} was=${CallState[this.state]} incoming=${this.incoming}`,
    );
    this.ended = true;
    this.callEpoch++;
    // This and the steps up to the scheduled clear run without an await, so no other event can see
    // a half-ended call.
    this.rememberEnded();
    this.localEndReason = merged;
    this.endMessage = describeEndReason(merged, this.isGroup, this.incoming);
    this.moveTo(CallState.ENDED);
    this.minimized = false;
    this.cancelRingTimer();
    this.stopTicker();
    void this.deps.tones.playHangup();
    // May overwrite: if this device has already logged another reason, the merged one replaces it.
    void this.recordCallLog(this.durationSec, merged, true);
    void this.deps.alert.cancel();
    void this.deps.foreground.stop();
    this.tearDownWatches();
    void this.media.disconnect();
    this.scheduleClear(SERVER_END_CLEAR_MS);
    this.notify();
  }

  private takeCounts(u: CallStateUpdate): void {
    // Zero and an empty list are taken as "not given" and leave the former values in place.
    if (u.occupantCount > 0) this.occupantCount = u.occupantCount;
    if (u.participants.length > 0) this.participants = [...u.participants];
  }

  /**
   * The common first step of the endings chosen on this device. It has no await, so by the time it
   * returns, late replies are shut out and the page shows the end.
   */
  private beginLocalEnd(reason: number): void {
    this.ended = true;
    // The first reason stands; a second ending does not replace it. The same holds for
    // `endMessage` below.
    this.localEndReason ??= reason;
    this.rememberEnded();
    this.callEpoch++;
    this.cancelRingTimer();
    void this.deps.alert.cancel();
    void this.deps.tones.playHangup();
    if (this.state !== CallState.ENDED) {
      this.endMessage ??= describeEndReason(reason, this.isGroup, this.incoming);
      this.moveTo(CallState.ENDED);
    }
    this.busy = false;
    this.minimized = false;
    this.notify();
  }

  private async terminal(
    heldId: string | null,
    op: (s: CallSignalling, callId: string) => Promise<void>,
    reason: number,
  ): Promise<void> {
    // A second press on the button finds the call already ended and sends nothing more.
    if (this.ended && this.state === CallState.ENDED) return;
    this.beginLocalEnd(reason);
    if (realId(heldId)) {
      try {
        await this.deps.alert.cancel();
        // The media goes first, so the microphone closes at once and does not wait for signalling
        // that may take several tries.
        await this.media.disconnect();
        await this.retrySignaling(() => op(this.deps.signalling(), heldId));
      } catch (e) {
        log.debug(`call end signaling failed: ${String(e)}`);
      }
      // The held call may have been cleared or replaced during the tries, and then this call has
      // nothing left to tidy.
      if (this.callId === heldId) {
        // Does not overwrite: if the server's ENDED push was logged meanwhile, its merged reason
        // stays.
        await this.recordCallLog(this.durationSec, reason, false);
        await this.clear();
      }
      return;
    }
    // No server id is held, so the cleanup first has to wait for the invite. It is kept in a field
    // for `startOutgoing` to wait on.
    const finish = this.finishPendingOutgoing(reason);
    this.pendingFinish = finish;
    try {
      await finish;
    } finally {
      if (this.pendingFinish === finish) this.pendingFinish = null;
    }
  }

  /** Up to three tries of five seconds each, with short pauses; never fails. */
  private async retrySignaling(op: () => Promise<void>): Promise<void> {
    let last: unknown = null;
    for (let i = 1; i <= SIGNALING_TRIES; i++) {
      try {
        // Each try calls `op` afresh, as a settled promise could not be repeated.
        await withinLimit(this.deps.time, SIGNALING_TRY_LIMIT_MS, 'signaling', op());
        return;
      } catch (e) {
        last = e;
        log.debug(`call signaling retry ${i}/${SIGNALING_TRIES} failed: ${String(e)}`);
        const pause = SIGNALING_PAUSES_MS[i - 1];
        if (pause !== undefined) await sleep(this.deps.time, pause);
      }
    }
    log.debug(`call signaling exhausted: ${String(last)}`);
  }

  private async finishPendingOutgoing(reason: number): Promise<void> {
    const invite = this.pendingInvite;
    if (invite !== null) {
      try {
        // Only the reply tells which call to cancel. If the invite itself failed there is nothing
        // to cancel, and the cleanup below goes on.
        const reply = await invite;
        await this.retrySignaling(() => this.deps.signalling().cancel(reply.callId));
      } catch (e) {
        log.debug(`pending outgoing cancel failed: ${String(e)}`);
      }
    }
    await this.deps.alert.cancel();
    await this.media.disconnect();
    await this.recordCallLog(this.durationSec, reason, true);
    await this.clear();
  }

  private async failUnconnected(): Promise<void> {
    // The server's end may have arrived first. Then only a missing reason is filled in, and the
    // ending is not run twice.
    if (this.ended && this.state === CallState.ENDED) {
      this.localEndReason ??= CallEndReason.CALL_END_CONNECT_FAILED;
      return;
    }
    const heldId = this.callId;
    // Read before `beginLocalEnd`, which moves the state to ENDED. It decides between cancel and
    // hangup below.
    const wasRinging = this.state === CallState.RINGING;
    this.beginLocalEnd(CallEndReason.CALL_END_CONNECT_FAILED);
    try {
      await this.deps.alert.cancel();
      await this.media.disconnect();
      if (realId(heldId)) {
        const s = this.deps.signalling();
        await this.retrySignaling(() => (wasRinging ? s.cancel(heldId) : s.hangup(heldId)));
      }
    } catch (e) {
      log.debug(`unconnected hangup failed: ${String(e)}`);
    }
    if (this.callId === heldId) {
      await this.recordCallLog(this.durationSec, CallEndReason.CALL_END_CONNECT_FAILED, true);
      // The session is not cleared at once, so that the user can read why the call failed.
      this.scheduleClear(SERVER_END_CLEAR_MS);
    }
  }

  private onMediaUnexpectedDisconnect(): void {
    if (this.ended || this.state === CallState.ENDED) return;
    // A call that is still connecting cannot go on without its room. In an active one the drop may
    // mean that the other side ended the call, so the server is asked first.
    if (this.state === CallState.CONNECTING) void this.failUnconnected();
    else if (this.state === CallState.ACTIVE) void this.endIfRemoteSessionEnded();
  }

  private async endIfRemoteSessionEnded(): Promise<void> {
    const id = this.callId;
    if (!realId(id)) return;
    const view = await this.fetchRemoteSession(id);
    const remoteEnded = view !== null && (view.state as CallState) === CallState.ENDED;
    // Everything is tested again after the request, because the push may have ended the call
    // meanwhile. An unknown answer leaves the call running.
    if (!this.ended && this.state === CallState.ACTIVE && remoteEnded && this.callId === id) {
      log.debug(`${CALL_LOG_TAG}media drop remote-ended id=${id} reason=${view.endReason}`);
      // Looks the number up in the enum's reverse mapping; one without a name is treated as a
      // plain hangup.
      const reason =
        CallEndReason[view.endReason] === undefined
          ? CallEndReason.CALL_END_HANGUP
          : view.endReason;
      // Goes through the same path as a real push, so merging, logging and teardown are not
      // written twice.
      this.onStateUpdate({
        callId: id,
        state: CallState.ENDED,
        endReason: reason,
        durationSec: this.durationSec,
        participants: [],
        occupantCount: 0,
      });
      return;
    }
    log.debug(
      `${CALL_LOG_TAG}media drop ignored id=${id} remote=${view === null ? 'null' : view.state} local=${CallState[this.state]}`,
    );
  }

  private async recordCallLog(
    durationSec: number,
    reason: number,
    overwrite: boolean,
  ): Promise<void> {
    if (this.isGroup) return;
    // Once logged, only an overwriting call with a different reason writes again: HANGUP after
    // HANGUP is skipped, REJECTED after HANGUP is written.
    if (this.callLogged && (!overwrite || reason === this.loggedEndReason)) return;
    // Peer and id are copied before the first await, because `clear()` may empty the fields while
    // the log is being written.
    const peer = this.peerUid;
    const id = this.callId;
    if (peer === null || peer === '' || !realId(id)) return;
    // Marked before the awaits, so that two endings close together do not both write.
    this.callLogged = true;
    this.loggedEndReason = reason;
    // Compares the sign-out counter and not the epoch: every ending raises the epoch, and the log
    // must still be written after it.
    const gen = this.signOutGen;
    const outgoing = !this.incoming;
    try {
      await this.ensureConversationId();
      const chats = await this.deps.chats();
      if (gen !== this.signOutGen) return;
      await chats.recordLocalCallLog(id, this.conversationId, durationSec, reason, outgoing, peer);
    } catch (e) {
      log.debug(`recordLocalCallLog failed: ${String(e)}`);
      // Taken back after a failure, so a later ending step may try again.
      this.callLogged = false;
      this.loggedEndReason = null;
    }
  }

  private async ensureConversationId(): Promise<void> {
    const id = this.callId;
    if (this.isGroup || this.conversationId !== null || !realId(id)) return;
    const view = await this.fetchRemoteSession(id);
    // An empty id and "0" are treated as no conversation. The last test keeps the answer from
    // being stored on another call.
    if (
      view !== null &&
      view.conversationId !== '' &&
      view.conversationId !== '0' &&
      this.callId === id
    ) {
      this.conversationId = view.conversationId;
      log.debug(`${CALL_LOG_TAG}bound conv=${view.conversationId} from GET /calls/${id}`);
    }
  }

  private async revealPeerChatOnCall(): Promise<void> {
    const peer = this.peerUid;
    if (this.isGroup || peer === null || peer === '') return;
    const epoch = this.callEpoch;
    try {
      await this.ensureConversationId();
      const chats = await this.deps.chats();
      // Creates no chat row for a call that has ended or for a user who has signed out during the
      // awaits.
      if (epoch !== this.callEpoch) return;
      const chat = await chats.ensurePeerChatRow(this.conversationId, peer);
      if (chat === null) return;
      // Fills in only an unknown id, and only while the same peer is held.
      if ((this.conversationId === null || this.conversationId === '') && this.peerUid === peer) {
        this.conversationId = chat.conversationId;
      }
    } catch (e) {
      log.debug(`revealPeerChatOnCall failed: ${String(e)}`);
    }
  }

  // --- media ---------------------------------------------------------------------------------

  private async joinMedia(token: string, url: string, publishMicrophone: boolean): Promise<void> {
    // Failures do not reach the caller. They end the call through `failUnconnected`, so callers
    // compare the epoch afterwards to learn whether the join held.
    const epoch = this.callEpoch;
    try {
      let max = 3;
      try {
        const m = await this.deps.activeSpeakerMax();
        if (m > 0) max = m;
      } catch {
        // Policies unknown: the default keeps three speakers.
      }
      await this.media.connect({
        url,
        token,
        publishMicrophone,
        activeSpeakerMax: max,
        isGroup: this.isGroup,
      });
      // The call ended during the join, so nothing further is set up for it.
      if (epoch !== this.callEpoch) return;
      // The user may have muted before there was a room to apply it to.
      if (this.muted) await this.media.setMuted(true);
      await this.configureVoipAudio();
      this.ensureInterruptWatch();
      this.ensureRouteWatch();
      if (epoch !== this.callEpoch) return;
      // The peer may have answered before the room was ready. `publishAfterBecameLive` then
      // returned early for want of a connection, so it is run here.
      if (this.state === CallState.CONNECTING || this.state === CallState.ACTIVE) {
        await this.publishAfterBecameLive();
      } else if (this.state === CallState.RINGING && !publishMicrophone) {
        void this.deps.tones.restartRingback();
      }
      this.syncTicker();
    } catch (e) {
      log.debug(`媒体连接失败 url=${mediaUrlForLog(url)}: ${String(e)}`);
      if (epoch !== this.callEpoch) return;
      this.errorMessage = describeMediaJoinError(e);
      this.notify();
      void this.failUnconnected();
    }
  }

  private async configureVoipAudio(): Promise<void> {
    await this.deps.audio.apply(this.speakerOn);
    await this.media.setSpeakerOn(this.speakerOn).catch(() => undefined);
  }

  private get keepGroupWaitTone(): boolean {
    return this.isGroup && !this.groupMediaHasPeer && this.state !== CallState.ENDED;
  }

  /**
   * Runs at every CONNECTING or ACTIVE push, not just the first. The connected tone needs ACTIVE,
   * and in a group also someone else in the room.
   */
  private async onBecameLive(): Promise<void> {
    if (this.ended || this.state === CallState.ENDED) return;
    await this.publishAfterBecameLive();
    if (this.state === CallState.ACTIVE && (!this.isGroup || this.groupMediaHasPeer)) {
      void this.deps.tones.playConnected();
    }
  }

  private async publishAfterBecameLive(): Promise<void> {
    if (this.ended || this.state === CallState.ENDED || !this.media.connected) return;
    if (!this.keepGroupWaitTone) await this.deps.tones.stopRingback();
    await this.configureVoipAudio();
    log.debug(
      `${CALL_LOG_TAG}publish microphone muted=${this.muted} state=CALL_STATE_${CallState[this.state]}`,
    );
    let ok = false;
    let last: unknown = null;
    for (let i = 1; i <= PUBLISH_TRIES; i++) {
      // The call may end during a pause between tries, and the microphone must not be opened after
      // that.
      if (this.ended) return;
      try {
        // Reads `muted` afresh at each try, so a press on the mute button between two tries is
        // respected.
        await this.media.setMuted(this.muted);
        ok = true;
        break;
      } catch (e) {
        last = e;
        await sleep(this.deps.time, PUBLISH_PAUSE_MS * i);
      }
    }
    if (!ok) {
      log.debug(`publish microphone failed: ${String(last)}`);
      // While connecting this ends the call. An active call goes on, as the other side can still
      // be heard.
      if (this.state === CallState.CONNECTING) void this.failUnconnected();
      return;
    }
    // The user is still alone in the group, so the waiting tone is started again after the audio
    // set-up.
    if (!this.ended && this.keepGroupWaitTone) void this.deps.tones.restartRingback();
  }

  private onMediaChanged(): void {
    if (!this.ended && this.state !== CallState.ENDED) {
      // The test for `muted` keeps this from repeating: muting may itself cause a media change,
      // which would come back here.
      if (this.isGroup && (!this.media.canPublish || !this.speakAllowed) && !this.muted) {
        this.muted = true;
        void this.media.setMuted(true).catch(() => undefined);
      }
      this.syncTicker();
      if (this.isGroup && this.groupMediaHasPeer) void this.deps.tones.playConnected();
      this.pruneRinging();
    }
    // Sent for ended calls as well, since screens read some values straight from the media.
    this.notify();
  }

  private ensureRouteWatch(): void {
    // One subscription per call, however often the flows ask for it. `tearDownWatches` makes room
    // for the next.
    if (this.routeSub !== null) return;
    try {
      this.routeSub = this.deps.audio.service.deviceChanges.on(() => {
        if (this.ended || this.callId === null || this.state === CallState.ENDED) return;
        // An invitation that still rings has not taken the voice audio session, so a device change
        // must not start it.
        if (this.incoming && this.state === CallState.RINGING) return;
        void this.deps.audio.apply(this.speakerOn);
        void this.media.setSpeakerOn(this.speakerOn).catch(() => undefined);
      });
    } catch (e) {
      // The call goes on without the watch; only the reaction to device changes is lost.
      log.debug(`call route watch failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  private ensureInterruptWatch(): void {
    if (this.interruptSub !== null) return;
    try {
      this.interruptSub = this.deps.audio.service.interruptions.on((i) =>
        i.begin ? this.onSystemInterruptBegin() : this.onSystemInterruptEnd(),
      );
    } catch (e) {
      log.debug(`audio interrupt watch failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  private tearDownWatches(): void {
    this.interruptSub?.dispose();
    this.interruptSub = null;
    // Lowered along with the subscription, so an interruption still open at the end of a call does
    // not carry over to the next.
    this.interrupted = false;
    this.routeSub?.dispose();
    this.routeSub = null;
  }

  private async onSystemInterruptBegin(): Promise<void> {
    if (this.callId === null || this.state === CallState.ENDED || this.interrupted) return;
    this.interrupted = true;
    // Mutes the media only. `muted` keeps the user's wish for the end of the interruption.
    await this.media.setMuted(true).catch(() => undefined);
    await this.media.setRemotePlaybackPaused(true);
    this.notify();
  }

  private async onSystemInterruptEnd(): Promise<void> {
    if (!this.interrupted) return;
    // Lowered before the await, so a press on mute from now on reaches the media directly again.
    this.interrupted = false;
    await this.media.setMuted(this.muted).catch(() => undefined);
    await this.media.setRemotePlaybackPaused(false);
    this.notify();
  }

  private async startForegroundIfNeeded(): Promise<void> {
    if (this.isGroup) await this.deps.foreground.start('点击返回群语音', '群语音进行中');
    else await this.deps.foreground.start('点击返回通话', '语音通话中');
  }

  // --- ringing -------------------------------------------------------------------------------

  private armRingTimeout(seconds: number): void {
    this.cancelRingTimer();
    // Zero or a negative time-out from the server falls back to 60 seconds.
    this.ringTimeoutSec = seconds > 0 ? seconds : DEFAULT_RING_TIMEOUT_SEC;
    const now = this.deps.time.now();
    if (this.startedAtMs < 1) this.startedAtMs = now;
    // Counted from the start of ringing: a 60 second limit on an invitation 20 seconds old leaves
    // 60,000 - 20,000 = 40,000 ms. If nothing is left, the call times out at once.
    const left = this.ringTimeoutSec * 1000 + this.startedAtMs - now;
    if (left > 0) this.ringTimer = this.deps.time.setTimeout(() => void this.onRingTimeout(), left);
    else void this.onRingTimeout();
  }

  private armIncomingRing(seconds: number): void {
    this.armRingTimeout(seconds);
    // No timer means that the time had already run out, and an expired invitation must not ring.
    if (this.ringTimer !== null)
      void this.deps.alert.startRinger(this.ringTimeoutSec, this.startedAtMs);
  }

  private cancelRingTimer(): void {
    this.ringTimer?.cancel();
    this.ringTimer = null;
  }

  private async onRingTimeout(): Promise<void> {
    this.ringTimer = null;
    // The timer may fire just as the call is answered or ended; then it has no effect.
    if (this.state !== CallState.RINGING || this.callId === null || this.ended) return;
    this.ended = true;
    this.callEpoch++;
    const id = this.callId;
    const outgoing = !this.incoming;
    this.endMessage = this.isGroup ? '未加入' : '未接听';
    this.moveTo(CallState.ENDED);
    this.minimized = false;
    this.cancelRingTimer();
    void this.deps.tones.playHangup();
    // The group call goes on without this user, so nothing is sent, no room is left and no log is
    // written.
    if (this.isGroup) {
      await this.deps.alert.cancel();
      await this.deps.foreground.stop();
    } else {
      await this.deps.alert.cancel();
      await this.deps.foreground.stop();
      await this.media.disconnect();
      await this.recordCallLog(0, CallEndReason.CALL_END_NO_ANSWER, false);
      // Only the caller tells the server, so that the peer stops ringing. It is a single try and
      // its failure is ignored.
      if (outgoing && realId(id)) {
        await this.deps
          .signalling()
          .cancel(id)
          .catch(() => undefined);
      }
    }
    this.scheduleClear(STALE_CLEAR_MS);
    this.notify();
  }

  // --- group bookkeeping ---------------------------------------------------------------------

  private noteLocalRinging(uid: string, seconds: number): void {
    // Brought to the same form as in `occupantUidSet`, or the mark would not be removed when the
    // member joins.
    const u = uidFromCallIdentity(uid);
    if (u === '') return;
    // Uses the limit of the reply, then that of the call, then 60 seconds. With 45 seconds the
    // deadline is now + 45,000 ms.
    const timeout = seconds >= 1 ? seconds : this.ringTimeoutSec >= 1 ? this.ringTimeoutSec : 60;
    this.localRinging.set(u, this.deps.time.now() + timeout * 1000);
  }

  private occupantUidSet(): Set<string> {
    const out = new Set<string>();
    // Joins both sources, because the server's list and the media room may learn of a member at
    // different times.
    for (const id of [...this.participants, ...this.media.sampleRoomIdentities()]) {
      const u = uidFromCallIdentity(id);
      if (u !== '') out.add(u);
    }
    return out;
  }

  private pruneRinging(): void {
    if (this.localRinging.size === 0 && this.serverRingingUids.size === 0) return;
    const present = this.occupantUidSet();
    const now = this.deps.time.now();
    // Deleting the current entry while looping over a Map or Set is allowed in JavaScript and
    // skips no other entry.
    for (const [uid, until] of this.localRinging) {
      if (present.has(uid) || until <= now) this.localRinging.delete(uid);
    }
    for (const uid of this.serverRingingUids)
      if (present.has(uid)) this.serverRingingUids.delete(uid);
  }

  private async refreshSpeakMode(): Promise<void> {
    const id = this.callId;
    if (!this.isGroup || !realId(id) || this.ended) return;
    try {
      const view = await this.deps.signalling().getSpeakMode(id);
      // The mode of a call that has been left or ended must not mute or unlock the one held now.
      if (this.callId !== id || this.ended) return;
      await this.applySpeakView(view);
    } catch {
      // The mode shown stays until the next push.
    }
  }

  private async applySpeakView(view: CallSpeakMode): Promise<void> {
    this.speakMode = view.mode;
    this.canControlSpeakMode = view.canControl;
    this.speakAllowed = view.canPublish;
    // Losing the right to speak mutes at once. Getting it back does not unmute; the user does
    // that.
    if (!view.canPublish) {
      this.muted = true;
      await this.media.setMuted(true).catch(() => undefined);
    }
    this.notify();
  }

  // --- session bookkeeping -------------------------------------------------------------------

  private startSession(s: {
    callId: string;
    peerUid: string | null;
    conversationId: string | null;
    isGroup: boolean;
    incoming: boolean;
    state: CallState;
    startedAtMs: number | null;
  }): void {
    // A clear still planned for the previous call would otherwise wipe this one.
    this.endedClearTimer?.cancel();
    this.endedClearTimer = null;
    this.forgetEndedSession();
    this.callId = s.callId;
    this.peerUid = s.peerUid;
    this.conversationId = s.conversationId;
    this.isGroup = s.isGroup;
    this.incoming = s.incoming;
    // Set directly, because `moveTo` refuses to leave ENDED and a new session is the one way out
    // of it.
    this.state = s.state;
    // Null keeps the value already there; a group join passes it, as its ringing is not timed from
    // here.
    if (s.startedAtMs !== null) this.startedAtMs = s.startedAtMs;
    this.durationSec = 0;
    this.pushedDurationSec = 0;
    this.endMessage = null;
    this.errorMessage = null;
    this.minimized = false;
    this.interrupted = false;
    this.callLogged = false;
    this.ended = false;
    this.localEndReason = null;
    this.loggedEndReason = null;
    this.localRinging.clear();
    this.serverRingingUids.clear();
    // Replies still under way for the previous call stop at their epoch test. Callers must read
    // the epoch after this method has returned.
    this.callEpoch++;
    this.deps.tones.prepareNewCall();
  }

  private moveTo(to: CallState): void {
    // A refused move is logged and dropped, not thrown, since late pushes are normal here.
    if (!canMove(this.state, to)) {
      log.debug(`${CALL_LOG_TAG}ignored move ${CallState[this.state]} -> ${CallState[to]}`);
      return;
    }
    this.state = to;
  }

  private rememberEnded(): void {
    // A missing id leaves the value remembered before, so a later `clear()` of an empty controller
    // loses nothing.
    if (this.callId !== null) this.lastEndedCallId = this.callId;
    if (this.conversationId !== null) this.lastEndedConversationId = this.conversationId;
  }

  private scheduleClear(ms: number): void {
    const epoch = this.callEpoch;
    this.endedClearTimer?.cancel();
    this.endedClearTimer = this.deps.time.setTimeout(() => {
      this.endedClearTimer = null;
      // The epoch moves with each new session and each further ending, so a timer from an earlier
      // one does nothing.
      if (epoch === this.callEpoch) void this.clear();
    }, ms);
  }

  private durationTicks(): boolean {
    // One-to-one calls count time only in ACTIVE. A group also counts while CONNECTING, as soon as
    // someone else is in the room.
    if (this.state === CallState.ENDED || this.state === CallState.RINGING) return false;
    return this.isGroup ? this.groupMediaHasPeer : this.state === CallState.ACTIVE;
  }

  private syncTicker(): void {
    // The pushed time was held back while the user was alone. When somebody joins, 0 here and 40
    // pushed makes the clock go on from 40.
    if (this.isGroup && this.groupMediaHasPeer && this.pushedDurationSec > this.durationSec) {
      this.durationSec = this.pushedDurationSec;
    }
    if (!this.durationTicks()) {
      this.stopTicker();
      return;
    }
    // Creates the interval only if none runs, so repeated calls do not make the clock run double.
    this.durationTicker ??= this.deps.time.setInterval(() => {
      // Tested at every tick as well, so the clock stops even if the last peer left and nothing
      // else called for it.
      if (!this.durationTicks()) {
        this.stopTicker();
        return;
      }
      this.durationSec++;
      this.notify();
    }, 1000);
  }

  private stopTicker(): void {
    this.durationTicker?.cancel();
    this.durationTicker = null;
  }

  private notify(): void {
    if (this.isDisposed) return;
    // An error in a listener is logged here, so that it cannot break off the call step that was
    // reporting.
    try {
      this.notifyListeners();
    } catch (e) {
      log.debug(`ActiveCallController notify skipped: ${String(e)}\n${stackOf(e)}`);
    }
  }
}
