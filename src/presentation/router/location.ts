// The one place that builds and reads locations. Every id that enters a path is checked to be a
// decimal integer (or one of the two named placeholders), and every query value is
// percent-encoded, so no value from data can add a segment, a parameter or a fragment.
import { ArgumentError } from '../../core/utils/errors';

export type LegalDocumentKind = 'terms' | 'privacy';

const decimalText = /^-?(0|[1-9][0-9]*)$/;

export function isDecimalId(value: string): boolean {
  return decimalText.test(value) && value !== '-0';
}

/** A fixed word that stands where an id will be: "new" chat, "pending" call. */
export class Placeholder {
  private constructor(readonly text: string) {}
  static readonly newChat = new Placeholder('new');
  static readonly pendingCall = new Placeholder('pending');
}

export type LocationId = string | number | Placeholder;

function idPart(value: unknown, index: number): string {
  if (value instanceof Placeholder) return value.text;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && isDecimalId(value)) return value;
  throw new ArgumentError('must be a decimal integer', { name: `location id ${index}`, value });
}

/** A text that is one whole path segment once encoded; "", "." and ".." are refused. */
export function textSegment(value: string, name: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new ArgumentError('is not a path segment', { name, value });
  }
  return encodeURIComponent(value);
}

/** A path with checked ids: loc`/groups/${groupId}/members`. */
export function loc(strings: TemplateStringsArray, ...ids: readonly LocationId[]): string {
  let path = strings[0]!;
  for (let i = 0; i < ids.length; i++) path += idPart(ids[i], i) + strings[i + 1]!;
  return path;
}

export type QueryValue = string | number | boolean | null | undefined;

