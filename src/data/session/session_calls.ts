// The call half of the session: the host's incoming-call alert, the server's incoming calls, the
// reconcile after a reconnect and the call waiting at start and on resume. The call controller
// plugs in through the call methods of `IncomingDispatch`; this module only routes to them.
import type { Subscription } from 'rxjs';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { log } from '../../core/utils/log';
import type { Disposable } from '../../toolkit/events';
import type { SessionPorts, SessionRouter } from './session_ports';

export type SessionCallPorts = Pick<
  SessionPorts,
  'incomingCallAlert' | 'activeCall' | 'incoming' | 'socket' | 'incomingCalls'
>;

export class SessionCalls {
  private followed: Disposable[] = [];
  private connection: Subscription | null = null;

  constructor(private readonly ports: SessionCallPorts) {}

  /** Follows what starts or settles a call; once per session. */
  start(): void {
    const p = this.ports;
    p.incomingCallAlert.ensureListening();
    p.activeCall().ensureSignalingAttached();
    this.connection?.unsubscribe();
    this.connection = p.socket().connectionStates.subscribe((state) => {
      if (state === WsConnectionState.connected) p.incoming.reconcileIncomingCall();
    });
    this.followed.push(
      p.incomingCallAlert.actions.on((a) => p.incoming.onNativeCall(a.callId, a.peerUid, a.action)),
      p.incomingCalls().on((call) => p.incoming.onIncomingCall(call)),
    );
  }

  /** A call that rang while the app was not listening (launch, resume). */
  checkPending(router: SessionRouter | null): void {
    this.ports.incoming.checkPendingCall(router);
  }

  stop(): void {
    const p = this.ports;
    this.connection?.unsubscribe();
    this.connection = null;
    for (const d of this.followed.splice(0)) d.dispose();
    p.incomingCallAlert
      .cancel()
      .catch((e: unknown) => log.debug(`[session] call alert cancel: ${String(e)}`));
    p.activeCall()
      .resetForSignOut()
      .catch((e: unknown) => log.debug(`[session] call reset: ${String(e)}`));
  }
}
