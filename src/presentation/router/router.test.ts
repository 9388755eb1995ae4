/*
 * Runs the Router against a changeable session, a fake clock and a hand-pumped frame scheduler,
 * then reads its snapshots; the last group asks the RouteTable directly. Navigations are queued,
 * so a test waits on settled(), go() or goBranch() before it looks at the stacks. A push is
 * different: its promise settles when the page leaves, so tests start it with void or keep the
 * promise, then wait for settled(). pop() works at once and needs no wait. The groups go from
 * redirects to stack contents, then to the arguments parsed out of a location.
 */
import { describe, expect, it } from 'vitest';
import { SessionSignal } from '../../core/network/session_signal';
import { makeRouter, pages, top, type Session } from './test_support/router';
import { ManualFrameScheduler } from '../../toolkit/time/frame';
import { FakeTime } from '../../toolkit/time/fake_time';
import { ForwardPickerArgs, MediaViewerArgs } from './route_args';
import { currentEntryOf, Router, redirectLimit, whenRouteIdle } from './router';
import { RouteTable } from './routes';
import { Locations } from './location';

describe('Router: redirect', () => {
  // Redirects chain: each new location is matched and checked again until nothing changes it. The
  // session redirect gets the path without its query, and a location that may stay is kept as
  // written, so "?restrictionId=r1" and the trailing slash of "/register/" survive.
  it.each<[string, string, Session, string]>([
    ['signed out at a chat', '/chats/5', { signedIn: false, blocked: false }, '/login'],
    ['signed out at register stays', '/register', { signedIn: false, blocked: false }, '/register'],
    ['signed in at login', '/login', { signedIn: true, blocked: false }, '/chats'],
    ['blocked user, through the tabs', '/login', { signedIn: true, blocked: true }, '/banned'],
    [
      'blocked user may appeal',
      '/appeals?restrictionId=r1',
      { signedIn: true, blocked: true },
      '/appeals?restrictionId=r1',
    ],
    ['portal inside the me tab', '/portal', { signedIn: true, blocked: false }, '/me/portal'],
    // The redirect sees the path as the table matches it.
    ['signed in at login/', '/login/', { signedIn: true, blocked: false }, '/chats'],
    ['signed in at an encoded login', '/%6Cogin', { signedIn: true, blocked: false }, '/chats'],
    [
      'signed out at register/ stays',
      '/register/',
      { signedIn: false, blocked: false },
      '/register/',
    ],
    ['blocked user at appeals/', '/appeals/', { signedIn: true, blocked: true }, '/appeals/'],
  ])('%s', async (_n, initial, session, expected) => {
    const { router } = makeRouter(initial, session);
    // The constructor has already queued the go to the initial location, so this waits for the
    // first pages.
    await router.settled();
    expect(router.location).toBe(expected);
  });

  it('a chain of more than five redirects shows the error page', async () => {
    let hops = 0;
    const router = new Router({
      table: new RouteTable({ withGallery: false }),
      // Bounces between /a and /b without end, so only the router's own limit can stop the loop.
      redirect: (path) => {
        if (path === '/start') return Promise.resolve(null);
        hops++;
        return Promise.resolve(path === '/a' ? '/b' : '/a');
      },
      sessionSignal: new SessionSignal(),
      timers: new FakeTime(),
      frames: new ManualFrameScheduler(),
      initialLocation: '/a',
    });
    await router.settled();
    const s = router.getSnapshot();
    expect(s.root.map((e) => e.page)).toEqual(['RouterErrorPage']);
    // The error names the location first asked for, not the hop where the loop gave up, which here
    // is /b.
    expect(s.root[0]!.args).toEqual({ location: '/a', reason: 'redirectLimit' });
    // Five redirects are followed; the sixth answer passes the limit and ends the loop, so the
    // function is called 5 + 1 = 6 times.
    expect(hops).toBe(redirectLimit + 1);
  });

  it('the session signal re-runs the redirect: sign-out drops the tabs', async () => {
    const { router, signal, session } = makeRouter('/chats/5');
    await router.settled();
    await router.goBranch(2);
    // Awaiting this push here would hang, since it resolves only when the page is popped or
    // removed. settled() waits just until the page is shown.
    void router.push('/me/settings');
    await router.settled();
    session.signedIn = false;
    // The signal makes the router queue a refresh, which checks the page on top, /me/settings. The
    // redirect to a page outside the tabs then clears all three tab stacks.
    signal.raise();
    await router.settled();
    const s = router.getSnapshot();
    expect(s.location).toBe('/login');
    expect(s.tabs).toEqual([null, null, null]);
  });

  // A location without a match still goes through the session redirect; the error page appears
  // only when that leaves the path alone.
  it.each(['/nowhere', '/chats/abc', '/users/1%2F2', '/groups/..', '/calls/new'])(
    'unknown location %s shows the error page',
    async (location) => {
      const { router } = makeRouter(location);
      await router.settled();
      expect(top(router.getSnapshot()).page).toBe('RouterErrorPage');
    },
  );
});

