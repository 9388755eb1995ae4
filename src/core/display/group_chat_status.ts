import { imTrim } from './text_trim';

type Preview = string | null | undefined;

// A group's membership state lives in its preview text; these are the only texts that carry it.
export const GROUP_DISMISSED_PREVIEW = '群已解散';
export const GROUP_REMOVED_PREVIEW = '您已被移出群聊';
/** A second removal wording that may reach the store; the client never writes it. */
export const GROUP_REMOVED_ALT_PREVIEW = '您已被移除群聊';
export const GROUP_LEFT_PREVIEW = '你已退出群聊';
export const GROUP_JOIN_REQUEST_PREVIEW = '有人申请加入群聊';
export const GROUP_JOINED_PREVIEW = '您已加入群聊';

export function isGroupRemovedPreview(preview: Preview): boolean {
  return preview === GROUP_REMOVED_PREVIEW || preview === GROUP_REMOVED_ALT_PREVIEW;
}

export function isGroupMembershipEndedPreview(preview: Preview): boolean {
  return isGroupRemovedPreview(preview) || preview === GROUP_LEFT_PREVIEW;
}

/** The chat shows a notice instead of the composer and offers no sending. */
export function isGroupComposerLockedPreview(preview: Preview): boolean {
  return preview === GROUP_DISMISSED_PREVIEW || isGroupMembershipEndedPreview(preview);
}

export function isGroupJoinRequestPreview(preview: Preview): boolean {
  return preview === GROUP_JOIN_REQUEST_PREVIEW;
}

/** The notice shown in place of the composer of a locked group. */
export function groupComposerLockNotice(preview: Preview): string {
  if (preview === GROUP_DISMISSED_PREVIEW) return '群已解散，无法发送新消息';
  if (preview === GROUP_LEFT_PREVIEW) return '你已退出群聊，无法发送消息';
  return GROUP_REMOVED_PREVIEW;
}

/** The list shows one wording for a removal, whichever reached the store. */
export function groupListLockPreview<P extends Preview>(preview: P): P | string {
  return isGroupRemovedPreview(preview) ? GROUP_REMOVED_PREVIEW : preview;
}

/**
 * The preview to store for a group the server lists, or null to keep the current one.
 * A listed group counts as joined again, except that a dismissal is final and a pending
 * join request stays visible.
 */
export function seedGroupJoinedListPreview(dismissed: boolean, preview: Preview): string | null {
  if (dismissed) return GROUP_DISMISSED_PREVIEW;
  if (preview === GROUP_DISMISSED_PREVIEW) return GROUP_DISMISSED_PREVIEW;
  if (preview === GROUP_JOIN_REQUEST_PREVIEW) return GROUP_JOIN_REQUEST_PREVIEW;
  if (isGroupMembershipEndedPreview(preview)) return GROUP_JOINED_PREVIEW;
  if (imTrim(preview) === '') return GROUP_JOINED_PREVIEW;
  return null;
}

/**
 * Whether an incoming state text may be written over the current preview: a dismissal
 * replaces every other state, the client's removal wording replaces the second one,
 * removal and leaving never replace each other, and any state replaces a message preview.
 */
export function shouldApplyGroupInaccessiblePreview(current: Preview, incoming: Preview): boolean {
  if (incoming !== GROUP_DISMISSED_PREVIEW && !isGroupMembershipEndedPreview(incoming)) {
    return false;
  }
  if (current === incoming || current === GROUP_DISMISSED_PREVIEW) return false;
  if (incoming === GROUP_DISMISSED_PREVIEW) return true;
  if (current === GROUP_REMOVED_ALT_PREVIEW) return incoming === GROUP_REMOVED_PREVIEW;
  return !isGroupMembershipEndedPreview(current);
}
