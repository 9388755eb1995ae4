// The session's call half: invitations pushed over the socket, the user's actions on the native
// incoming-call alert, the pending native call at start or resume, and a ringing call that may
// have ended while the socket was down. It decides whether a call rings, is bound to the
// controller, is opened on a call page or raised as the native alert, or is dismissed.
import {
  dispositionText,
  IncomingCallDisposition,
  incomingCallDisposition,
  PENDING_CALL,
} from '../../core/media/call_ui_rules';
import type { NativeCallAction } from '../../core/media/incoming_call_alert';
import { log } from '../../core/utils/log';
import type { Clock } from '../../toolkit/time/clock';
import { CallEndReason, CallState } from '../calls';
import type { CallSessionView, IncomingCall } from '../models';
import type { SessionRouter } from './session_ports';

/** What the call half reads and drives of the call controller. */
export interface SessionCallController {
  /**
   * Read after each await instead of being remembered, because the held call can change while a
   * fetch is under way.
   */
  readonly callId: string | null;
  readonly peerUid: string | null;
  readonly conversationId: string | null;
  readonly isGroup: boolean;
  readonly incoming: boolean;
  readonly state: CallState;
  /**
   * Milliseconds, compared with `clock.now()`; 0 counts as an unknown start. The ring timeouts
   * passed beside it are in seconds.
   */
  readonly startedAtMs: number;
  bindIncoming(
    callId: string,
    callerUid: string,
    opts?: { conversationId?: string | null; ringTimeoutSec?: number; startedAtMs?: number },
  ): void;
  bindIncomingGroup(
    callId: string,
    callerUid: string,
    conversationId: string,
    ringTimeoutSec: number,
    startedAtMs: number,
  ): void;
  accept(): Promise<void>;
  reject(): Promise<void>;
  clear(): Promise<void>;
  dismissStale(reason?: number | null, opts?: { force?: boolean }): Promise<void>;
  fetchRemoteSession(callId: string): Promise<CallSessionView | null>;
}

/**
 * Only group invitations pass `texts`; a one-to-one call is shown without them.
 */
export interface SessionCallAlert {
  show(
    callId: string,
    peerUid: string,
    ringTimeoutSec: number,
    startedAtMs: number,
    texts?: { title?: string; body?: string },
  ): Promise<void>;
  cancel(): Promise<void>;
  dismissNotification(): Promise<void>;
  consumePending(): Promise<NativeCallAction | null>;
}

export interface SessionCallsDeps {
  readonly controller: () => SessionCallController;
  readonly alert: SessionCallAlert;
  readonly readUid: () => Promise<string | null>;
  readonly clock: Clock;
  readonly isForeground: () => boolean;
}

/**
 * Used by the reconcile only when the fetch gives no session: a ring 60 001 ms old is dismissed,
 * one of exactly 60 000 ms is kept.
 */
const STALE_RINGING_MS = 60_000;

/**
 * No snapshot counts as presentable, so a fetch that yields nothing does not by itself end a call.
 * Callers for whom null means something else test for it first.
 */
function presentable(snap: CallSessionView | null): boolean {
  return snap === null || (snap.joinable && snap.presentIncoming);
}

/**
 * For steps the flow does not wait on: a rejection ends in the debug log and cannot stop what
 * follows.
 */
const quiet = (p: Promise<unknown>): void => {
  p.catch((e: unknown) => log.debug(`[call] ${String(e)}`));
};

export class IncomingCalls {
  private reconciling = false;

  constructor(private readonly deps: SessionCallsDeps) {}

  /**
   * Asks for the controller at every access, so a read after an await gets the current one.
   */
  private get call(): SessionCallController {
    return this.deps.controller();
  }

