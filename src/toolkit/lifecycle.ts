import { Subject, type Observable } from 'rxjs';

export type LifecycleState = 'foreground' | 'background';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Each change of state, never the same state twice in a row. */
  readonly changes: Observable<LifecycleState>;
}

/** Lifecycle that tests drive by hand. */
export class ManualLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly changeSubject = new Subject<LifecycleState>();
  readonly changes: Observable<LifecycleState> = this.changeSubject.asObservable();

  constructor(initial: LifecycleState = 'foreground') {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.changeSubject.next(state);
  }
}
