import { ChangeNotifier } from './change_notifier';

/** One value that tells its listeners when it changes; also a store for React's external-store hook. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  /** Notifies only when the value really changes. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  readonly subscribe = (onChange: () => void): (() => void) => this.addListener(onChange);

  readonly getSnapshot = (): T => this.current;
}