  /** An invitation pushed over the socket. */
  async onIncomingCallPush(router: SessionRouter | null, push: IncomingCall): Promise<void> {
    const me = await this.deps.readUid();
    let startedAtMs = push.startedAtMs;
    let ringTimeoutSec = push.ringTimeoutSec;
    let isGroup = push.isGroup;
    let conversationId = push.conversationId;
    // A push without a start time is looked up too, since expiry cannot be judged without one.
    if (push.needsConfirm || startedAtMs < 1) {
      const snap = await this.call.fetchRemoteSession(push.callId);
      if (snap !== null && !presentable(snap)) {
        log.debug(`[call] drop incoming id=${push.callId} reason=confirm`);
        const c = this.call;
        // `dismissIncoming` acts on whatever call the controller holds, so it runs only if that is
        // this call, still ringing. Otherwise just the native alert is cancelled and the held call
        // is left alone.
        if (c.callId === push.callId && c.incoming && c.state === CallState.RINGING) {
          await this.dismissIncoming(snap);
        } else {
          quiet(this.deps.alert.cancel());
        }
        return;
      }
      // The snapshot overrides the push only where it carries a value: a timeout or start of 0 and
      // a conversation of '' or '0' leave the push's own. The type can turn the call into a group
      // call, never back.
      if (snap !== null) {
        if (snap.type === 2) isGroup = true;
        if (snap.ringTimeoutSec > 0) ringTimeoutSec = snap.ringTimeoutSec;
        if (snap.startedAtMs > 0) startedAtMs = snap.startedAtMs;
        if (snap.conversationId !== '' && snap.conversationId !== '0')
          conversationId = snap.conversationId;
      } else if (push.needsConfirm) {
        // A push that only lacked its start time goes on without a snapshot; it then has no known
        // start and cannot count as expired.
        log.debug(`[call] drop incoming id=${push.callId} reason=confirm-failed`);
        return;
      }
    }
    const now = this.deps.clock.now();
    // Seconds become milliseconds here: a start of 1 000 000 with a timeout of 60 expires once the
    // clock passes 1 060 000, not at that very moment.
    const expired =
      startedAtMs > 0 && ringTimeoutSec > 0 && startedAtMs + ringTimeoutSec * 1000 < now;
    // Taken after the awaits above, so the decision rests on the call held now. An ended call that
    // still has its id does not make the user busy.
    const c = this.call;
    const busy = c.callId !== null && c.state !== CallState.ENDED;
    const d = incomingCallDisposition(c.callId, push.callId, push.callerUid, expired, busy, me);
    if (
      d === IncomingCallDisposition.ignoreSelf ||
      d === IncomingCallDisposition.ignoreBusy ||
      d === IncomingCallDisposition.ignoreExpired
    ) {
      log.debug(
        `[call] drop incoming id=${push.callId} reason=${dispositionText(d)} expired=${expired} caller=${push.callerUid} me=${me}`,
      );
      return;
    }
    const bound = d === IncomingCallDisposition.alreadyBound;
    // A repeated push for a group call already held follows the controller's record, so it cannot
    // lead to a one-to-one page.
    if (bound && c.isGroup) {
      isGroup = true;
      if (c.conversationId !== null && c.conversationId !== '') conversationId = c.conversationId;
    }
    const fg = this.deps.isForeground();
    log.debug(
      `[call] ring incoming id=${push.callId} caller=${push.callerUid} group=${isGroup} timeout=${ringTimeoutSec} fg=${fg}`,
    );
    if (!isGroup) {
      if (!bound) {
        // Binding comes before opening: `openIncoming` would bind an unheld call itself, but
        // without the timeout, conversation and start time known here.
        c.bindIncoming(push.callId, push.callerUid, {
          ringTimeoutSec,
          conversationId,
          startedAtMs,
        });
      }
      if (fg) this.openIncoming(router, push.callId, push.callerUid);
      else quiet(this.deps.alert.show(push.callId, push.callerUid, ringTimeoutSec, startedAtMs));
      return;
    }
    // The group page is addressed by its conversation, so without one nothing is bound, opened or
    // shown.
    if (conversationId === null || conversationId === '') return;
    if (!bound) {
      c.bindIncomingGroup(push.callId, push.callerUid, conversationId, ringTimeoutSec, startedAtMs);
    }
    if (fg) this.openIncomingGroup(router, conversationId);
    else {
      quiet(
        this.deps.alert.show(push.callId, push.callerUid, ringTimeoutSec, startedAtMs, {
          title: '群语音邀请',
          body: '邀请你加入群语音',
        }),
      );
    }
  }