describe('Router: stacks', () => {
  it('keeps each tab stack across tab switches; a tab is built when first shown', async () => {
    const { router } = makeRouter('/chats/5');
    await router.settled();
    const chat = top(router.getSnapshot());
    expect(router.getSnapshot().tabs[1]).toBeNull();
    await router.goBranch(1);
    expect(pages(router.getSnapshot().tabs[1])).toEqual(['/contacts']);
    // The contacts tab is showing and nothing covers the shell, so this page joins that tab's own
    // stack and is still there after the switch away and back.
    void router.push('/contacts/users/7');
    await router.settled();
    await router.goBranch(0);
    expect(router.location).toBe('/chats/5');
    // An equal key means the same entry, not a rebuilt one. Views key pages by it, so a new key
    // would lose the page's state.
    expect(top(router.getSnapshot()).key).toBe(chat.key);
    await router.goBranch(1);
    expect(router.location).toBe('/contacts/users/7');
    expect(pages(router.getSnapshot().tabs[0])).toEqual(['/chats', '/chats/5']);
  });

  it('a page is current exactly while it is on top of what is shown', async () => {
    const { router } = makeRouter('/chats/5');
    await router.settled();
    const chat = top(router.getSnapshot()).key;
    const current = () => currentEntryOf(router.getSnapshot())?.key === chat;
    expect(current()).toBe(true);
    void router.push('/users/7');
    await router.settled();
    expect(current()).toBe(false);
    // pop() commits the new snapshot before it returns, so the next check needs no await.
    router.pop();
    expect(current()).toBe(true);
    await router.goBranch(1);
    expect(current()).toBe(false);
    await router.goBranch(0);
    expect(current()).toBe(true);
    void router.push('/conversation/6?from=contacts');
    await router.settled();
    expect(current()).toBe(false);
  });

  // In the first two cases the page belongs to a tab that isn't showing. In the third its tab is
  // the current one, but the chat on the root stack covers the shell. Each time the page must go
  // on the root stack.
  it.each([
    ['a chat of the chats tab', ['/chats/5'], '/contacts/users/7', 0],
    ['the chats list', ['/chats'], '/contacts/add', 0],
    [
      'a chat opened from the contacts',
      ['/contacts', '/conversation/5?from=contacts'],
      '/contacts/users/7',
      1,
    ],
  ])(
    "a tab's page pushed from %s goes on top of it, and back returns there",
    async (_n, [start, ...pushed], location, tab) => {
      const { router } = makeRouter(start!);
      await router.settled();
      for (const l of pushed) void router.push(l);
      await router.settled();
      const from = top(router.getSnapshot());
      const tabsBefore = router.getSnapshot().tabs;
      void router.push(location);
      await router.settled();
      expect(router.location).toBe(location);
      expect(top(router.getSnapshot()).stack).toBe('root');
      // No tab was switched and no tab stack grew under the pushed page.
      expect(router.getSnapshot()).toMatchObject({ tabIndex: tab, tabs: tabsBefore });
      expect(router.pop()).toBe(true);
      expect(top(router.getSnapshot()).key).toBe(from.key);
    },
  );

  it('puts a chat opened from contacts on the root stack above the shell', async () => {
    const { router } = makeRouter('/contacts');
    await router.settled();
    void router.push('/conversation/12?peerUid=34&from=contacts');
    await router.settled();
    const s = router.getSnapshot();
    expect(s.root.map((e) => e.page)).toEqual(['MainShell', 'ChatPage']);
    expect(pages(s.tabs[1])).toEqual(['/contacts']);
    expect(router.pop()).toBe(true);
    expect(router.location).toBe('/contacts');
    // Only the shell is left on the root stack and the contacts tab holds one page. A tab's first
    // page can't be popped.
    expect(router.canPop()).toBe(false);
  });

  it('goes to a chat with the list beneath and the info page on the root stack', async () => {
    const { router } = makeRouter('/me');
    await router.settled();
    await router.go('/chats/5/info?peerUid=9');
    // One match is split here: the list and chat fill the chats tab, while the info page goes
    // above the shell.
    const s = router.getSnapshot();
    expect(pages(s.tabs[0])).toEqual(['/chats', '/chats/5']);
    expect(s.root.map((e) => e.page)).toEqual(['MainShell', 'ChatInfoPage']);
    expect(s.root[1]!.args).toEqual({ conversationId: '5', peerUid: '9' });
    // The shell is reused, so a go into one tab leaves the other tabs' stacks alone.
    expect(pages(s.tabs[2])).toEqual(['/me']);
  });

  it('a top-level go replaces the shell and the tab stacks', async () => {
    const { router } = makeRouter('/chats/5');
    await router.settled();
    await router.go('/groups/8/members');
    const s = router.getSnapshot();
    expect(s.root.map((e) => e.location)).toEqual(['/groups/8', '/groups/8/members']);
    expect(s.tabs).toEqual([null, null, null]);
  });

  it('push resolves with the popped value', async () => {
    const { router } = makeRouter('/chats/5');
    await router.settled();
    const chosen = router.push<string[]>('/forward-picker', new ForwardPickerArgs());
    // The caller is registered when the queued push runs. Popping before that would remove the
    // chat underneath instead of the picker.
    await router.settled();
    expect(top(router.getSnapshot()).page).toBe('ForwardPickerPage');
    router.pop(['conv-1']);
    expect(await chosen).toEqual(['conv-1']);
  });

  it('a page removed by a go resolves its push with nothing', async () => {
    const { router } = makeRouter('/chats');
    await router.settled();
    const waiting = router.push('/search');
    await router.settled();
    // The go drops the search page, and dropped entries complete their waiting push with
    // undefined, so no caller waits forever.
    await router.go('/me');
    expect(await waiting).toBeUndefined();
  });

  it('pushReplacement hands the waiting caller to the new page', async () => {
    const { router } = makeRouter('/chats');
    await router.settled();
    const waiting = router.push('/search');
    await router.settled();
    // Takes the old page off without completing its caller, then files that caller under the new
    // entry's key. The later pop therefore answers the first push.
    await router.pushReplacement('/users/7');
    expect(top(router.getSnapshot()).page).toBe('FriendProfilePage');
    router.pop('done');
    expect(await waiting).toBe('done');
    expect(router.location).toBe('/chats');
  });

  it('a redirected push replaces the configuration', async () => {
    const { router, session } = makeRouter('/chats');
    await router.settled();
    // The signal isn't raised: the push has to notice the block through its own redirect check.
    session.blocked = true;
    // Safe to await, because a redirected push acts as a go and resolves with undefined at once.
    expect(await router.push('/me/settings')).toBeUndefined();
    expect(router.location).toBe('/banned');
  });

  it('the first page appears at once; a pushed one slides in', async () => {
    const { router } = makeRouter('/login', { signedIn: false, blocked: false });
    await router.settled();
    expect(top(router.getSnapshot()).enters).toBe(false);
    void router.push('/register');
    await router.settled();
    // Sliding in is switched on once the first go is done, just before code awaiting settled()
    // resumes.
    expect(top(router.getSnapshot()).enters).toBe(true);
  });

  it('a page is idle after the frame and its transition', async () => {
    const { router, time, frames } = makeRouter('/chats');
    await router.settled();
    void router.push('/search');
    await router.settled();
    let idle = false;
    void whenRouteIdle(top(router.getSnapshot()), frames).then(() => (idle = true));
    frames.pumpFrame();
    // The transition timer started when the entry was created, so it ends at 200 ms on the fake
    // clock; the frame alone isn't enough.
    await time.advance(199);
    expect(idle).toBe(false);
    await time.advance(1);
    // The timer settles the entry's promise, but the waiting function and its then() run in later
    // microtasks.
    await Promise.resolve();
    expect(idle).toBe(true);
  });
});

