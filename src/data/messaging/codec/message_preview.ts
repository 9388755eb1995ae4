// One-line texts of a message: list previews, notification bodies, quotes, search and
// export all come from here, as do the chat lines of system events and call logs.

import { sameUserId } from '../../../core/display/single_chat_peer';
import { imTrim, previewLine, PREVIEW_MAX_LENGTH } from '../../../core/display/text_trim';
import {
  decimalInt,
  field,
  MEDIA_PLACEHOLDER,
  isJsonObject,
  lenientInt,
  readTextMap,
  textList,
  textOf,
  textParam,
} from './body_values';
import type { JsonObject, TextMap } from './body_values';
import { MergedForwardSnapshot } from './message_snapshots';

/** What the preview rules read of a body. */
export interface BodyView {
  readonly type: number;
  readonly json: JsonObject;
}

/**
 * Null, undefined and an empty text all stand for nobody known. Such an id never makes a call
 * incoming and matches no target.
 */
type Uid = string | null | undefined;

/**
 * The sender matters only for call logs that name no initiator; system events use the viewer
 * alone.
 */
export interface PreviewViewer {
  readonly senderUid?: Uid;
  readonly viewerUid?: Uid;
}

/**
 * The meaning of the targets depends on the event: for event 1 they are the members who joined,
 * for event 9 the first one is the red packet's sender and the actor is its claimer.
 */
export interface SystemEventParties {
  readonly actorUid?: Uid;
  readonly targetUids?: readonly string[] | null;
  readonly viewerUid?: Uid;
}

