import { ChangeNotifier } from '../../toolkit/change_notifier';

/** Tells the router that the signed-in state may have changed; carries nothing itself. */
export class SessionSignal extends ChangeNotifier {
  raise(): void {
    this.notifyListeners();
  }
}
