// A group member's role: the server's names for it, the stored codes, and the rules over it that
// the services and the screens share.
import { GroupRole } from '../db/stored_values';

export const ROLE_OWNER = 'owner';
export const ROLE_ADMIN = 'admin';
export const ROLE_MEMBER = 'member';

/** The roles that manage a group: its owner and its admins. */
export function isOwnerOrAdmin(role: string): boolean {
  return role === ROLE_OWNER || role === ROLE_ADMIN;
}

/** The stored code of a role; any other name is a plain member. */
export function groupRoleCode(role: string): number {
  if (role === ROLE_OWNER) return GroupRole.owner;
  if (role === ROLE_ADMIN) return GroupRole.admin;
  return GroupRole.member;
}

/** The role a stored code names; any other code is a plain member. */
export function groupRoleName(code: number): string {
  if (code === GroupRole.owner) return ROLE_OWNER;
  if (code === GroupRole.admin) return ROLE_ADMIN;
  return ROLE_MEMBER;
}

/** A role as the group pages name it: "群主", "管理员", else "成员". */
export function groupRoleLabel(role: string): string {
  if (role === ROLE_OWNER) return '群主';
  if (role === ROLE_ADMIN) return '管理员';
  return '成员';
}

/** The short tag on a member's face: "群主" or "管理"; none for a plain member. */
export function groupRoleTag(role: string): string | null {
  if (role === ROLE_OWNER) return '群主';
  if (role === ROLE_ADMIN) return '管理';
  return null;
}

/** Owner first, then the admins, then everyone else. */
export function groupRoleRank(role: string): number {
  if (role === ROLE_OWNER) return 0;
  if (role === ROLE_ADMIN) return 1;
  return 2;
}
