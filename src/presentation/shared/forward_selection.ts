// The forward picker's rules, free of any screen: how a conversation or a friend becomes a
// target, the one key per target (a one-to-one chat and its friend count once), the cap, and the
// selection's toggle, trim and select-all. Mass send picks its targets by the same rules.
import { ConversationType } from '../../core/db/stored_values';
import type { Conversation } from '../../core/db/tables';
import {
  conversationEligibleForForward,
  forwardSelectionKey,
} from '../../core/display/display_rules';
import type { ForwardTarget, FriendItem } from '../../data/models';
import {
  memberPickerFillSelection,
  memberPickerSelectHitsCap,
  memberPickerShowDeselectAll,
} from '../ui/member_picker';
import { displayTitle, isGroupRow } from '../ui/components/conversation_tile_rules';

export const DEFAULT_FORWARD_CAP = 9;

type TargetRow = Pick<Conversation, 'conversationId' | 'type' | 'peerUid' | 'title' | 'avatarKey'>;

/** A policy cap of 0 or less is the default. */
export function forwardCapOf(value: number): number {
  return Number.isSafeInteger(value) && value >= 1 ? value : DEFAULT_FORWARD_CAP;
}

/** The system inbox and the mass-send assistant are never destinations. */
export function isForwardableConversation(row: Pick<Conversation, 'peerUid' | 'type'>): boolean {
  return conversationEligibleForForward(row.peerUid, row.type);
}

/** A group is a type-2 row only: a system row is neither a chat with a peer nor a group. */
export function targetFromConversation(row: TargetRow): ForwardTarget {
  const single = row.type === ConversationType.single;
  return {
    conversationId: row.conversationId,
    peerUid: single ? row.peerUid : null,
    title: displayTitle(row),
    isGroup: isGroupRow(row),
    avatarUrl: row.avatarKey,
  };
}

export function targetFromFriend(
  f: Pick<FriendItem, 'uid' | 'displayName' | 'avatarUrl'>,
): ForwardTarget {
  return {
    conversationId: null,
    peerUid: f.uid,
    title: f.displayName,
    isGroup: false,
    avatarUrl: f.avatarUrl,
  };
}

export function targetKey(t: ForwardTarget): string {
  return forwardSelectionKey(t.conversationId, t.isGroup, t.peerUid);
}

/** Key → target in selection (or list) order. */
export type TargetMap = ReadonlyMap<string, ForwardTarget>;

/** The shown conversations, then the shown friends; a key keeps the first target it got. */
export function visibleTargets(
  conversations: readonly TargetRow[],
  friends: readonly Pick<FriendItem, 'uid' | 'displayName' | 'avatarUrl'>[],
): Map<string, ForwardTarget> {
  const out = new Map<string, ForwardTarget>();
  const add = (t: ForwardTarget) => {
    const key = targetKey(t);
    if (!out.has(key)) out.set(key, t);
  };
  conversations.forEach((c) => add(targetFromConversation(c)));
  friends.forEach((f) => add(targetFromFriend(f)));
  return out;
}

export type ForwardToggle =
  { readonly kind: 'changed'; readonly selection: TargetMap } | { readonly kind: 'capped' };

export function toggleTarget(
  selection: TargetMap,
  target: ForwardTarget,
  cap: number,
): ForwardToggle {
  const key = targetKey(target);
  const next = new Map(selection);
  if (next.delete(key)) return { kind: 'changed', selection: next };
  if (next.size >= cap) return { kind: 'capped' };
  next.set(key, target);
  return { kind: 'changed', selection: next };
}

/** Keeps the earliest `cap` entries; `trimmed` when any were dropped. */
export function trimToCap(
  selection: TargetMap,
  cap: number,
): { readonly selection: TargetMap; readonly trimmed: boolean } {
  if (selection.size <= cap) return { selection, trimmed: false };
  return { selection: new Map([...selection].slice(0, Math.max(0, cap))), trimmed: true };
}

/** The selected keys, then the unselected visible ones while below the cap. */
export function selectAllVisible(
  selection: TargetMap,
  visible: TargetMap,
  cap: number,
): { readonly selection: TargetMap; readonly overflowed: boolean } {
  const selectedKeys = new Set(selection.keys());
  const visibleKeys = [...visible.keys()];
  const overflowed = memberPickerSelectHitsCap(cap, selectedKeys, visibleKeys);
  const keys = memberPickerFillSelection(cap, selectedKeys, visibleKeys);
  const next = new Map<string, ForwardTarget>();
  for (const k of keys) next.set(k, selection.get(k) ?? visible.get(k)!);
  return { selection: next, overflowed };
}

/** Whether the select-all button reads "取消全选". */
export function showsDeselectAll(selection: TargetMap, visible: TargetMap, cap: number): boolean {
  return memberPickerShowDeselectAll(cap, new Set(selection.keys()), [...visible.keys()]);
}

export const capTrimText = (cap: number): string => `单次最多选择 ${cap} 个会话`;
export const selectAllCappedText = (cap: number): string => `已选满 ${cap} 个会话（单次上限）`;

/** The closing snack bar of a send to several targets: the counts only when one failed. */
export function forwardOutcomeText(ok: number, failed: number, allDone: string): string {
  return failed !== 0 ? `成功 ${ok}，失败 ${failed}` : allDone;
}
