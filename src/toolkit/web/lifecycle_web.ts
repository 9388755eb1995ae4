// The lifecycle of a page: foreground while the document is visible.
import { ManualLifecycle, type AppLifecycle, type LifecycleState } from '../lifecycle';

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
