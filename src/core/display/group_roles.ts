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

/** Owner first, then the admins, then everyone else. */
export function groupRoleRank(role: string): number {
  if (role === ROLE_OWNER) return 0;
  if (role === ROLE_ADMIN) return 1;
  return 2;
}