  /** The user's choice on the native alert, or the call that started or resumed the app. */
  async dispatchIncoming(
    router: SessionRouter | null,
    callId: string,
    peerUid: string,
    action: string,
  ): Promise<void> {
    // The choice may come long after the ring began, so the server's view is taken first; a null
    // answer lets the choice go ahead.
    const snap = await this.call.fetchRemoteSession(callId);
    if (!presentable(snap)) {
      await this.dismissIncoming(snap);
      return;
    }
    const c = this.call;
    // Without a snapshot the type is unknown; a controller already holding this id as a group call
    // settles it.
    const heldGroupCall = c.isGroup && c.callId === callId;
    if ((snap === null || snap.type !== 2) && !heldGroupCall) {
      // A call already held keeps its binding. Otherwise a missing snapshot gives a 60 second
      // timeout and a start of 0, meaning unknown.
      if (c.callId !== callId) {
        c.bindIncoming(callId, peerUid, {
          ringTimeoutSec: snap?.ringTimeoutSec ?? 60,
          startedAtMs: snap?.startedAtMs ?? 0,
        });
      }
      if (action === 'reject') {
        quiet(this.deps.alert.cancel());
        try {
          // `reject()` takes no id and acts on the held call, which is why the bind comes first
          // even for a refusal. If it throws, `clear()` takes its place.
          await c.reject();
        } catch {
          await c.clear();
        }
        return;
      }
      quiet(this.deps.alert.dismissNotification());
      // Only 'accept' answers by itself; any other action opens the page with the call still
      // ringing.
      this.openIncoming(router, callId, peerUid, action === 'accept');
      return;
    }
    // The snapshot's conversation wins, with '' and '0' read as none; the controller's is the
    // fallback, and with neither the call is dismissed.
    const conv =
      snap !== null && snap.conversationId !== '' && snap.conversationId !== '0'
        ? snap.conversationId
        : c.conversationId;
    if (conv === null || conv === '') {
      await this.dismissIncoming(snap);
      return;
    }
    // Handled before the bind, so a refused group invitation is never bound just to be dropped,
    // and `reject()` is not called for it.
    if (action === 'reject') {
      await this.deps.alert.cancel();
      await c.clear();
      return;
    }
    quiet(this.deps.alert.dismissNotification());
    if (c.callId !== callId) {
      c.bindIncomingGroup(
        callId,
        peerUid,
        conv,
        snap?.ringTimeoutSec ?? 60,
        snap?.startedAtMs ?? 0,
      );
    }
    this.openIncomingGroup(router, conv, action === 'accept');
  }

  /** A ringing call may have ended while the socket was down. */
  async reconcileIncoming(router: SessionRouter | null, openIfPresentable = false): Promise<void> {
    if (this.reconciling) return;
    // Set before the first await, so a second reconcile arriving during the fetch returns at once.
    this.reconciling = true;
    try {
      const c = this.call;
      const id = c.callId;
      if (id === null || id === PENDING_CALL || !c.incoming || c.state !== CallState.RINGING)
        return;
      // Three outcomes: a snapshot that is not presentable dismisses the call; a presentable one
      // leaves it ringing and opens its page only if asked to and in the foreground; none leaves
      // the decision to the call's age.
      const snap = await c.fetchRemoteSession(id);
      if (snap !== null && !presentable(snap)) {
        await this.dismissIncoming(snap);
      } else if (snap !== null) {
        if (!openIfPresentable || !this.deps.isForeground()) return;
        if (c.isGroup) {
          if (c.conversationId !== null && c.conversationId !== '') {
            this.openIncomingGroup(router, c.conversationId);
          }
        } else {
          this.openIncoming(router, id, c.peerUid ?? '');
        }
      } else if (c.startedAtMs > 0 && this.deps.clock.now() - c.startedAtMs > STALE_RINGING_MS) {
        // For example, a start of 100 000 and a clock of 170 000 give 70 000 ms, over the limit.
        // With no snapshot there is no end reason to pass on.
        await this.dismissIncoming(null);
      }
    } finally {
      // Runs on the early returns and on errors too; a flag left set would block every later
      // reconcile.
      this.reconciling = false;
    }
  }

