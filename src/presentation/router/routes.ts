// The route table: every location of the client, the page it shows and the arguments it reads.
import {
  isDecimalId,
  parseLocation,
  type LegalDocumentKind,
  type ParsedLocation,
} from './location';
import {
  AvatarPreviewArgs,
  ForwardPickerArgs,
  GroupJoinPreviewArgs,
  MediaViewerArgs,
} from './route_args';

/**
 * An object without properties; pagesOf passes {} for a route that has no `args` function.
 */
type NoArgs = Record<string, never>;

/** Each page and the arguments its route gives it. */
export interface PageArgs {
  LoginPage: NoArgs;
  RegisterPage: NoArgs;
  BannedPage: NoArgs;
  AppealsPage: { restrictionId: string | null };
  ReportPage: {
    targetKind: string;
    targetUid: string | null;
    targetGroupId: string | null;
    conversationId: string | null;
    seqs: number[];
  };
  ForceUpgradePage: NoArgs;
  MaintenancePage: NoArgs;
  ChatPage: {
    conversationId: string;
    peerUid: string | null;
    focusLocalId: number | null;
    openedFromContacts: boolean;
  };
  ChatInfoPage: { conversationId: string; peerUid: string | null };
  ProfileEditPage: NoArgs;
  FriendProfilePage: { uid: string };
  SearchPage: { conversationId: string | null };
  ScanPage: NoArgs;
  MassSendPage: NoArgs;
  ForwardPickerPage: { args: ForwardPickerArgs };
  /**
   * 0 when the path segment is not a whole number, see the route below.
   */
  MergedForwardViewerPage: { localId: number };
  AvatarPreviewPage: { args: AvatarPreviewArgs };
  ImageViewerPage: { args: MediaViewerArgs };
  VideoPlayerPage: { args: MediaViewerArgs };
  FileDetailPage: { args: MediaViewerArgs };
  VideoCapturePage: { maxSeconds: number };
  CreateGroupPage: NoArgs;
  GroupJoinPreviewPage: { args: GroupJoinPreviewArgs };
  GroupDetailPage: { groupId: string };
  GroupQrPage: { groupId: string };
  GroupJoinRequestsPage: { groupId: string };
  GroupInvitePage: { groupId: string };
  GroupMembersPage: { groupId: string };
  MutedMembersPage: { groupId: string };
  CallPage: {
    callId: string;
    incoming: boolean;
    peer: string | null;
    conv: string | null;
    autoAccept: boolean;
  };
  GroupCallPage: { conversationId: string; invite: string[]; incoming: boolean; accept: boolean };
  HomePage: NoArgs;
  ContactsPage: NoArgs;
  NewFriendsPage: NoArgs;
  MyGroupsPage: NoArgs;
  BlacklistPage: NoArgs;
  AddFriendPage: NoArgs;
  MePage: NoArgs;
  MyQrPage: NoArgs;
  FavoritesPage: NoArgs;
  FavoriteDetailPage: { favoriteId: string };
  CheckinPage: NoArgs;
  ShopPage: NoArgs;
  ShippingAddressPage: NoArgs;
  PortalPage: NoArgs;
  SettingsPage: NoArgs;
  AccountSecurityPage: NoArgs;
  ChangePasswordPage: NoArgs;
  PrivacySettingsPage: NoArgs;
  NotificationSettingsPage: NoArgs;
  GeneralSettingsPage: NoArgs;
  ChatExportPage: NoArgs;
  AboutPage: NoArgs;
  LegalDocumentPage: { kind: LegalDocumentKind };
  /** Development and test builds only. */
  ComponentGalleryPage: NoArgs;
  ChatPreviewPage: { kind: string; theme: string };
}

export type PageName = keyof PageArgs;

/** What a route reads its arguments from. */
export interface RouteState {
  readonly location: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: ReadonlyMap<string, string>;
  readonly extra: unknown;
}

/**
 * Tests one path segment. False means the route does not match, so the search goes on with the
 * next one instead of showing a page with a bad id.
 */
type ParamRule = (value: string) => boolean;

/**
 * A definition carries either a page or a redirect. pagesOf asserts the page without checking, so
 * a definition with neither, or a redirect with children, would put an undefined page on the
 * stack.
 */
interface RouteDef {
  /** Own part of the path: one or more segments, ":name" for a parameter. */
  readonly path: string;
  readonly page?: PageName;
  readonly args?: (s: RouteState) => unknown;
  readonly redirect?: string;
  /** Inside a tab: shown above the tab shell on the root stack. */
  readonly onRootStack?: boolean;
  readonly params?: Readonly<Record<string, ParamRule>>;
  readonly children?: readonly RouteDef[];
  /** Outside the session: the redirect leaves it alone (the development gallery). */
  readonly sessionFree?: boolean;
}

