// Keeps the address bar on the router's location and turns the browser's back (and a WebView's
// back, which the Android host sends as history back) into the one back handler. One guard
// entry below the current one means there is always a step back to catch.
import type { BackHandler } from './back_handler';
import type { Router } from './router';

export interface HistoryLike {
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

const guard = { im: 'guard' };
const top = { im: 'top' };

export function attachBrowserHistory(
  router: Router,
  back: BackHandler,
  history: HistoryLike = window.history,
  events: PopStateSource = window,
): () => void {
  const shown = () => router.location || '/';
  history.replaceState(guard, '', shown());
  history.pushState(top, '', shown());
  const onPop = () => {
    history.pushState(top, '', shown());
    back.handleBack();
  };
  events.addEventListener('popstate', onPop);
  const stop = router.subscribe(() => history.replaceState(top, '', shown()));
  return () => {
    stop();
    events.removeEventListener('popstate', onPop);
  };
}
