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

/** The document's visibility, as much as the lifecycle needs of it. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WebLifecycle extends AppLifecycle {
  dispose(): void;
}

/** Foreground while the page is visible (the WebView hides it when the activity stops). */
export function createWebLifecycle(source: VisibilitySource = document): WebLifecycle {
  const read = (): LifecycleState =>
    source.visibilityState === 'visible' ? 'foreground' : 'background';
  const lifecycle = new ManualLifecycle(read());
  const onChange = () => lifecycle.set(read());
  source.addEventListener('visibilitychange', onChange);
  return {
    get state() {
      return lifecycle.state;
    },
    changes: lifecycle.changes,
    dispose: () => source.removeEventListener('visibilitychange', onChange),
  };
}

/** The document's lifecycle where there is a document; null elsewhere (Node, workers). */
export function createDefaultLifecycle(): WebLifecycle | null {
  return typeof document === 'undefined' ? null : createWebLifecycle();
}
