// The group pages' ports with canned answers and no server: one group of three with a muted
// member and a join request, two friends outside it.
import type { Contact } from '../../../../core/db/tables';
import {
  EffectivePolicies,
  FriendItem,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupMemberPage,
  GroupProfile,
  GroupQrCode,
  MyGroupItem,
} from '../../../../data/models';
import type { FriendsService, GroupMessaging, GroupPorts, GroupService } from '../group_ports';

export const FAKE_GROUP_ID = '700';
/**
 * Owns the group, is its first member and is also the signed-in user, so pages see the group with
 * an owner's rights.
 */
const OWNER = '100000000001';

/**
 * Built through `fromJson` from server-style keys, so it passes the same parsing as a real answer.
 * The `member_count` of 3 has to agree with the members listed below.
 */
export const fakeProfile = GroupProfile.fromJson({
  group_id: FAKE_GROUP_ID,
  name: '项目组',
  owner_uid: OWNER,
  member_count: 3,
  my_role: 'owner',
  announcement: '周五交周报',
  capabilities: { can_change_name: true },
});

/**
 * Contacts and clock come from the caller; everything else is fixed. The answers do not change
 * after an action, so a reread returns the same data.
 */
export function fakeGroupPorts(
  contacts: {
    getContact(uid: string): Promise<Contact | null>;
    listContactsByUids(uids: readonly string[]): Promise<Contact[]>;
  },
  now: () => number,
): GroupPorts {
  // The third member is muted until one hour after the clock's reading at this call: with `now()`
  // at 1,000 the mute ends at 3,601,000. A test that moves its clock beyond that finds nobody
  // muted.
  const members = [
    new GroupMemberItem({ uid: OWNER, role: 'owner', name: '我', joinedAtMs: 1 }),
    new GroupMemberItem({ uid: '100000000002', name: '李雷', joinedAtMs: 2 }),
    new GroupMemberItem({
      uid: '100000000003',
      name: '韩梅梅',
      joinedAtMs: 3,
      muteUntilMs: now() + 3_600_000,
    }),
  ];
  // No next cursor and no more pages, so paging ends after the first. The same page also answers a
  // muted-only request, and the view model's own filter then leaves the one muted member.
  const page = new GroupMemberPage(members, false, null);
  // Partial, and cast to the full service below: calling a method not listed here throws a
  // `TypeError`. Answering a join request is one such case, which the view model turns into its
  // failure toast.
  const groups: Partial<GroupService> = {
    // Nothing is cached, here or in the local lists below, so pages take their data from the
    // server calls.
    peekGroup: () => Promise.resolve(null),
    getGroup: () => Promise.resolve(fakeProfile),
    peekMyGroups: () => Promise.resolve([]),
    listMyGroups: () => Promise.resolve([new MyGroupItem(FAKE_GROUP_ID, '项目组', 3, 'owner')]),
    listMembersLocal: () => Promise.resolve([]),
    listMembersPage: () => Promise.resolve(page),
    memberUidsAmong: () => Promise.resolve(new Set<string>()),
    peekGroupQr: () => Promise.resolve(null),
    generateQr: () => Promise.resolve(new GroupQrCode('qr-1', 'https://qinghe.example/g/qr-1', 0)),
    // The count matches the single item; as it is not below 1, reading the list does not clear the
    // chat's hint.
    listJoinRequests: () =>
      Promise.resolve({
        items: [new GroupJoinRequestItem('1', '100000000004', '想加入', 'qr', 0)],
        pendingCount: 1,
      }),
  };
  // Typed as the whole service, so unlike the two partial fakes it needs no cast, and a method
  // added to the interface must be added here too.
  const friends: FriendsService = {
    syncFriends: () => Promise.resolve(),
    listFriendsLocal: () =>
      Promise.resolve([new FriendItem('100000000005', '王芳', '', '', '', false)]),
    searchFriends: () => Promise.resolve([]),
  };
  const messaging: Partial<GroupMessaging> = {
    clearJoinRequestHint: () => Promise.resolve(),
    applyJoinRequestHint: () => Promise.resolve(),
    hydrateStaleReadCursors: () => Promise.resolve(),
  };
  // One object serves the fetched, cached and effective policies alike, so group creation is
  // allowed whichever a page reads.
  const policies = EffectivePolicies.fromServer({ values: { 'group.create_allowed': true } });
  return {
    groups: () => Promise.resolve(groups as GroupService),
    friends: () => Promise.resolve(friends),
    messaging: () => Promise.resolve(messaging as GroupMessaging),
    contacts: () => Promise.resolve(contacts),
    fetchPolicies: () => Promise.resolve(policies),
    cachedPolicies: () => Promise.resolve(policies),
    effectivePolicies: () => Promise.resolve(policies),
    signedInUid: () => Promise.resolve(OWNER),
    now,
    // Resolves at once, as if the opened page had been left immediately; a caller that refreshes
    // after a push does so straight away.
    push: () => Promise.resolve(undefined),
    go: () => {},
    pop: () => {},
    openChat: () => {},
    openChatInstead: () => {},
    toast: () => {},
    // Access to gallery, camera and photos is refused throughout, so pages take the path without
    // permission.
    ensureGalleryAccess: () => Promise.resolve(false),
    saveQrImage: () => Promise.resolve(),
    avatarFiles: {
      // Stands for a picker closed without a choice. `prepare` rejects, so a flow that goes on
      // regardless fails visibly.
      pick: () => Promise.resolve(null),
      prepare: () => Promise.reject(new Error('no files')),
      length: () => Promise.resolve(0),
      remove: () => Promise.resolve(),
    },
    ensureCamera: () => Promise.resolve(false),
    ensurePhotos: () => Promise.resolve(false),
  };
}
