// Managing one member: which entries the manage sheet offers, and the four actions as both hosts
// (the detail page and the members page) run them, with their confirmations and messages. The
// hosts differ only in what they do around the success message.
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { Contact } from '../../../core/db/tables';
import type { GroupMemberItem } from '../../../data/models';
import { Locations, locationOrNull } from '../../router/location';
import type { Disposables } from '../../../toolkit/disposables';
import type { IconName } from '../../ui/components';
import type { GroupPorts, GroupService } from './group_ports';
import {
  isOwnerOrAdmin,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
} from '../../../core/display/group_roles';

export type ManageEntryKey =
  'makeAdmin' | 'unmakeAdmin' | 'transfer' | 'mute' | 'unmute' | 'remove';

export interface ManageEntry {
  readonly key: ManageEntryKey;
  readonly label: string;
  readonly icon: IconName;
  readonly danger?: boolean;
}

const ENTRIES: Record<ManageEntryKey, ManageEntry> = {
  makeAdmin: { key: 'makeAdmin', label: '设为管理员', icon: 'shield' },
  unmakeAdmin: { key: 'unmakeAdmin', label: '取消管理员', icon: 'shield' },
  transfer: { key: 'transfer', label: '转让群主给此人', icon: 'swap' },
  mute: { key: 'mute', label: '禁言 24 小时', icon: 'volumeOff' },
  unmute: { key: 'unmute', label: '解除禁言', icon: 'volumeUp' },
  remove: { key: 'remove', label: '移出群聊', icon: 'personRemove', danger: true },
};

/** Everyone but the owner can be managed from the members page. */
export function groupMemberShowsManageButton(role: string): boolean {
  return role !== ROLE_OWNER;
}

/** The sheet's entries, or null when no sheet opens (the user manages nobody, or it is the owner). */
export function manageEntries(myRole: string, memberRole: string): ManageEntry[] | null {
  const iAmOwner = myRole === ROLE_OWNER;
  if (!isOwnerOrAdmin(myRole)) return null;
  if (memberRole === ROLE_OWNER) return null;
  const plainMember = memberRole !== ROLE_ADMIN;
  const keys: ManageEntryKey[] = [];
  if (iAmOwner && memberRole === ROLE_MEMBER) keys.push('makeAdmin');
  if (iAmOwner && memberRole === ROLE_ADMIN) keys.push('unmakeAdmin');
  if (iAmOwner) keys.push('transfer');
  keys.push('mute', 'unmute');
  if (plainMember || iAmOwner) keys.push('remove');
  return keys.map((k) => ENTRIES[k]);
}

export const MUTE_SECONDS = 86_400;

export type MemberAction =
  | { readonly kind: 'mute'; readonly uid: string; readonly seconds: number }
  | {
      readonly kind: 'role';
      readonly uid: string;
      readonly role: typeof ROLE_ADMIN | typeof ROLE_MEMBER;
    }
  | { readonly kind: 'remove'; readonly uid: string; readonly label: string }
  | { readonly kind: 'transfer'; readonly uid: string; readonly label: string };

/** The action a sheet entry stands for. */
export function actionOfEntry(key: ManageEntryKey, uid: string, label: string): MemberAction {
  switch (key) {
    case 'makeAdmin':
      return { kind: 'role', uid, role: ROLE_ADMIN };
    case 'unmakeAdmin':
      return { kind: 'role', uid, role: ROLE_MEMBER };
    case 'transfer':
      return { kind: 'transfer', uid, label };
    case 'mute':
      return { kind: 'mute', uid, seconds: MUTE_SECONDS };
    case 'unmute':
      return { kind: 'mute', uid, seconds: 0 };
    case 'remove':
      return { kind: 'remove', uid, label };
  }
}

/** A confirmation: true only for the verb. */
export type Confirm = (title: string, text: string, verb: string) => Promise<boolean>;

export function doneText(a: MemberAction): string {
  switch (a.kind) {
    case 'mute':
      return a.seconds !== 0 ? '已禁言' : '已解除禁言';
    case 'role':
      return a.role === ROLE_ADMIN ? '已设为管理员' : '已取消管理员';
    case 'remove':
      return '已移出';
    case 'transfer':
      return '已转让群主';
  }
}

const FALLBACK: Record<MemberAction['kind'], string> = {
  mute: '操作失败',
  role: '操作失败',
  remove: '移出失败',
  transfer: '转让失败',
};

function confirmed(a: MemberAction, confirm: Confirm): Promise<boolean> {
  if (a.kind === 'remove') return confirm('移出成员', `将 ${a.label} 移出本群？`, '移出');
  if (a.kind === 'transfer') {
    return confirm('转让群主', `确定将群主转让给 ${a.label}？转让后你将变为普通成员。`, '转让');
  }
  return Promise.resolve(true);
}

function send(groups: GroupService, gid: string, a: MemberAction): Promise<void> {
  switch (a.kind) {
    case 'mute':
      return groups.setMute(gid, a.uid, a.seconds);
    case 'role':
      return groups.setMemberRole(gid, a.uid, a.role);
    case 'remove':
      return groups.removeMember(gid, a.uid);
    case 'transfer':
      return groups.transferOwner(gid, a.uid);
  }
}

export interface MemberActionHost {
  readonly gid: string;
  readonly groups: () => Promise<GroupService>;
  readonly confirm: Confirm;
  readonly toast: (text: string) => void;
  /** The page's run: once it is over, nothing more is shown or changed. */
  readonly run: Disposables;
  /** Between the server's success and the message (the host's reload, a dropped row). */
  readonly beforeMessage: (a: MemberAction) => Promise<void> | void;
  /** After the message (a reload started, the page closed). */
  readonly afterMessage?: (a: MemberAction) => Promise<void> | void;
}

/** Confirms where the action asks for it, calls the server and reports; never throws. */
export async function runMemberAction(host: MemberActionHost, a: MemberAction): Promise<void> {
  const { run } = host;
  try {
    if (!(await run.settle(confirmed(a, host.confirm)))) return;
    await run.settle(async () => send(await host.groups(), host.gid, a));
    await run.settle(async () => host.beforeMessage(a));
    host.toast(doneText(a));
    await run.settle(async () => host.afterMessage?.(a));
  } catch (e) {
    host.toast(AppErrorText.of(e, FALLBACK[a.kind]));
  }
}

/** The contacts rows of the members, for their labels. */
export async function contactsOfMembers(
  ports: Pick<GroupPorts, 'contacts'>,
  members: readonly GroupMemberItem[],
): Promise<Contact[]> {
  return (await ports.contacts()).listContactsByUids(members.map((m) => m.uid));
}

/**
 * A tapped member: one's own face opens the profile editor; another's profile opens only while
 * the policy lets members find each other through the group.
 */
export async function openMemberProfile(
  ports: Pick<GroupPorts, 'signedInUid' | 'push'>,
  uid: string,
  addViaGroup: () => boolean,
  run: Disposables,
): Promise<void> {
  if (uid === '') return;
  const me = await run.settle(ports.signedInUid());
  if (me !== null && me === uid) {
    void ports.push(Locations.profile);
    return;
  }
  if (!addViaGroup()) return;
  const to = locationOrNull(() => Locations.user(uid));
  if (to !== null) void ports.push(to);
}
