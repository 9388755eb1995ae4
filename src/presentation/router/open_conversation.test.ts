/*
 * Starts a router at a given location, runs the opening and back helpers on it, and checks the
 * resulting location and page stacks. A push finishes after the call that starts it, so the tests
 * await router.settled() before they rely on the new page. On the contacts side the search helpers
 * may also wait for a frame, which comes only when a test pumps the fake scheduler. The back tests
 * put overlays and page guards on such a router and use a fake host to record platform calls.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { moveAppToBackground } from '../../core/platform/move_to_background';
import { BackHandler } from './back_handler';
import { currentEntryOf } from './router';
import {
  leaveCallOverlay,
  openConversation,
  openConversationFromSearch,
  openFriendProfileFromSearch,
  shellHidesTabBar,
  shouldMoveAppToBackgroundOnSystemBack,
} from './open_conversation';
import { makeRouter, pages } from './test_support/router';

// The paths with a trailing slash pin the trimming: untrimmed, '/chats/' would match the `/chats/`
// prefix and count as a page below the tab root, hiding the bar.
describe('tab bar and back rules', () => {
  it.each<[string, boolean]>([
    ['/chats', false],
    ['/chats/', false],
    ['/chats/5', true],
    ['/contacts/users/7', true],
    ['/portal', true],
    ['/me', false],
    ['/me/settings', true],
    ['/me/settings/security/password', true],
    ['/conversation/5', true],
    ['/search', false],
  ])('shellHidesTabBar(%s) is %s', (path, expected) => {
    expect(shellHidesTabBar(path)).toBe(expected);
  });

  // '/login' is no tab root and passes by its own case, while '/register' has none and fails the
  // tab-bar rule.
  it.each<[string, boolean]>([
    ['/login', true],
    ['/me/', true],
    ['/contacts', true],
    ['/chats/5', false],
    ['/banned', false],
    ['/force-upgrade', false],
    ['/register', false],
  ])('shouldMoveAppToBackgroundOnSystemBack(%s) is %s', (path, expected) => {
    expect(shouldMoveAppToBackgroundOnSystemBack(path)).toBe(expected);
  });
});

describe('opening a conversation', () => {
  it('from the contacts tab pushes above it; the contacts tab stays beneath', async () => {
    const { router } = makeRouter('/contacts/users/7');
    await router.settled();
    await openConversation(router, '12', '7');
    // On the contacts side openConversation does not wait for its push, so its own promise says
    // nothing about the page being there yet.
    await router.settled();
    const s = router.getSnapshot();
    expect(router.location).toBe('/conversation/12?peerUid=7&from=contacts');
    expect(pages(s.tabs[1])).toEqual(['/contacts', '/contacts/users/7']);
    router.pop();
    expect(router.location).toBe('/contacts/users/7');
  });

  it.each(['/me/settings', '/chats'])(
    'from %s goes to the chat in the chats tab',
    async (start) => {
      const { router } = makeRouter(start);
      await router.settled();
      // The search page covers the shell, so the side must come from the tab beneath it, which is
      // not contacts for either start.
      void router.push('/search');
      await router.settled();
      await openConversation(router, '12');
      const s = router.getSnapshot();
      expect(router.location).toBe('/chats/12');
      expect(pages(s.tabs[0])).toEqual(['/chats', '/chats/12']);
      // Only the shell is left in the root stack: going to the chat also removed the search page.
      expect(s.root.map((e) => e.page)).toEqual(['MainShell']);
    },
  );

  it('leaving a call page that nothing lies beneath goes to the chats', async () => {
    const { router } = makeRouter('/calls/7?incoming=true');
    await router.settled();
    await leaveCallOverlay(router);
    expect(router.location).toBe('/chats');
  });

  it('a search hit in the chat already open under contacts pops back to it and pushes nothing', async () => {
    const { router, frames } = makeRouter('/contacts');
    await router.settled();
    void router.push('/conversation/12?from=contacts');
    await router.settled();
    void router.push('/search?conversationId=12');
    await router.settled();
    let unfocused = 0;
    // The search page is popped and chat 12 appears, so the helper returns before its frame wait;
    // that is why it can be awaited with no frame pumped.
    await openConversationFromSearch(router, { frames, unfocus: () => unfocused++ }, '12', null, {
      focusLocalId: 40,
    });
    // A push still waiting for a frame would run here and add a third entry below.
    frames.pumpFrame();
    await router.settled();
    expect(unfocused).toBe(1);
    // The empty location belongs to the shell entry. The chat keeps its old location, without the
    // focus id 40.
    expect(router.getSnapshot().root.map((e) => e.location)).toEqual([
      '',
      '/conversation/12?from=contacts',
    ]);
  });

  it('a search hit from contacts pushes the chat after the frame', async () => {
    const { router, frames } = makeRouter('/contacts');
    await router.settled();
    void router.push('/search');
    await router.settled();
    // Awaiting the call here would hang, since it waits for a frame that only pumpFrame below
    // delivers.
    const done = openConversationFromSearch(router, { frames, unfocus: () => {} }, '12', '3');
    await Promise.resolve();
    frames.pumpFrame();
    await done;
    await router.settled();
    expect(router.location).toBe('/conversation/12?peerUid=3&from=contacts');
    // Shell and chat make two entries; a third would mean the search page was not popped first.
    expect(router.getSnapshot().root).toHaveLength(2);
  });

  it('a profile from search replaces the search page outside contacts', async () => {
    const { router, frames } = makeRouter('/chats');
    await router.settled();
    void router.push('/search');
    await router.settled();
    await openFriendProfileFromSearch(router, { frames, unfocus: () => {} }, '7');
    expect(router.location).toBe('/users/7');
    // Popping straight to the chats shows that the profile took the place of the search page and
    // does not lie above it.
    router.pop();
    expect(router.location).toBe('/chats');
  });
});

describe('BackHandler', () => {
  it('closes an overlay, then pops a page, then moves to the background at a tab root', async () => {
    const { router } = makeRouter('/chats');
    await router.settled();
    const host = new FakeHost();
    const back = new BackHandler(router, () => moveAppToBackground(host));
    void router.push('/chats/5');
    await router.settled();
    let open = true;
    // A close step answers true when it closed something, which uses up the back press, and false
    // to let the press go on.
    const remove = back.addOverlay(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    expect(back.handleBack()).toBe('overlay');
    expect(router.location).toBe('/chats/5');
    remove();
    expect(back.handleBack()).toBe('page');
    expect(router.location).toBe('/chats');
    expect(back.handleBack()).toBe('background');
    // handleBack answers synchronously and cannot wait for the host, so a microtask turn passes
    // before the call is counted.
    await Promise.resolve();
    expect(host.callsTo('im.app/activity', 'moveToBackground')).toHaveLength(1);
    expect(router.location).toBe('/chats');
  });

  it("a page's own close step is tried only while that page is on top", async () => {
    const { router } = makeRouter('/chats/5');
    await router.settled();
    const back = new BackHandler(router, () => Promise.resolve());
    // The guard is tied to this stack entry, so it must be taken while the chat is still the
    // current page.
    const chat = currentEntryOf(router.getSnapshot())!;
    let panelOpen = true;
    back.addPageGuard(chat, () => {
      if (!panelOpen) return false;
      panelOpen = false;
      return true;
    });
    void router.push('/users/7');
    await router.settled();
    // The profile is on top, so the chat's guard is skipped and the profile is popped.
    expect(back.handleBack()).toBe('page');
    expect(panelOpen).toBe(true);
    // In a hidden tab the chat's panel stays open too.
    await router.goBranch(1);
    expect(back.handleBack()).toBe('background');
    expect(panelOpen).toBe(true);
    await router.goBranch(0);
    // With the chat current again its guard runs, and a guard that closes something reports
    // 'overlay' just as a global overlay does. The page itself stays.
    expect(back.handleBack()).toBe('overlay');
    expect(panelOpen).toBe(false);
    expect(router.location).toBe('/chats/5');
  });

  it('does nothing on the restricted page', async () => {
    const { router } = makeRouter('/banned', { signedIn: true, blocked: true });
    await router.settled();
    const back = new BackHandler(router, () => Promise.resolve());
    expect(back.handleBack()).toBe('none');
    expect(router.location).toBe('/banned');
  });

  it('a failing host call is swallowed', async () => {
    const host = new FakeHost();
    // The promise must still resolve, so that a caller may leave it unawaited without an unhandled
    // rejection.
    host.fail('im.app/activity', 'moveToBackground', 'error');
    await expect(moveAppToBackground(host)).resolves.toBeUndefined();
  });
});
