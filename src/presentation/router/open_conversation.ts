// Which stack a chat opens on, the chat's location, and the shell's tab-bar and back rules.
import { provider } from '../../toolkit/providers/provider';
import type { FrameScheduler } from '../../toolkit/time/frame';
import { ValueNotifier } from '../../toolkit/value_notifier';
import {
  conversationSideOf,
  isChatPagePath,
  isContactsTabLocation,
  Locations,
  parseLocation,
} from './location';
import { contactsNavigatorKey, chatsNavigatorKey, type Router } from './router';
import { tabRoots } from './routes';

/** A request to scroll one chat's message list to one message. */
export interface ChatFocusTarget {
  readonly conversationId: string;
  readonly localId: number;
}

/** Waits for the chat whose id matches; process-wide. */
export const chatFocusTargetProvider = provider(
  () => new ValueNotifier<ChatFocusTarget | null>(null),
  { name: 'chatFocusTargetProvider' },
);

/** Drops the keyboard focus; a browser blurs the focused element. */
export type Unfocus = () => void;

export const blurActiveElement: Unfocus = () => {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  // The focused element may be null or not an HTMLElement, such as an SVG element; both are left
  // alone.
  if (active instanceof HTMLElement) active.blur();
};

/**
 * For chat 12 with peer 7 from contacts this gives '/conversation/12?peerUid=7&from=contacts';
 * outside contacts with no peer it gives '/chats/12'.
 */
export function conversationLocation(
  conversationId: string,
  openedFromContacts: boolean,
  peerUid: string | null,
  options: { focusLocalId?: number | null } = {},
): string {
  return Locations.chat(conversationId, openedFromContacts, {
    peerUid,
    focusLocalId: options.focusLocalId ?? null,
  });
}

/** The current tab of the tab shell, or null when no shell is shown. */
export function shellTabIndexOf(router: Router): number | null {
  const s = router.getSnapshot();
  // The tab index counts only while the shell is the bottom root entry. Pages above it, such as
  // search, do not change the answer.
  return s.root[0]?.page === 'MainShell' ? s.tabIndex : null;
}

/**
 * The location decides first. If it says nothing, the shell's tab does: '/search' above the
 * contacts tab (index 1) gives true, above the chats tab false. Without a shell, a contacts stack
 * with something to pop counts as contacts.
 */
export function openedFromContacts(router: Router): boolean {
  const at = router.location;
  if (isContactsTabLocation(at) || conversationSideOf(at) === 'contacts') return true;
  const tab = shellTabIndexOf(router);
  if (tab !== null) return tab === 1;
  return router.stackCanPop(contactsNavigatorKey);
}

/** From the contacts side the chat is pushed above it; otherwise the chats tab shows it. */
export async function openConversation(
  router: Router,
  conversationId: string,
  peerUid: string | null = null,
): Promise<void> {
  // One answer must feed both the location and the choice of push or go, or a contacts location
  // could land on the chats stack. It is read before navigating because navigation changes it.
  const fromContacts = openedFromContacts(router);
  const location = conversationLocation(conversationId, fromContacts, peerUid);
  if (fromContacts) void router.push(location);
  else await router.go(location);
}

function pathOnly(location: string): string {
  return parseLocation(location)?.path ?? location;
}

export interface SearchOpenDeps {
  readonly frames: FrameScheduler;
  readonly unfocus: Unfocus;
}

export async function openConversationFromSearch(
  router: Router,
  deps: SearchOpenDeps,
  conversationId: string,
  peerUid: string | null,
  options: { focusLocalId?: number | null } = {},
): Promise<void> {
  deps.unfocus();
  const fromContacts = openedFromContacts(router);
  const location = conversationLocation(conversationId, fromContacts, peerUid, options);
  if (!fromContacts) {
    await router.go(location);
    return;
  }
  // Takes a path without its query. Unwinding ends at the wanted chat, at a tab root, or at a page
  // of the contacts tab, which must stay beneath the chat.
  const stop = (path: string) =>
    isChatPagePath(path, conversationId) ||
    (tabRoots as readonly string[]).includes(path) ||
    isContactsTabLocation(path);
  // The location is read anew after each pop. The limit of eight bounds the loop should no stop
  // page turn up.
  for (let i = 0; i < 8 && router.canPop() && !stop(pathOnly(router.location)); i++) router.pop();
  if (isChatPagePath(pathOnly(router.location), conversationId)) return;
  await afterFrame(deps.frames);
  // Other navigation can happen during the frame wait, so the router is checked again: with both
  // tab stacks gone there is nothing to push onto, and if the chat has opened meanwhile a second
  // copy would be stacked.
  const stackAlive =
    router.stackExists(contactsNavigatorKey) || router.stackExists(chatsNavigatorKey);
  if (!stackAlive || isChatPagePath(pathOnly(router.location), conversationId)) return;
  void router.push(location);
}

export async function openFriendProfileFromSearch(
  router: Router,
  deps: SearchOpenDeps,
  uid: string,
): Promise<void> {
  deps.unfocus();
  if (!openedFromContacts(router)) {
    await router.pushReplacement(Locations.user(uid));
    return;
  }
  // Takes off just the top page, the search page when called from there, so that the profile does
  // not lie above it.
  if (router.canPop()) router.pop();
  await afterFrame(deps.frames);
  void router.push(Locations.user(uid, true));
}

/**
 * Settles only when the scheduler runs the callback; if no frame comes, the caller stays waiting.
 */
function afterFrame(frames: FrameScheduler): Promise<void> {
  return new Promise((done) => frames.afterFrame(done));
}

export async function leaveCallOverlay(router: Router): Promise<void> {
  // pop() answers false when nothing lies beneath, and only then is the fallback location used.
  if (!router.pop()) await router.go(Locations.chats);
}

export async function leaveConversationToContacts(router: Router): Promise<void> {
  if (!router.pop()) await router.go(Locations.contacts);
}

function normalizedShellPath(path: string): string {
  // The length test keeps '/' from becoming an empty path.
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function shellShowsTabBar(path: string): boolean {
  const p = normalizedShellPath(path);
  if (conversationSideOf(p) === 'contacts') return false;
  return (tabRoots as readonly string[]).includes(p);
}

/**
 * Not the exact opposite of shellShowsTabBar: '/search' lies under no tab root and gets false from
 * both. The slash in the prefix makes '/me/settings' match '/me' but not a path that merely begins
 * with the same letters.
 */
export function shellHidesTabBar(path: string): boolean {
  const p = normalizedShellPath(path);
  if (conversationSideOf(p) === 'contacts' || p === '/portal') return true;
  for (const root of tabRoots) {
    if (p === root) return false;
    if (p.startsWith(`${root}/`)) return true;
  }
  return false;
}

export function shouldMoveAppToBackgroundOnSystemBack(path: string): boolean {
  const p = normalizedShellPath(path);
  if (p === Locations.forceUpgrade || p === Locations.banned || p === Locations.maintenance) {
    return false;
  }
  // Login is not a tab root, so it needs its own case ahead of the tab-bar rule.
  if (p === Locations.login) return true;
  return shellShowsTabBar(p);
}