/** Minutes and seconds, minutes not wrapped into hours: 3725 s reads "62:05". */
export function formatMinutesSeconds(totalSeconds: number): string {
  // A negative duration can only be a faulty record; it reads as no time at all.
  const s = Math.max(0, Math.trunc(totalSeconds));
  // padStart sets a minimum width: 5 becomes "05", while 100 minutes stay "100".
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/**
 * The duration, in seconds, is read only for reason 1. The incoming flag switches between the
 * callee's and the caller's wording for reasons 2, 3 and 5; the other reasons read the same on
 * both sides.
 */
export function callLogPreviewText(
  durationSec: number,
  endReason: number,
  { incoming = false }: { incoming?: boolean } = {},
): string {
  switch (endReason) {
    case 1:
      return durationSec < 1 ? '连接失败' : `通话时长 ${formatMinutesSeconds(durationSec)}`;
    case 2:
      return incoming ? '已拒绝' : '对方已拒绝';
    case 3:
      return incoming ? '未接听' : '已取消';
    case 4:
      return '未接听';
    case 5:
      return incoming ? '未接听' : '对方正忙';
    case 6:
      return '通话不可用';
    case 7:
      return '连接失败';
    case 8:
      return '连接超时';
    case 9:
      return '通话超时';
    case 10:
      return '通话已终止';
    // Reasons without a rule, such as 0 or 99, get a neutral text instead of an error.
    default:
      return '通话';
  }
}

function groupCallEndedText(params: TextMap): string {
  const d = textParam(params, 'duration_sec');
  // The text itself is compared before any parsing. "0" drops the time and the count with it,
  // while an unreadable "abc" goes on and reads 00:00.
  if (d === undefined || d === '' || d === '0') return '群语音已结束';
  const time = formatMinutesSeconds(decimalInt(d) ?? 0);
  // The second key is tried only when the first is absent; a first value that is present but
  // unreadable is not replaced.
  const count = textParam(params, 'participants') ?? textParam(params, 'participant_count');
  const n = count === undefined ? null : decimalInt(count);
  // With a duration of "90", a count of "3" gives "01:30 · 3 人参与", while "0" or "x" leaves just
  // the time.
  return n === null || n < 1 ? `群语音已结束 ${time}` : `群语音已结束 ${time} · ${n} 人参与`;
}

function redPacketClaimedText(params: TextMap, parties: SystemEventParties): string {
  // The || also catches a name that is empty after trimming, which ?? would let through.
  const claimerName = imTrim(textParam(params, 'claimer_name')) || '成员';
  const senderName = imTrim(textParam(params, 'sender_name')) || '成员';
  const viewer = parties.viewerUid;
  const sender = parties.targetUids?.[0] ?? '';
  // sameUserId is false for an empty side, so without a viewer only the third-party form applies.
  const viewerClaimed = sameUserId(viewer, parties.actorUid);
  const viewerSent = sameUserId(viewer, sender);
  // This case has to come first, since both checks below would otherwise address a viewer who is
  // claimer and sender as if the sender were someone else.
  if (viewerClaimed && viewerSent) return '你领取了自己的红包';
  if (viewerClaimed) return `你领取了${senderName}的红包`;
  if (!viewerSent) return `${claimerName}领取了${senderName}的红包`;
  return `${claimerName}领取了你的红包`;
}

function groupSettingText(params: TextMap): string {
  const enabled = textParam(params, 'enabled');
  // Only the exact texts "true" and "1" mean on; a missing value reads as off.
  const on = enabled === 'true' || enabled === '1';
  switch (textParam(params, 'op')) {
    case 'mute_all':
      return on ? '管理员已开启全体禁言' : '管理员已关闭全体禁言';
    case 'join_approval':
      return on ? '管理员开启了入群审批' : '管理员关闭了入群审批';
    default:
      return '系统消息';
  }
}

/**
 * The parties matter only for events 1 and 9; the other texts come from the event number and the
 * params.
 */
export function systemEventPreviewText(
  event: number,
  params: TextMap,
  parties: SystemEventParties = {},
): string {
  switch (event) {
    case 1: {
      const viewer = imTrim(parties.viewerUid);
      const targets = parties.targetUids ?? [];
      // sameUserId lets "008" match viewer "8", which a plain includes() would miss.
      const joined = viewer !== '' && targets.some((t) => sameUserId(t, viewer));
      return joined ? '您已加入群聊' : '有成员加入了群聊';
    }
    case 2: {
      const name = imTrim(textParam(params, 'new_name'));
      return name !== '' ? `管理员将群名称设置为 ${name}` : '管理员修改了群名称';
    }
    case 3: {
      const notice = imTrim(textParam(params, 'notice'));
      return notice !== '' ? `管理员修改了群公告：${notice}` : '管理员修改了群公告';
    }
    case 4:
      return '群主已转让';
    case 5:
      return '群已解散';
    case 6:
      return '群语音已开始';
    case 7:
      return groupCallEndedText(params);
    case 8:
      return '您已添加对方为好友';
    case 9:
      return redPacketClaimedText(params, parties);
    default:
      // Settings are told apart by their "op" param, so events such as 0 and 12 land here, and an
      // unknown op ends as 系统消息.
      return groupSettingText(params);
  }
}

export function systemEventChatText(
  event: number,
  params: TextMap,
  actorUid: Uid,
  targetUids: readonly string[] | null | undefined,
  viewerUid: Uid,
): string {
  if (event === 3) {
    // The chat line shows the whole announcement on a line of its own.
    const notice = imTrim(textParam(params, 'notice'));
    return notice !== '' ? `管理员修改了群公告\n${notice}` : '管理员修改了群公告';
  }
  return systemEventPreviewText(event, params, { actorUid, targetUids, viewerUid });
}

/**
 * An empty stored text is still a string and is returned as it is; the fallback is only for a
 * missing or non-string value.
 */
function storedText(json: JsonObject, fallback: string): string {
  const text = field(json, 'text');
  return typeof text === 'string' ? text : fallback;
}

/**
 * Shared by the preview and the chat line so that both read a body alike. Ids and params become
 * text here, so a target given as the number 8 can match viewer "8".
 */
function systemParts(json: JsonObject): { params: TextMap; actor: string; targets: string[] } {
  return {
    params: readTextMap(field(json, 'params')),
    actor: textOf(field(json, 'actor_uid')),
    targets: textList(field(json, 'target_uids')),
  };
}

function callLogText(
  json: JsonObject,
  endReason: number,
  { senderUid, viewerUid }: PreviewViewer,
): string {
  // An unreadable duration counts as 0, which for reason 1 reads as a failed connection.
  const duration = lenientInt(field(json, 'duration_sec')) ?? 0;
  let who = textOf(field(json, 'initiator_uid'));
  if (who === '' || who === '0') who = senderUid ?? '';
  const viewer = viewerUid ?? '';
  // Both sides must be known for a call to count as incoming; otherwise the caller's wording is
  // used.
  const incoming = viewer !== '' && who !== '' && who !== viewer;
  return callLogPreviewText(duration, endReason, { incoming });
}

// The cut lives with the other text trims, so the list's tiles draw without the codecs.
export { PREVIEW_MAX_LENGTH, previewLine };

/**
 * The cut is made once on the finished line, so labels such as "[文件] " count towards the limit.
 */
export function bodyPreview(body: BodyView, viewer: PreviewViewer = {}): string {
  return previewLine(fullPreview(body, viewer));
}

function fullPreview(body: BodyView, viewer: PreviewViewer): string {
  const { json } = body;
  switch (body.type) {
    case 10:
      return '[积分红包]';
    case 2:
    case 3:
    case 4:
      return MEDIA_PLACEHOLDER[body.type]!;
    case 5:
      return `${MEDIA_PLACEHOLDER[5]} ${textOf(field(json, 'file_name'))}`;
    case 7: {
      const endReason = lenientInt(field(json, 'end_reason'));
      // The test is for null, so a reason of 0 still goes through the call log rules. Only an
      // unreadable one falls back to the stored text.
      return endReason === null ? storedText(json, '[通话]') : callLogText(json, endReason, viewer);
    }
    case 6: {
      const event = lenientInt(field(json, 'event'));
      if (event === null) return storedText(json, '[系统]');
      const { params, actor, targets } = systemParts(json);
      return systemEventPreviewText(event, params, {
        actorUid: actor,
        targetUids: targets,
        viewerUid: viewer.viewerUid,
      });
    }
    case 8: {
      const merged = field(json, 'merged');
      if (!isJsonObject(merged)) return storedText(json, '[聊天记录]');
      return mergedSummary(MergedForwardSnapshot.fromJson(merged));
    }
    default:
      return storedText(json, '');
  }
}

/** The card line of a merged forward, also stored as its "text". */
export function mergedSummary(snapshot: MergedForwardSnapshot): string {
  // A snapshot with an empty title and a count of 3 reads "[聊天记录] (3条)".
  return `[${snapshot.displayTitle}] (${snapshot.count}条)`;
}

/**
 * System events skip bodyPreview here, so their text is not cut and an announcement keeps its line
 * break. Other types get the same cut line as in a preview.
 */
export function bodyChatDisplayText(body: BodyView, viewerUid: Uid, senderUid?: Uid): string {
  if (body.type !== 6) return bodyPreview(body, { senderUid, viewerUid });
  const event = lenientInt(field(body.json, 'event'));
  if (event === null) return storedText(body.json, '[系统]');
  const { params, actor, targets } = systemParts(body.json);
  return systemEventChatText(event, params, actor, targets, viewerUid);
}
