/**
 * One destination chosen in the forward picker. The engine reads only the two ids;
 * the title, group flag and avatar are for the picker's own rows.
 */
export interface ForwardTarget {
  /** Null for a user who has no conversation with the signed-in user yet. */
  readonly conversationId: string | null;
  /** Null for a group. */
  readonly peerUid: string | null;
  readonly title: string;
  readonly isGroup: boolean;
  readonly avatarUrl: string | null;
}
