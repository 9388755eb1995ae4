// Incoming calls and notification taps reach the screens here. Taps open their chat; calls are
// inert until the call screens exist (nothing rings, nothing is opened).
import type { NotificationTarget } from '../../core/notifications/message_notification';
import { notificationChatLocation } from '../router/location';
import type { IncomingDispatch, SessionRouter } from './session_ports';

export interface IncomingDispatchDeps {
  readonly consumePendingTap: () => Promise<NotificationTarget | null>;
  readonly cancelNotification: (conversationId: string) => Promise<void>;
}

export class IncomingDispatcher implements IncomingDispatch {
  constructor(private readonly deps: IncomingDispatchDeps) {}

  onNativeCall(): void {}

  onIncomingCall(): void {}

  reconcileIncomingCall(): void {}

  checkPendingCall(): void {}

  checkPendingTap(router: SessionRouter | null): void {
    if (router === null) return;
    void this.deps.consumePendingTap().then((target) => {
      if (target !== null) this.onNotificationTap(router, target.conversationId, target.peerUid);
    });
  }

  onNotificationTap(router: SessionRouter | null, conversationId: string, peerUid: string): void {
    if (router === null || conversationId === '') return;
    void this.deps.cancelNotification(conversationId);
    const location = notificationChatLocation(conversationId, peerUid);
    if (location !== null) router.go(location);
  }
}
