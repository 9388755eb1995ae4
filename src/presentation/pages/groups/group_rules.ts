// The texts and small rules of the group pages: role labels, list subtitles, the member grid's
// layout, mute and QR dates, join-request lines and the invitation summary.
import { withoutBidiControls } from '../../../core/display/bidi_controls';
import { AppTime } from '../../../core/time/app_time';
import type {
  GroupInviteResult,
  GroupJoinRequestItem,
  GroupMemberItem,
  MyGroupItem,
} from '../../../data/models';
import type { Clock } from '../../../toolkit/time/clock';
import { groupRoleLabel } from '../../../core/display/group_roles';

/** A group's name as the join preview shows it: without direction controls, "群聊" when empty. */
export function joinPreviewName(name: string): string {
  return withoutBidiControls(name).trim() || '群聊';
}

/** The announcement as shown: without direction controls. */
export function announcementText(text: string | null | undefined): string {
  return withoutBidiControls(text ?? '');
}

/** "群已解散", else "12 人 · 管理员". */
export function myGroupSubtitle(item: MyGroupItem): string {
  if (item.isDismissed) return '群已解散';
  return `${item.memberCount} 人 · ${groupRoleLabel(item.myRole)}`;
}

// --- the member grid of the detail page ----------------------------------------------

const TILE_PX = 60;
const GAP_PX = 12;
const ROW_PX = 72;

export type GridToggle = 'none' | 'all' | 'expand' | 'collapse';

export interface MemberGridLayout {
  readonly columns: number;
  /** How many faces fit beside the tiles in two rows. */
  readonly capacity: number;
  /** How many held faces are drawn. */
  readonly shown: number;
  readonly toggle: GridToggle;
  /** The tile area's least height; 0 for none. */
  readonly minHeight: number;
}

export function memberGridLayout(input: {
  readonly width: number;
  readonly count: number;
  readonly held: number;
  readonly inviteTile: boolean;
  readonly searchTile: boolean;
  readonly expandedFlag: boolean;
}): MemberGridLayout {
  const { width, count, held, inviteTile, searchTile, expandedFlag } = input;
  const tiles = (inviteTile ? 1 : 0) + (searchTile ? 1 : 0);
  const columns = Math.max(1, Math.floor((width + GAP_PX) / (TILE_PX + GAP_PX)));
  const capacity = Math.max(0, 2 * columns - tiles);
  const partial = held < count;
  const expanded = expandedFlag && !partial;
  const shown = expanded ? held : Math.min(held, capacity);
  const oneRow = count + tiles <= columns;
  const minHeight = expanded ? 0 : oneRow ? ROW_PX : 2 * ROW_PX + GAP_PX;
  let toggle: GridToggle = 'none';
  if (count > capacity || held > capacity) {
    toggle = partial ? 'all' : expanded ? 'collapse' : 'expand';
  }
  return { columns, capacity, shown, toggle, minHeight };
}

/** "3 人" muted now among the held members, or "暂无". */
export function mutedCountLabel(members: readonly GroupMemberItem[], now: number): string {
  const n = members.filter((m) => (m.muteUntilMs ?? 0) > now).length;
  return n === 0 ? '暂无' : `${n} 人`;
}

export const isMutedNow = (m: GroupMemberItem, now: number): boolean =>
  m.muteUntilMs !== null && m.muteUntilMs > now;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The end of a mute in the device's own time zone: "至 2024-03-05 09:07". */
export function muteUntilLabel(ms: number | null): string {
  if (ms === null || ms <= 0) return '';
  const d = new Date(ms);
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `至 ${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** How long a group QR code holds, the date in the device's own time zone. */
export function groupQrExpiryHint(expiresAtMs: number, ttlDays: number): string {
  const days = ttlDays < 1 ? 7 : ttlDays;
  const head = `该二维码 ${days} 天内有效`;
  if (expiresAtMs < 1) return head;
  const d = new Date(expiresAtMs);
  return `${head}（${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} 前）`;
}

// --- join requests -----------------------------------------------------------------

export function joinSourceLabel(source: string): string {
  if (source === 'qr') return '通过扫一扫';
  if (source === 'invite') return '通过成员邀请';
  if (source === 'apply') return '通过申请';
  return '';
}

/** A request's second line (its message, else its source) and its third (source · time). */
export function joinRequestLines(
  r: GroupJoinRequestItem,
  clock: Clock,
): { subtitle: string; detail: string } {
  const source = joinSourceLabel(r.source);
  const parts: string[] = [];
  if (r.message !== '' && source !== '') parts.push(source);
  if (r.createdAtMs >= 1) parts.push(AppTime.formatConversationListTime(r.createdAtMs, clock));
  return { subtitle: r.message !== '' ? r.message : source, detail: parts.join(' · ') };
}

export function joinRequestsTitle(pendingCount: number): string {
  return pendingCount < 1 ? '入群申请' : `入群申请 (${pendingCount})`;
}

// --- invitations -------------------------------------------------------------------

/** "已加入 2 · 待审批 1 · 失败 1", or "已发送邀请" when none of the three came back. */
export function inviteSummary(results: readonly GroupInviteResult[]): string {
  const count = (state: string) => results.filter((r) => r.state === state).length;
  const parts = [
    ['已加入', count('joined')],
    ['待审批', count('pending')],
    ['失败', count('rejected')],
  ]
    .filter(([, n]) => (n as number) > 0)
    .map(([label, n]) => `${label} ${n}`);
  return parts.length === 0 ? '已发送邀请' : parts.join(' · ');
}