/** Appends the parameters that have a value, in the order given, percent-encoded. */
export function withQuery(
  path: string,
  params: ReadonlyArray<readonly [string, QueryValue]>,
): string {
  const pairs: string[] = [];
  for (const [key, value] of params) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** Text or none: an absent or empty value adds nothing. */
function nonEmpty(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/** A uid or other id given as a query value: checked like a path id. */
function idValue(value: string | null | undefined, name: string): string | null {
  const v = nonEmpty(value);
  if (v === null) return null;
  if (!isDecimalId(v)) throw new ArgumentError('must be a decimal integer', { name, value });
  return v;
}

export type ChatId = string | Placeholder;

export interface ChatLocationOptions {
  readonly peerUid?: string | null;
  readonly focusLocalId?: number | null;
}

function chatIdPart(conversationId: ChatId): LocationId {
  return conversationId === 'new' ? Placeholder.newChat : conversationId;
}

export type GroupChild = 'qrcode' | 'join-requests' | 'invite' | 'members' | 'muted';

export interface ReportTarget {
  readonly targetKind?: string | null;
  readonly targetUid?: string | null;
  readonly targetGroupId?: string | null;
  readonly conversationId?: string | null;
  readonly seqs?: readonly number[];
}

export interface CallLocationOptions {
  readonly incoming?: boolean;
  readonly peer?: string | null;
  readonly conv?: string | null;
  readonly autoAccept?: boolean;
}

export interface GroupCallLocationOptions {
  readonly invite?: readonly string[];
  readonly incoming?: boolean;
  readonly accept?: boolean;
}

function checkedSeqs(seqs: readonly number[] | undefined): string | null {
  if (seqs === undefined || seqs.length === 0) return null;
  for (const s of seqs) {
    if (!Number.isSafeInteger(s))
      throw new ArgumentError('must be integers', { name: 'seqs', value: seqs });
  }
  return seqs.join(',');
}

/** Builders for every location that carries data; fixed locations are plain texts. */
export const Locations = {
  login: '/login',
  register: '/register',
  banned: '/banned',
  forceUpgrade: '/force-upgrade',
  maintenance: '/maintenance',
  chats: '/chats',
  contacts: '/contacts',
  newFriends: '/contacts/new-friends',
  myGroups: '/contacts/groups',
  blacklist: '/contacts/blacklist',
  addFriend: '/contacts/add',
  /** The QR scanner, above the tab shell. */
  scan: '/scan',
  /** A scanned group's join preview; its `GroupJoinPreviewArgs` travel beside the location. */
  groupJoin: '/groups/join',
  massSend: '/mass-send',
  createGroup: '/groups/new',
  /** Pushed with `ForwardPickerArgs`; pops with the chosen targets. */
  forwardPicker: '/forward-picker',
  me: '/me',
  profile: '/profile',
  /** The viewers of a media message; their `MediaViewerArgs` travel beside the location. */
  mediaImage: '/media/image',
  mediaVideo: '/media/video',
  mediaFile: '/media/file',
  /** The short-video camera; it pops with the recorded file's path when the user sends it. */
  videoCapture: '/media/capture',
  /** One avatar full screen; its `AvatarPreviewArgs` travel beside the location. */
  avatarPreview: '/media/avatar',

  // The "me" tab's own pages, each on the tab's stack.
  meProfile: '/me/profile',
  myQrCode: '/me/qrcode',
  favorites: '/me/favorites',
  checkin: '/me/checkin',
  shop: '/me/shop',
  shippingAddress: '/me/address',
  portal: '/me/portal',
  settings: '/me/settings',
  accountSecurity: '/me/settings/security',
  changePassword: '/me/settings/security/password',
  privacySettings: '/me/settings/privacy',
  notificationSettings: '/me/settings/notifications',
  generalSettings: '/me/settings/general',
  chatExport: '/me/settings/general/export',
  about: '/me/settings/about',

  legalDocument(kind: LegalDocumentKind): string {
    return `/me/settings/about/${kind === 'terms' ? 'terms' : 'privacy'}`;
  },

  /** The chat inside the chats tab, or above the tab shell when opened from the contacts side. */
  chat(
    conversationId: ChatId,
    openedFromContacts: boolean,
    options: ChatLocationOptions = {},
  ): string {
    const id = chatIdPart(conversationId);
    const path = openedFromContacts ? loc`/conversation/${id}` : loc`/chats/${id}`;
    const focus = options.focusLocalId;
    if (focus !== undefined && focus !== null && !Number.isSafeInteger(focus)) {
      throw new ArgumentError('must be an integer', { name: 'focusLocalId', value: focus });
    }
    return withQuery(path, [
      ['peerUid', idValue(options.peerUid, 'peerUid')],
      ['from', openedFromContacts ? 'contacts' : null],
      ['focusLocalId', focus],
    ]);
  },

  chatInfo(conversationId: string, openedFromContacts: boolean, peerUid?: string | null): string {
    const path = openedFromContacts
      ? loc`/conversation/${conversationId}/info`
      : loc`/chats/${conversationId}/info`;
    return withQuery(path, [['peerUid', idValue(peerUid, 'peerUid')]]);
  },

  appeals(restrictionId?: string | null): string {
    return withQuery('/appeals', [['restrictionId', nonEmpty(restrictionId)]]);
  },

  report(target: ReportTarget): string {
    return withQuery('/report', [
      ['targetKind', nonEmpty(target.targetKind)],
      ['targetUid', idValue(target.targetUid, 'targetUid')],
      ['targetGroupId', idValue(target.targetGroupId, 'targetGroupId')],
      ['conversationId', idValue(target.conversationId, 'conversationId')],
      ['seqs', checkedSeqs(target.seqs)],
    ]);
  },

  /** Another user's profile: on the root stack, or inside the contacts tab. */
  user(uid: string, inContactsTab = false): string {
    return inContactsTab ? loc`/contacts/users/${uid}` : loc`/users/${uid}`;
  },

  search(conversationId?: string | null): string {
    return withQuery('/search', [['conversationId', idValue(conversationId, 'conversationId')]]);
  },

  mergedForward(localId: number): string {
    return loc`/merged-forward/${localId}`;
  },

  group(groupId: string, child?: GroupChild): string {
    const path = loc`/groups/${groupId}`;
    return child === undefined ? path : `${path}/${child}`;
  },

  /** Favorite ids are server texts, not always numbers: encoded as one segment. */
  favorite(id: string): string {
    return `/me/favorites/${textSegment(id, 'favorite id')}`;
  },

  call(callId: string | Placeholder, options: CallLocationOptions = {}): string {
    const id = callId === 'pending' ? Placeholder.pendingCall : callId;
    return withQuery(loc`/calls/${id}`, [
      ['incoming', options.incoming === undefined ? null : String(options.incoming)],
      ['peer', idValue(options.peer, 'peer')],
      ['conv', idValue(options.conv, 'conv')],
      ['action', options.autoAccept ? 'accept' : null],
    ]);
  },

  groupCall(conversationId: string, options: GroupCallLocationOptions = {}): string {
    const invite = options.invite ?? [];
    invite.forEach((uid) => idValue(uid, 'invite'));
    return withQuery(loc`/group-calls/${conversationId}`, [
      ['invite', invite.length === 0 ? null : invite.join(',')],
      ['incoming', options.incoming ? 'true' : null],
      ['accept', options.accept ? 'true' : null],
    ]);
  },
} as const;

/** The location `build` gives, or null when a value it takes from data is not an id. */
export function locationOrNull(build: () => string): string | null {
  try {
    return build();
  } catch (e) {
    if (e instanceof ArgumentError) return null;
    throw e;
  }
}

/** A location read back: decoded path segments and query values. */
export interface ParsedLocation {
  /** The path as written, without query or fragment. */
  readonly path: string;
  readonly segments: readonly string[];
  readonly query: ReadonlyMap<string, string>;
}

/** Null for text that is not a location (no leading "/", bad percent-encoding). */
export function parseLocation(text: string): ParsedLocation | null {
  const hash = text.indexOf('#');
  const noHash = hash < 0 ? text : text.slice(0, hash);
  const q = noHash.indexOf('?');
  const path = q < 0 ? noHash : noHash.slice(0, q);
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  const raw = path.split('/').slice(1);
  if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
  let segments: string[];
  try {
    segments = raw.map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  const query = new Map<string, string>();
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(noHash.slice(q + 1))) {
      if (!query.has(k)) query.set(k, v);
    }
  }
  return { path, segments, query };
}

const launchChat = /^\/chats\/(0|[1-9][0-9]*)$/;

/**
 * The location a launch from outside may open: only a chat in the chats tab, with at most a peer
 * uid; anything else (a call, a state change, an unknown page) opens nothing and gives null.
 */
export function allowedLaunchLocation(text: string): string | null {
  const parsed = parseLocation(text);
  if (parsed === null) return null;
  const path = parsed.path.endsWith('/') ? parsed.path.slice(0, -1) : parsed.path;
  const m = launchChat.exec(path);
  if (m === null) return null;
  for (const key of parsed.query.keys()) if (key !== 'peerUid') return null;
  const peer = parsed.query.get('peerUid') ?? '';
  if (peer !== '' && !isDecimalId(peer)) return null;
  return Locations.chat(m[1]!, false, { peerUid: peer });
}

/** The chat a notification tap opens, in the chats tab; null when its ids are not ids. */
export function notificationChatLocation(conversationId: string, peerUid: string): string | null {
  if (!isDecimalId(conversationId) || (peerUid !== '' && !isDecimalId(peerUid))) return null;
  return Locations.chat(conversationId, false, { peerUid });
}

/** The first path segment of a location; null for text that is not one. */
function rootOf(location: string): string | null {
  return parseLocation(location)?.segments[0] ?? null;
}

// Read back from the builders, so the parser and the builders cannot disagree.
const CHATS_SIDE_ROOT = rootOf(Locations.chat('0', false));
const CONTACTS_SIDE_ROOT = rootOf(Locations.chat('0', true));
const CONTACTS_TAB_ROOT = rootOf(Locations.contacts);

/** The side of the tabs a conversation's pages are on: inside the chats tab, or above the shell. */
export type ConversationSide = 'chats' | 'contacts';

/** Which side a conversation's page (its chat, its info) is on; null for any other location. */
export function conversationSideOf(location: string): ConversationSide | null {
  const parsed = parseLocation(location);
  if (parsed === null || parsed.segments.length < 2) return null;
  const root = parsed.segments[0];
  if (root === CONTACTS_SIDE_ROOT) return 'contacts';
  return root === CHATS_SIDE_ROOT ? 'chats' : null;
}

/** The contacts tab or a page inside it. */
export function isContactsTabLocation(location: string): boolean {
  return rootOf(location) === CONTACTS_TAB_ROOT;
}

/** Whether a path (no query) is the chat page of a conversation, on either side of the tabs. */
export function isChatPagePath(path: string, conversationId: string): boolean {
  if (!isDecimalId(conversationId)) return false;
  const pathOf = (location: string) => location.split('?')[0];
  return (
    path === pathOf(Locations.chat(conversationId, false)) ||
    path === pathOf(Locations.chat(conversationId, true))
  );
}
