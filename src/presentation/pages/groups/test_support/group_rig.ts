// The group pages' ports over the test server: the real group service of a signed-in user, a
// list of friends, recorded hints, navigations and snack bars.
import { FriendItem, EffectivePolicies } from '../../../../data/models';
import { GroupRepository } from '../../../../data/groups/group_repository';
import type { SocialUser } from '../../../../data/shared/test_support/social_server';
import type { FriendsService, GroupMessaging, GroupPorts } from '../group_ports';

/**
 * The mutable fields are the switches a test turns between calls, and the readonly arrays are the
 * logs it reads afterwards. The ports look the switches up on each call, so a change made after
 * the rig is built still takes effect.
 */
export interface GroupRig {
  readonly ports: GroupPorts;
  readonly groups: GroupRepository;
  readonly toasts: string[];
  readonly pushed: string[];
  readonly went: string[];
  readonly popped: unknown[];
  readonly chats: { id: string; instead: boolean }[];
  /** "clear" or "apply" per hint change, in order. */
  readonly hints: string[];
  /** What the next pushed page pops with. */
  pushResult: unknown;
  /** The result code of a flag change. */
  flagCode: number;
  /**
   * An Error here makes `fetchPolicies` reject with it, while `effectivePolicies` answers null. A
   * plain record is parsed as the `values` of a server reply.
   */
  policies: Record<string, unknown> | Error;
  galleryAccess: boolean;
  /** Whether the camera and photo permissions are granted. */
  mediaAccess: boolean;
  /** The permissions asked for, with their hints. */
  readonly asked: string[];
  /** The size of the prepared avatar; an Error makes the preparation fail. */
  avatarSize: number | Error;
  /** Temporary files removed, in order. */
  readonly removed: string[];
  /** The names QR pictures were saved under. */
  readonly saved: string[];
}

export function friend(uid: string, name: string): FriendItem {
  return new FriendItem(uid, name, '', '', '', false);
}

/**
 * Only the group repository and the contacts come from the given user's real client and store; the
 * other ports are answered from the rig's own fields. The ports and the rig refer to each other,
 * so the rig is created first and receives its ports last.
 */
export function groupRig(
  user: SocialUser,
  opts: { friends?: readonly FriendItem[]; now?: () => number } = {},
): GroupRig {
  const groups = new GroupRepository(user.rest, user.store.db, {
    clock: user.store.clock,
    // `rig` is declared further down. That works because this closure runs only when a file is
    // read, by which time the rig exists. The bytes are all zero, and only their number follows
    // `avatarSize`.
    readFile: () =>
      Promise.resolve(new Uint8Array(typeof rig.avatarSize === 'number' ? rig.avatarSize : 0)),
  });
  // A copy, so later changes to the caller's array do not reach the search.
  const friends = [...(opts.friends ?? [])];
  const relations: FriendsService = {
    syncFriends: () => Promise.resolve(),
    listFriendsLocal: (limit) => Promise.resolve(friends.slice(0, limit)),
    // The match is a case-sensitive substring of the name, so an empty query finds everyone, up to
    // the limit of 20 when none is given.
    searchFriends: (q, o = {}) =>
      Promise.resolve(friends.filter((f) => f.name.includes(q)).slice(0, o.limit ?? 20)),
  };
  const rig: GroupRig = {
    groups,
    toasts: [],
    pushed: [],
    went: [],
    popped: [],
    chats: [],
    hints: [],
    pushResult: undefined,
    flagCode: 0,
    policies: {},
    galleryAccess: true,
    mediaAccess: true,
    asked: [],
    avatarSize: 1000,
    removed: [],
    saved: [],
    ports: undefined as never,
  };
  const messaging: GroupMessaging = {
    clearJoinRequestHint: () => {
      rig.hints.push('clear');
      return Promise.resolve();
    },
    applyJoinRequestHint: () => {
      rig.hints.push('apply');
      return Promise.resolve();
    },
    hydrateStaleReadCursors: () => Promise.resolve(),
    // Resolves with the code instead of rejecting, so a test plays a refused change by setting
    // `flagCode` to another number.
    setConversationFlags: () => Promise.resolve(rig.flagCode),
    pullConversation: () => Promise.resolve(),
  };
  // A function rather than a value, so each call sees the policies set at that moment.
  const policies = () =>
    rig.policies instanceof Error
      ? Promise.reject(rig.policies)
      : Promise.resolve(EffectivePolicies.fromServer({ values: rig.policies }));
  // The cast lifts `readonly` for this one assignment, which replaces the placeholder put in
  // `ports` above.
  (rig as { ports: GroupPorts }).ports = {
    groups: () => Promise.resolve(groups),
    friends: () => Promise.resolve(relations),
    messaging: () => Promise.resolve(messaging),
    contacts: () => Promise.resolve(user.store.db),
    fetchPolicies: policies,
    cachedPolicies: () => Promise.resolve(null),
    // Unlike `fetchPolicies`, a failure ends as null here, so a page can be tested both on the raw
    // error and on missing policies.
    effectivePolicies: () => policies().catch(() => null),
    signedInUid: () => Promise.resolve(user.uid),
    now: opts.now ?? (() => Date.now()),
    push: (location) => {
      // The location is logged before the promise resolves, and `pushResult` is read now, so it
      // must be set before the page pushes.
      rig.pushed.push(location);
      return Promise.resolve(rig.pushResult);
    },
    // `void` drops the new length that the array's `push` returns.
    go: (location) => void rig.went.push(location),
    pop: (result) => void rig.popped.push(result),
    openChat: (id) => void rig.chats.push({ id, instead: false }),
    openChatInstead: (id) => void rig.chats.push({ id, instead: true }),
    toast: (text) => void rig.toasts.push(text),
    ensureGalleryAccess: () => Promise.resolve(rig.galleryAccess),
    saveQrImage: (_payload, fileName) => {
      rig.saved.push(fileName);
      return Promise.resolve();
    },
    avatarFiles: {
      // Picked and prepared files have different fixed names, so `removed` shows which of the two
      // was cleaned up.
      pick: () => Promise.resolve('picked.jpg'),
      prepare: () =>
        rig.avatarSize instanceof Error
          ? Promise.reject(rig.avatarSize)
          : Promise.resolve('avatar.jpg'),
      // The cast holds only for a numeric size. With an Error, `prepare` rejects first, so code
      // that prepares before measuring does not get here.
      length: () => Promise.resolve(rig.avatarSize as number),
      remove: (path) => {
        rig.removed.push(path);
        return Promise.resolve();
      },
    },
    ensureCamera: (_asker, hint) => {
      // The entry is the kind and the hint in one string, logged whether or not access is then
      // granted.
      rig.asked.push(`camera ${hint}`);
      return Promise.resolve(rig.mediaAccess);
    },
    ensurePhotos: (_asker, hint) => {
      rig.asked.push(`photos ${hint}`);
      return Promise.resolve(rig.mediaAccess);
    },
  };
  return rig;
}
