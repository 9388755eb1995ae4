import { ChangeNotifier } from '../../toolkit/change_notifier';

/**
 * Tells the router that the signed-in state may have changed. It remembers one thing: that the
 * last session ended because the server refused to renew it, so the sign-in page can say so.
 */
export class SessionSignal extends ChangeNotifier {
  private refused = false;

  raise(): void {
    this.notifyListeners();
  }

  /** The server refused the session; raised once the tokens are gone. */
  raiseRefused(): void {
    this.refused = true;
    this.notifyListeners();
  }

  /** Whether the last session was ended by the server's refusal. */
  get endedByRefusal(): boolean {
    return this.refused;
  }

  /** Forgotten at a sign-in or a sign-out: those end or begin a session of the user's accord. */
  forgetRefusal(): void {
    this.refused = false;
  }
}
