// Incoming calls and notification taps reach the screens here. Taps open their chat; calls go
// through the session's call half (incoming_calls.ts).
import type { NotificationTarget } from '../../core/notifications/message_notification';
import type { IncomingCall } from '../models';
import { log } from '../../core/utils/log';
import type { IncomingCalls } from './incoming_calls';
import type { IncomingDispatch, SessionRouter } from './session_ports';

export interface IncomingDispatchDeps {
  readonly consumePendingTap: () => Promise<NotificationTarget | null>;
  readonly cancelNotification: (conversationId: string) => Promise<void>;
  /** Null where calls do not run (tests of the taps alone). */
  readonly calls: IncomingCalls | null;
  /** The router the session runs with now. */
  readonly router: () => SessionRouter | null;
}

/**
 * Takes undefined as well, which is what `calls?.` yields when there is no call half.
 */
const quiet = (p: Promise<unknown> | undefined): void => {
  p?.catch((e: unknown) => log.debug(`[call] ${String(e)}`));
};

export class IncomingDispatcher implements IncomingDispatch {
  constructor(private readonly deps: IncomingDispatchDeps) {}

  /**
   * The router is read when the event comes, so a call reaches the one in use at that time.
   */
  onNativeCall(callId: string, peerUid: string, action: string): void {
    quiet(this.deps.calls?.dispatchIncoming(this.deps.router(), callId, peerUid, action));
  }

  onIncomingCall(call: IncomingCall): void {
    quiet(this.deps.calls?.onIncomingCallPush(this.deps.router(), call));
  }

  /**
   * Leaves `openIfPresentable` at false: this road can dismiss an ended call but opens no page.
   */
  reconcileIncomingCall(): void {
    quiet(this.deps.calls?.reconcileIncoming(this.deps.router()));
  }

  checkPendingCall(router: SessionRouter | null): void {
    quiet(this.deps.calls?.consumePendingIncoming(router));
  }

  checkPendingTap(router: SessionRouter | null): void {
    // Checked before the pending tap is consumed, so a tap is not used up while there is no router
    // to open it with.
    if (router === null) return;
    void this.deps.consumePendingTap().then((target) => {
      if (target !== null) this.onNotificationTap(router, target.conversationId, target.peerUid);
    });
  }

  onNotificationTap(router: SessionRouter | null, conversationId: string, peerUid: string): void {
    if (router === null || conversationId === '') return;
    // Comes before the location is looked up, so the notification is cancelled even when the
    // router then gives no location.
    void this.deps.cancelNotification(conversationId);
    // A router without `locations` and an id it refuses both end as null, and nothing opens.
    const location = router.locations?.notificationChat(conversationId, peerUid) ?? null;
    if (location !== null) router.go(location);
  }
}
