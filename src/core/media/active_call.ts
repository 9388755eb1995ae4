// The one current call, as the shell and the lists see it. Until calls are built this controller
// is idle for good: it holds no call, shows no bubble and attaches nothing.
import { provider } from '../../toolkit/providers/provider';
import { ChangeNotifier } from '../../toolkit/change_notifier';

export const CALL_STATE_ENDED = 'ended';

export class ActiveCallController extends ChangeNotifier {
  readonly callId: string | null = null;
  readonly state: string | null = null;
  readonly conversationId: string | null = null;
  readonly peerUid: string | null = null;
  readonly isGroup: boolean = false;
  readonly incoming: boolean = false;
  private shown = false;

  /** Whether a call page is on screen. */
  get uiVisible(): boolean {
    return this.shown;
  }

  setUiVisible(visible: boolean): void {
    this.shown = visible;
    this.notifyListeners();
  }

  get hasSession(): boolean {
    return this.callId !== null && this.state !== CALL_STATE_ENDED;
  }

  get showFloatingBubble(): boolean {
    return false;
  }

  ensureSignalingAttached(): void {}

  clear(): void {}
}

export const activeCallProvider = provider(() => new ActiveCallController(), {
  name: 'activeCallProvider',
});