describe('Router: arguments', () => {
  // Uses go, whose promise ends once the pages are in place, and returns the arguments of the top
  // page.
  async function argsAt(location: string, extra?: unknown) {
    const { router } = makeRouter('/chats');
    await router.settled();
    await router.go(location, extra);
    return top(router.getSnapshot()).args;
  }

  // Unusable list items are dropped: "12,x,%20,15" gives [12, 15]. A bad focusLocalId becomes
  // null, but a bad merged-forward id becomes 0. An empty peerUid counts as null. Escapes are
  // decoded inside one segment, so "f%2F1" is the id "f/1".
  it.each<[string, unknown]>([
    [
      '/report?seqs=3,%20x,5',
      {
        targetKind: 'user',
        targetUid: null,
        targetGroupId: null,
        conversationId: null,
        seqs: [3, 5],
      },
    ],
    [
      '/report?targetKind=message&conversationId=500001&seqs=12,x,%20,15',
      {
        targetKind: 'message',
        targetUid: null,
        targetGroupId: null,
        conversationId: '500001',
        seqs: [12, 15],
      },
    ],
    [
      '/group-calls/9?invite=1,,2,%20',
      { conversationId: '9', invite: ['1', '2'], incoming: false, accept: false },
    ],
    ['/merged-forward/abc', { localId: 0 }],
    [
      '/chats/7?peerUid=',
      { conversationId: '7', peerUid: null, focusLocalId: null, openedFromContacts: false },
    ],
    [
      '/conversation/7?focusLocalId=x',
      { conversationId: '7', peerUid: null, focusLocalId: null, openedFromContacts: true },
    ],
    [
      '/chats/new?peerUid=3&from=contacts&focusLocalId=12',
      { conversationId: 'new', peerUid: '3', focusLocalId: 12, openedFromContacts: true },
    ],
    [
      '/calls/pending?incoming=false&peer=42',
      { callId: 'pending', incoming: false, peer: '42', conv: null, autoAccept: false },
    ],
    [
      '/calls/7?incoming=true&action=accept',
      { callId: '7', incoming: true, peer: null, conv: null, autoAccept: true },
    ],
    ['/appeals?restrictionId=a%26b', { restrictionId: 'a&b' }],
    ['/me/settings/about/privacy', { kind: 'privacy' }],
    ['/me/favorites/f%2F1', { favoriteId: 'f/1' }],
  ])('%s', async (location, expected) => {
    expect(await argsAt(location)).toEqual(expected);
  });

  it('a media route without its object opens with the defaults; another kind counts as none', async () => {
    expect(await argsAt('/media/image')).toEqual({ args: new MediaViewerArgs() });
    // An argument object of the wrong class is ignored rather than passed on to the viewer.
    expect(await argsAt('/media/video', new ForwardPickerArgs())).toEqual({
      args: new MediaViewerArgs(),
    });
    const given = new MediaViewerArgs('5', 9);
    expect(await argsAt('/media/file', given)).toEqual({ args: given });
  });
});

