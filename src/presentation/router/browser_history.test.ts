/*
 * Runs the router, the back handler and the address-bar binding together over an in-memory
 * history, then checks where a launch starts. The fake is both entry list and popstate source, so
 * one back() call runs the whole chain down to the router's pop.
 */
import { describe, expect, it } from 'vitest';
import { BackHandler } from './back_handler';
import { attachBrowserHistory, type HistoryLike, type PopStateSource } from './browser_history';
import { initialLocation } from './router_provider';
import { makeRouter } from './test_support/router';

class FakeHistory implements HistoryLike, PopStateSource {
  entries: string[] = ['/start'];
  index = 0;
  private listener: (() => void) | null = null;
  pushState(_d: unknown, _u: string, url = ''): void {
    // Drops the entries ahead of the index, as a browser does, so the push after a back refills
    // the same slot and the list stays at two.
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index++;
  }
  replaceState(_d: unknown, _u: string, url = ''): void {
    this.entries[this.index] = url;
  }
  addEventListener(_t: 'popstate', fn: () => void): void {
    this.listener = fn;
  }
  removeEventListener(): void {
    this.listener = null;
  }
  back(): void {
    this.index--;
    this.listener?.();
  }
}

describe('browser history', () => {
  it('shows the location and turns back into the back handler, keeping one step to catch', async () => {
    const { router } = makeRouter('/chats');
    await router.settled();
    const history = new FakeHistory();
    let background = 0;
    const back = new BackHandler(router, () => {
      background++;
      return Promise.resolve();
    });
    const detach = attachBrowserHistory(router, back, history, history);
    void router.push('/chats/5?peerUid=2');
    await router.settled();
    // Only the top entry follows the router; the guard below keeps the location from the time of
    // attaching.
    expect(history.entries).toEqual(['/chats', '/chats/5?peerUid=2']);
    history.back();
    expect(router.location).toBe('/chats');
    // The step went from 1 to 0, the binding pushed the chat again at 1, and the router's pop then
    // replaced that entry with /chats.
    expect(history.entries).toEqual(['/chats', '/chats']);
    expect(history.index).toBe(1);
    history.back();
    expect(background).toBe(1);
    detach();
  });
});

describe('initial location', () => {
  // With the gallery on, a missing theme becomes light and an unknown kind becomes single.
  it.each<[string | null, boolean, string]>([
    [null, false, '/login'],
    ['/', false, '/login'],
    ['/chats/5?peerUid=3', false, '/chats/5?peerUid=3'],
    ['/calls/pending?incoming=false&peer=3', false, '/login'],
    ['/me/settings', false, '/login'],
    ['/dev/gallery', true, '/dev/gallery'],
    ['/dev/gallery', false, '/login'],
    ['/dev/chat-preview?kind=call', true, '/dev/chat-preview?kind=call&theme=light'],
    ['/dev/chat-preview?kind=x&theme=dark', true, '/dev/chat-preview?kind=single&theme=dark'],
    ['/dev/chat-preview?kind=left', false, '/login'],
  ])('%s (gallery %s) starts at %s', (launch, withGallery, expected) => {
    expect(initialLocation(launch, withGallery)).toBe(expected);
  });
});