  /** At start and on each return to the foreground. */
  async consumePendingIncoming(router: SessionRouter | null): Promise<void> {
    // A waiting choice goes first, and its dispatch does its own fetch. Only without one is the
    // held call reconciled, here with leave to open its page.
    const pending = await this.deps.alert.consumePending();
    if (pending === null) await this.reconcileIncoming(router, true);
    else await this.dispatchIncoming(router, pending.callId, pending.peerUid, pending.action);
  }

  private async dismissIncoming(snap: CallSessionView | null): Promise<void> {
    quiet(this.deps.alert.cancel());
    const c = this.call;
    let reason: number | null = null;
    if (snap !== null) {
      // Group calls get one fixed reason. For others the server's reason counts from 1 up, so an
      // `endReason` of 0 becomes no answer.
      reason =
        snap.type === 2 || c.isGroup
          ? CallEndReason.CALL_END_NO_PARTICIPANT
          : snap.endReason >= 1
            ? snap.endReason
            : CallEndReason.CALL_END_NO_ANSWER;
    }
    await c.dismissStale(reason);
  }

  private openIncoming(
    router: SessionRouter | null,
    callId: string,
    peerUid: string,
    autoAccept = false,
  ): void {
    if (router === null) return;
    const c = this.call;
    // Tested before the bind below, so a group call that has not ended keeps its binding and leads
    // to its own page.
    if (
      c.isGroup &&
      c.state !== CallState.ENDED &&
      c.conversationId !== null &&
      c.conversationId !== ''
    ) {
      this.openIncomingGroup(router, c.conversationId, autoAccept);
      return;
    }
    // A fallback for a call not yet held; it passes no timeout or start time.
    if (c.callId !== callId) c.bindIncoming(callId, peerUid);
    quiet(this.deps.alert.dismissNotification());
    const locations = router.locations;
    if (locations === undefined) return;
    // Queries are cut from both sides, so the same call page opened with other parameters still
    // counts as the current one.
    const page = locations.call(callId).split('?')[0];
    const current = router.location ?? '';
    if (current.split('?')[0] !== page) {
      // Leaves another call's page first, so that call pages do not pile up in the history.
      if (current.startsWith('/calls/') && router.canPop?.() === true) router.pop?.();
      const target = locations.call(callId, { incoming: true, peer: peerUid || null, autoAccept });
      void (router.push ? router.push(target) : router.go(target));
    } else if (autoAccept) {
      // The page is already open and no navigation will carry `autoAccept` to it, so the call is
      // accepted directly.
      quiet(c.accept());
    }
  }

  private openIncomingGroup(
    router: SessionRouter | null,
    conversationId: string,
    autoAccept = false,
  ): void {
    if (router === null) return;
    quiet(this.deps.alert.dismissNotification());
    const locations = router.locations;
    if (locations === undefined) return;
    const page = locations.groupCall(conversationId);
    if ((router.location ?? '').split('?')[0] === page) return;
    const target = locations.groupCall(conversationId, { incoming: true, accept: autoAccept });
    void (router.push ? router.push(target) : router.go(target));
  }
}