describe('RouteTable', () => {
  it.each<[string, string]>([
    [Locations.meProfile, 'ProfileEditPage'],
    [Locations.myQrCode, 'MyQrPage'],
    [Locations.favorites, 'FavoritesPage'],
    [Locations.checkin, 'CheckinPage'],
    [Locations.shop, 'ShopPage'],
    [Locations.shippingAddress, 'ShippingAddressPage'],
    [Locations.portal, 'PortalPage'],
    [Locations.settings, 'SettingsPage'],
    [Locations.accountSecurity, 'AccountSecurityPage'],
    [Locations.changePassword, 'ChangePasswordPage'],
    [Locations.privacySettings, 'PrivacySettingsPage'],
    [Locations.notificationSettings, 'NotificationSettingsPage'],
    [Locations.generalSettings, 'GeneralSettingsPage'],
    [Locations.chatExport, 'ChatExportPage'],
    [Locations.about, 'AboutPage'],
    [Locations.legalDocument('terms'), 'LegalDocumentPage'],
  ])('%s opens %s on the "me" tab', (location, page) => {
    const m = new RouteTable({ withGallery: false }).match(location);
    // The kind check narrows the union type; for any other kind the expression is false and the
    // comparison with 2 fails.
    expect(m.kind === 'tab' && m.tab).toBe(2);
    expect(m.kind === 'tab' && m.pages.at(-1)?.page).toBe(page);
  });

  it('has the gallery only when asked to', () => {
    // With the kind "none" the router would show its error page, so the gallery can't be reached
    // when the flag is off.
    expect(new RouteTable({ withGallery: false }).match('/dev/gallery').kind).toBe('none');
    expect(new RouteTable({ withGallery: true }).match('/dev/gallery').kind).toBe('top');
  });
});