const decimal: ParamRule = isDecimalId;
/**
 * 'new' is accepted beside an id, so '/chats/new' opens ChatPage with conversationId 'new'; code
 * that uses the id has to expect this word.
 */
const chatId: ParamRule = (v) => v === 'new' || isDecimalId(v);
const callId: ParamRule = (v) => v === 'pending' || isDecimalId(v);
const anyText: ParamRule = (v) => v !== '';

/**
 * Null means the key is absent; a key present without a value, as in '?peerUid=', still gives ''.
 */
const q = (s: RouteState, key: string): string | null => s.query.get(key) ?? null;

/**
 * Strict, unlike Number() alone, which turns '' into 0 and accepts '1e3'. ' +12 ' gives 12 and
 * '-5' gives -5; '1.5', '' and '9007199254740993' (beyond the safe integers) give null.
 */
function intOrNull(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Bad parts are dropped and do not fail the whole list: '3,x,,7' gives [3, 7]. Order and
 * duplicates are kept.
 */
function seqsOf(text: string | null): number[] {
  if (text === null) return [];
  return text
    .split(',')
    .map((p) => intOrNull(p))
    .filter((n): n is number => n !== null);
}

/**
 * 'a, b,,' gives ['a', 'b']; the parts are not checked any further.
 */
function listOf(text: string | null): string[] {
  if (text === null) return [];
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/**
 * `extra` is untyped and is undefined when the caller passes none, so the class is checked at run
 * time. Anything else gives a default instance, which is why `kind` must be constructible without
 * arguments and why the pages need to cope with its default values.
 */
function extraOf<T>(s: RouteState, kind: new () => T): T {
  return s.extra instanceof kind ? s.extra : new kind();
}

/** The chat page's arguments, for both chat routes. */
export function chatPageFromState(s: RouteState): PageArgs['ChatPage'] {
  // An empty peerUid counts as none. The '/conversation/' route always counts as opened from
  // contacts, while '/chats/5' does so only with 'from=contacts'.
  const peer = q(s, 'peerUid');
  return {
    conversationId: s.params['conversationId'] ?? '',
    peerUid: peer === '' ? null : peer,
    focusLocalId: intOrNull(q(s, 'focusLocalId')),
    openedFromContacts: q(s, 'from') === 'contacts' || s.path.startsWith('/conversation/'),
  };
}

/**
 * Only the last page of a location gets the query: in '/conversation/5/info?peerUid=7' this page
 * reads '7', and the chat page beneath it gets a null peerUid.
 */
const chatInfoArgs = (s: RouteState): PageArgs['ChatInfoPage'] => ({
  conversationId: s.params['conversationId'] ?? '',
  peerUid: q(s, 'peerUid'),
});
/**
 * Parameters are shared along the whole chain, so for '/groups/12/members' both the detail page
 * and the members page read '12' here. The ?? '' only satisfies the type, as a match under
 * ':groupId' sets the value.
 */
const groupArgs = (s: RouteState): { groupId: string } => ({ groupId: s.params['groupId'] ?? '' });
const mediaArgs = (s: RouteState) => ({ args: extraOf(s, MediaViewerArgs) });

/**
 * Tried from top to bottom, ahead of the tab branches, and the first match wins. Literal paths
 * such as '/groups/new' stand above '/groups/:groupId', so they do not depend on the parameter's
 * rule to be reached.
 */
const topLevel: readonly RouteDef[] = [
  { path: '/login', page: 'LoginPage' },
  { path: '/register', page: 'RegisterPage' },
  { path: '/banned', page: 'BannedPage' },
  {
    path: '/appeals',
    page: 'AppealsPage',
    args: (s) => ({ restrictionId: q(s, 'restrictionId') }),
  },
  {
    path: '/report',
    page: 'ReportPage',
    // targetKind falls back to 'user' only when the key is absent. The other ids stay null, and
    // seqs becomes an empty list.
    args: (s): PageArgs['ReportPage'] => ({
      targetKind: q(s, 'targetKind') ?? 'user',
      targetUid: q(s, 'targetUid'),
      targetGroupId: q(s, 'targetGroupId'),
      conversationId: q(s, 'conversationId'),
      seqs: seqsOf(q(s, 'seqs')),
    }),
  },
  { path: '/force-upgrade', page: 'ForceUpgradePage' },
  { path: '/maintenance', page: 'MaintenancePage' },
  { path: '/portal', redirect: '/me/portal' },
  {
    path: '/conversation/:conversationId',
    page: 'ChatPage',
    args: chatPageFromState,
    params: { conversationId: chatId },
    children: [{ path: 'info', page: 'ChatInfoPage', args: chatInfoArgs }],
  },
  { path: '/profile', page: 'ProfileEditPage' },
  {
    path: '/users/:uid',
    page: 'FriendProfilePage',
    params: { uid: decimal },
    args: (s) => ({ uid: s.params['uid'] }),
  },
  {
    path: '/search',
    page: 'SearchPage',
    args: (s) => ({ conversationId: q(s, 'conversationId') }),
  },
  { path: '/scan', page: 'ScanPage' },
  { path: '/mass-send', page: 'MassSendPage' },
  {
    path: '/forward-picker',
    page: 'ForwardPickerPage',
    args: (s) => ({ args: extraOf(s, ForwardPickerArgs) }),
  },
  {
    path: '/merged-forward/:localId',
    page: 'MergedForwardViewerPage',
    params: { localId: anyText },
    // The rule accepts any non-empty text, so '/merged-forward/abc' still opens the page, with
    // localId 0.
    args: (s) => ({ localId: intOrNull(s.params['localId'] ?? null) ?? 0 }),
  },
  {
    path: '/media/avatar',
    page: 'AvatarPreviewPage',
    args: (s) => ({ args: extraOf(s, AvatarPreviewArgs) }),
  },
  { path: '/media/image', page: 'ImageViewerPage', args: mediaArgs },
  { path: '/media/video', page: 'VideoPlayerPage', args: mediaArgs },
  { path: '/media/file', page: 'FileDetailPage', args: mediaArgs },
  { path: '/media/capture', page: 'VideoCapturePage', args: () => ({ maxSeconds: 60 }) },
  { path: '/groups/new', page: 'CreateGroupPage' },
  {
    path: '/groups/join',
    page: 'GroupJoinPreviewPage',
    args: (s) => ({ args: extraOf(s, GroupJoinPreviewArgs) }),
  },
  {
    path: '/groups/:groupId',
    page: 'GroupDetailPage',
    params: { groupId: decimal },
    args: groupArgs,
    children: [
      { path: 'qrcode', page: 'GroupQrPage', args: groupArgs },
      { path: 'join-requests', page: 'GroupJoinRequestsPage', args: groupArgs },
      { path: 'invite', page: 'GroupInvitePage', args: groupArgs },
      { path: 'members', page: 'GroupMembersPage', args: groupArgs },
      { path: 'muted', page: 'MutedMembersPage', args: groupArgs },
    ],
  },
  {
    path: '/calls/:callId',
    page: 'CallPage',
    params: { callId },
    // Flags compare with one exact word: 'incoming=true' is true, while 'incoming=1' or a missing
    // key is false. autoAccept depends on 'action=accept' and does not look at `incoming`.
    args: (s): PageArgs['CallPage'] => ({
      callId: s.params['callId'] ?? '',
      incoming: q(s, 'incoming') === 'true',
      peer: q(s, 'peer'),
      conv: q(s, 'conv'),
      autoAccept: q(s, 'action') === 'accept',
    }),
  },
  {
    path: '/group-calls/:conversationId',
    page: 'GroupCallPage',
    params: { conversationId: decimal },
    // 'invite=7,8' gives ['7', '8'], and no key gives an empty list. The list's ids are not
    // checked, unlike the conversationId in the path.
    args: (s): PageArgs['GroupCallPage'] => ({
      conversationId: s.params['conversationId'] ?? '',
      invite: listOf(q(s, 'invite')),
      incoming: q(s, 'incoming') === 'true',
      accept: q(s, 'accept') === 'true',
    }),
  },
];

/** The dev-only gallery; absent from release builds. */
const galleryRoute: RouteDef = {
  path: '/dev/gallery',
  page: 'ComponentGalleryPage',
  sessionFree: true,
};

/** The dev-only chat preview over prepared rows; absent from release builds. */
const chatPreviewRoute: RouteDef = {
  path: '/dev/chat-preview',
  page: 'ChatPreviewPage',
  args: (s) => ({ kind: q(s, 'kind') ?? 'single', theme: q(s, 'theme') ?? 'light' }),
  sessionFree: true,
};

/**
 * A tab's index is its position here and in `branches`, so the two must keep the same order; a new
 * tab also needs a wider TabIndex.
 */
export const tabRoots = ['/chats', '/contacts', '/me'] as const;
export type TabIndex = 0 | 1 | 2;

/**
 * Child paths have no leading '/' and continue the parent's. The nesting is also the stack:
 * '/me/settings/about/terms' yields MePage, SettingsPage, AboutPage and LegalDocumentPage, so
 * moving a route under another parent changes which pages lie beneath it.
 */
const branches: readonly [RouteDef, RouteDef, RouteDef] = [
  {
    path: '/chats',
    page: 'HomePage',
    children: [
      {
        path: ':conversationId',
        page: 'ChatPage',
        args: chatPageFromState,
        params: { conversationId: chatId },
        children: [{ path: 'info', page: 'ChatInfoPage', args: chatInfoArgs, onRootStack: true }],
      },
    ],
  },
  {
    path: '/contacts',
    page: 'ContactsPage',
    children: [
      { path: 'new-friends', page: 'NewFriendsPage' },
      { path: 'groups', page: 'MyGroupsPage' },
      { path: 'blacklist', page: 'BlacklistPage' },
      { path: 'add', page: 'AddFriendPage' },
      {
        path: 'users/:uid',
        page: 'FriendProfilePage',
        params: { uid: decimal },
        args: (s) => ({ uid: s.params['uid'] }),
      },
    ],
  },
  {
    path: '/me',
    page: 'MePage',
    children: [
      { path: 'profile', page: 'ProfileEditPage' },
      { path: 'qrcode', page: 'MyQrPage' },
      {
        path: 'favorites',
        page: 'FavoritesPage',
        children: [
          {
            path: ':id',
            page: 'FavoriteDetailPage',
            params: { id: anyText },
            args: (s) => ({ favoriteId: s.params['id'] }),
          },
        ],
      },
      { path: 'checkin', page: 'CheckinPage' },
      { path: 'shop', page: 'ShopPage' },
      { path: 'address', page: 'ShippingAddressPage' },
      { path: 'portal', page: 'PortalPage' },
      {
        path: 'settings',
        page: 'SettingsPage',
        children: [
          {
            path: 'security',
            page: 'AccountSecurityPage',
            children: [{ path: 'password', page: 'ChangePasswordPage' }],
          },
          { path: 'privacy', page: 'PrivacySettingsPage' },
          { path: 'notifications', page: 'NotificationSettingsPage' },
          {
            path: 'general',
            page: 'GeneralSettingsPage',
            children: [{ path: 'export', page: 'ChatExportPage' }],
          },
          {
            path: 'about',
            page: 'AboutPage',
            children: [
              { path: 'terms', page: 'LegalDocumentPage', args: () => ({ kind: 'terms' }) },
              { path: 'privacy', page: 'LegalDocumentPage', args: () => ({ kind: 'privacy' }) },
            ],
          },
        ],
      },
    ],
  },
];

/** One page of a matched location, outermost first. */
export interface MatchedPage {
  readonly page: PageName;
  readonly args: unknown;
  /** The page's own location: its path, and for the last page the whole location. */
  readonly location: string;
  readonly path: string;
  /**
   * True sends the page above the tab shell although its location belongs to a tab; the pages
   * before it in the list remain the tab's own.
   */
  readonly onRootStack: boolean;
}

/**
 * 'top' pages belong to no tab and 'tab' pages to the stack of `tab`. 'redirect' names a target
 * that the caller has to match in turn, and 'none' covers both an unparseable location and an
 * unknown one.
 */
export type RouteMatch =
  | {
      readonly kind: 'top';
      readonly pages: readonly MatchedPage[];
      readonly sessionFree?: boolean;
    }
  | { readonly kind: 'tab'; readonly tab: TabIndex; readonly pages: readonly MatchedPage[] }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'none' };

/**
 * '/media/image' gives ['media', 'image'] and 'info' gives ['info']. Without removing the leading
 * '/' the first segment would be '' and match nothing.
 */
function ownSegments(def: RouteDef): string[] {
  return def.path.replace(/^\//, '').split('/');
}

/**
 * `depth` counts the location's segments used up to the end of that definition, from the start of
 * the location and not from its parent.
 */
interface Found {
  readonly chain: ReadonlyArray<{ def: RouteDef; depth: number }>;
  readonly params: Record<string, string>;
}

/**
 * Depth-first search from segment `at`. For '/chats/5/info' the chain is '/chats' (depth 1),
 * ':conversationId' (depth 2), 'info' (depth 3). Null means this definition or its children cannot
 * use up all the segments, and the caller tries its next candidate.
 */
function matchDef(def: RouteDef, segments: readonly string[], at: number): Found | null {
  const own = ownSegments(def);
  // Also keeps the reads in the loop within the array, which the `!` assertions rely on.
  if (at + own.length > segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < own.length; i++) {
    const pattern = own[i]!;
    const value = segments[at + i]!;
    if (pattern.startsWith(':')) {
      const name = pattern.slice(1);
      // A parameter without a rule of its own still has to be non-empty.
      const rule = def.params?.[name] ?? anyText;
      if (!rule(value)) return null;
      params[name] = value;
    } else if (pattern !== value) {
      return null;
    }
  }
  const next = at + own.length;
  const here = { def, depth: next };
  // All segments are used, so this definition is the last page; its children are not considered.
  if (next === segments.length) return { chain: [here], params };
  // The first child that matches to the very end wins. A child that fits only in part returns
  // null, and its parameters are dropped with it.
  for (const child of def.children ?? []) {
    const found = matchDef(child, segments, next);
    if (found) return { chain: [here, ...found.chain], params: { ...params, ...found.params } };
  }
  return null;
}

/**
 * Turns a chain into pages, outermost first. '/chats/5/info?peerUid=7' gives '/chats', '/chats/5'
 * and the full location, so going back from the last page leaves entries with proper locations of
 * their own.
 */
function pagesOf(
  found: Found,
  parsed: ParsedLocation,
  location: string,
  extra: unknown,
): MatchedPage[] {
  const last = found.chain.length - 1;
  return found.chain.map(({ def, depth }, i) => {
    // The parsed segments are decoded, so the path is encoded again; a segment holding '/' would
    // otherwise read as two.
    const path = joinedPath(parsed.segments.slice(0, depth));
    const own = i === last ? location : path;
    // Query and extra were meant for the page that was asked for. The pages beneath get an empty
    // map and undefined, so their `args` functions fall back to defaults.
    const state: RouteState = {
      location: own,
      path,
      params: found.params,
      query: i === last ? parsed.query : new Map(),
      extra: i === last ? extra : undefined,
    };
    return {
      page: def.page!,
      args: def.args ? def.args(state) : {},
      location: own,
      path,
      onRootStack: def.onRootStack === true,
    };
  });
}

export interface RouteTableOptions {
  /** Development and test builds add the component gallery. */
  readonly withGallery: boolean;
}

/**
 * Matching keeps no state between calls; the option given at construction decides which top-level
 * routes exist.
 */
export class RouteTable {
  private readonly top: readonly RouteDef[];

  constructor(options: RouteTableOptions) {
    // The development routes come last and so cannot take a location from the regular ones.
    // Without the gallery, '/dev/gallery' ends as 'none'.
    this.top = options.withGallery ? [...topLevel, galleryRoute, chatPreviewRoute] : topLevel;
  }

  match(location: string, extra?: unknown): RouteMatch {
    const parsed = parseLocation(location);
    if (parsed === null) return { kind: 'none' };
    for (const def of this.top) {
      const found = matchDef(def, parsed.segments, 0);
      if (!found) continue;
      const leaf = found.chain[found.chain.length - 1]!.def;
      // Must come before pagesOf, since a redirect has no page. The target is returned as written:
      // '/portal?x=1' gives '/me/portal', without the query or the extra.
      if (leaf.redirect !== undefined) return { kind: 'redirect', to: leaf.redirect };
      const pages = pagesOf(found, parsed, location, extra);
      // Only the last definition's flag counts, and the property is left out when it is not set.
      return leaf.sessionFree ? { kind: 'top', pages, sessionFree: true } : { kind: 'top', pages };
    }
    // Reached only when no top-level route fits. The loop index becomes the tab number, so
    // '/contacts/add' gives tab 1.
    for (let tab = 0; tab < branches.length; tab++) {
      const found = matchDef(branches[tab]!, parsed.segments, 0);
      if (found) {
        return {
          kind: 'tab',
          tab: tab as TabIndex,
          pages: pagesOf(found, parsed, location, extra),
        };
      }
    }
    return { kind: 'none' };
  }
}

/**
 * No segments give '/', and ['a/b'] gives '/a%2Fb'.
 */
function joinedPath(segments: readonly string[]): string {
  return '/' + segments.map(encodeURIComponent).join('/');
}

/**
 * The path of a location without its query, as the table matches it: segments decoded and
 * encoded again, no trailing "/". The redirect compares this form, so "/login/" and "/%6Cogin"
 * are the sign-in page there too.
 */
export function pathOf(location: string): string {
  const parsed = parseLocation(location);
  // A location that cannot be parsed comes back untouched, with its query if it has one.
  return parsed === null ? location : joinedPath(parsed.segments);
}
