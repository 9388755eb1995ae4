/*
 * Pins the exact Chinese texts that messages, call logs and system events are shown as. The first
 * tables feed the formatters bare numbers and text maps; the later ones go through MessageBody,
 * which has to pull the same values out of loosely typed JSON and pass on who sent the message and
 * who is looking at it. Expected strings are complete, so a change of wording in a formatter shows
 * up here. The last block checks the cut at PREVIEW_MAX_LENGTH.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, TextMap } from './body_values';
import { MessageBody } from './message_body';
import {
  callLogPreviewText,
  formatMinutesSeconds,
  PREVIEW_MAX_LENGTH,
  systemEventChatText,
  systemEventPreviewText,
} from './message_preview';

describe('formatMinutesSeconds', () => {
  // 3725 is 62 × 60 + 5, so minutes run on past 59, and 6000 shows that two digits are a minimum
  // width, not a limit. A negative value is clamped to zero.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3725, '62:05'],
    [6000, '100:00'],
    [-30, '00:00'],
  ])('%d s reads %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});

describe('callLogPreviewText', () => {
  // The columns are duration, end reason, incoming and text. Duration counts only for reason 1: 0
  // s reads as a failed connection, 65 s as 01:05, while 9 s with reason 7 is ignored. Reasons 2,
  // 3 and 5 read differently for each side, and 0, 11 and 99 share the neutral default.
  it.each<[number, number, boolean, string]>([
    [0, 1, false, '连接失败'],
    [65, 1, false, '通话时长 01:05'],
    [3725, 1, true, '通话时长 62:05'],
    [0, 2, true, '已拒绝'],
    [0, 2, false, '对方已拒绝'],
    [0, 3, true, '未接听'],
    [0, 3, false, '已取消'],
    [0, 4, false, '未接听'],
    [0, 5, true, '未接听'],
    [0, 5, false, '对方正忙'],
    [0, 6, false, '通话不可用'],
    [9, 7, false, '连接失败'],
    [0, 8, false, '连接超时'],
    [0, 9, false, '通话超时'],
    [0, 10, false, '通话已终止'],
    [30, 11, false, '通话'],
    [30, 0, false, '通话'],
    [30, 99, false, '通话'],
  ])('%d s, reason %d, incoming %s: %s', (duration, reason, incoming, text) => {
    expect(callLogPreviewText(duration, reason, { incoming })).toBe(text);
  });

  // Reason 3 is used because its text depends on the side: with incoming set it would read 未接听.
  it('is the caller side by default', () => {
    expect(callLogPreviewText(0, 3)).toBe('已取消');
  });
});

describe('systemEventPreviewText', () => {
  // Params are texts, so numbers arrive as strings. For event 7 a duration of "0" drops the time,
  // while "abc" is kept as a duration of zero and reads 00:00. Event numbers without a rule of
  // their own, such as 0, 12 and -1, are told apart by the "op" param.
  it.each<[string, number, TextMap, string]>([
    ['rename', 2, { new_name: ' 周末爬山 ' }, '管理员将群名称设置为 周末爬山'],
    ['rename without a name', 2, { new_name: '  ' }, '管理员修改了群名称'],
    ['notice', 3, { notice: '明早九点集合\n' }, '管理员修改了群公告：明早九点集合'],
    ['notice without text', 3, {}, '管理员修改了群公告'],
    ['owner', 4, {}, '群主已转让'],
    ['dismissed', 5, {}, '群已解散'],
    ['call started', 6, {}, '群语音已开始'],
    ['friend', 8, {}, '您已添加对方为好友'],
    ['call ended without duration', 7, {}, '群语音已结束'],
    ['call ended at "0"', 7, { duration_sec: '0', participants: '3' }, '群语音已结束'],
    [
      'call ended with count',
      7,
      { duration_sec: '90', participants: '3' },
      '群语音已结束 01:30 · 3 人参与',
    ],
    [
      'count from participant_count',
      7,
      { duration_sec: '90', participant_count: '4' },
      '群语音已结束 01:30 · 4 人参与',
    ],
    ['no participants', 7, { duration_sec: '90', participants: '0' }, '群语音已结束 01:30'],
    ['bad count', 7, { duration_sec: '90', participants: 'x' }, '群语音已结束 01:30'],
    ['bad duration', 7, { duration_sec: 'abc' }, '群语音已结束 00:00'],
    ['mute all on', 0, { op: 'mute_all', enabled: '1' }, '管理员已开启全体禁言'],
    ['mute all off', 0, { op: 'mute_all', enabled: 'false' }, '管理员已关闭全体禁言'],
    ['approval on', 0, { op: 'join_approval', enabled: 'true' }, '管理员开启了入群审批'],
    ['approval off', 0, { op: 'join_approval' }, '管理员关闭了入群审批'],
    ['unknown op', 0, { op: 'pin' }, '系统消息'],
    ['event 12 as a setting', 12, { op: 'mute_all', enabled: '1' }, '管理员已开启全体禁言'],
    ['negative event', -1, {}, '系统消息'],
  ])('%s', (_name, event, params, text) => {
    expect(systemEventPreviewText(event, params)).toBe(text);
  });

  // Ids are matched as user ids and not as plain strings, which is why "008" finds viewer "8".
  it.each<[string, string[], string | undefined, string]>([
    ['viewer among targets', ['7', '8'], '8', '您已加入群聊'],
    ['same user written with a leading zero', ['008'], '8', '您已加入群聊'],
    ['someone else', ['7'], '8', '有成员加入了群聊'],
    ['no viewer', ['7'], undefined, '有成员加入了群聊'],
    ['no targets', [], '8', '有成员加入了群聊'],
  ])('member joined: %s', (_name, targetUids, viewerUid, text) => {
    expect(systemEventPreviewText(1, {}, { targetUids, viewerUid })).toBe(text);
  });

  // The actor "5" claimed the packet; the first target is its sender.
  const names: TextMap = { claimer_name: '小林', sender_name: '阿青' };
  // The columns are params, packet sender, viewer and text. The viewer can be claimer, sender,
  // both or neither, and each case has its own sentence. A missing or empty name becomes 成员.
  it.each<[string, TextMap, string, string | undefined, string]>([
    ['own packet claimed by its sender', names, '5', '5', '你领取了自己的红包'],
    ['viewer claimed, same user by number', names, '05', '5', '你领取了自己的红包'],
    ["viewer claimed someone else's", names, '6', '5', '你领取了阿青的红包'],
    ['viewer claimed, empty sender name', { claimer_name: '小林' }, '6', '5', '你领取了成员的红包'],
    ['third party', names, '6', '9', '小林领取了阿青的红包'],
    ['third party, empty names', {}, '6', '9', '成员领取了成员的红包'],
    ['viewer is the sender', names, '6', '6', '小林领取了你的红包'],
    ['no viewer', names, '6', undefined, '小林领取了阿青的红包'],
  ])('red packet: %s', (_name, params, sender, viewerUid, text) => {
    const parties = { actorUid: '5', targetUids: [sender], viewerUid };
    expect(systemEventPreviewText(9, params, parties)).toBe(text);
  });

  // Without targets the sender id is empty and matches nobody, so viewer "9" gets the third-party
  // sentence with both names defaulted.
  it('red packet without targets has no sender to match', () => {
    expect(systemEventPreviewText(9, {}, { actorUid: '5', viewerUid: '9' })).toBe(
      '成员领取了成员的红包',
    );
  });
});

describe('systemEventChatText', () => {
  // The preview joins the notice with a colon, the chat line with a line break. An empty notice
  // must leave no dangling break.
  it('puts the whole announcement on its own line', () => {
    expect(systemEventChatText(3, { notice: ' 周五停电 ' }, '', [], '1')).toBe(
      '管理员修改了群公告\n周五停电',
    );
    expect(systemEventChatText(3, {}, '', [], '1')).toBe('管理员修改了群公告');
  });

  // Viewer "1" is also the only target, so this text appears only if targets and viewer are both
  // handed on.
  it('uses the preview text for every other event', () => {
    expect(systemEventChatText(1, {}, '2', ['1'], '1')).toBe('您已加入群聊');
  });
});

describe('MessageBody.preview', () => {
  // Entries stay empty here, so a summary that says 3条 must take its number from the count field
  // and not from the list.
  const merged = (extra: JsonObject): JsonObject => ({ merged: { entries: [], ...extra } });
  // Values of the wrong kind still work where they can be read: end_reason "1" as text,
  // duration_sec 90 as a number. Call logs, system events and merged forwards that lack their
  // structured data fall back to the stored text, then to a placeholder. A file without a name
  // keeps the space after its label.
  it.each<[string, number, JsonObject, string]>([
    ['text', 1, { text: '你好' }, '你好'],
    ['text that is not text', 1, { text: 5 }, ''],
    ['recalled', 9, { text: '', operator_uid: '3' }, ''],
    ['unknown type', 42, { text: '旧' }, '旧'],
    ['image', 2, {}, '[图片]'],
    ['voice', 3, {}, '[语音]'],
    ['video', 4, {}, '[视频]'],
    ['file', 5, { file_name: '报告.pdf' }, '[文件] 报告.pdf'],
    ['file without a name', 5, {}, '[文件] '],
    ['red packet', 10, { greeting: 'x' }, '[积分红包]'],
    ['call log without reason', 7, { text: '通话时长 00:10' }, '通话时长 00:10'],
    ['call log without anything', 7, {}, '[通话]'],
    ['call log reason as text', 7, { end_reason: '1', duration_sec: '65' }, '通话时长 01:05'],
    ['system without event', 6, { text: '群已解散' }, '群已解散'],
    ['system without anything', 6, {}, '[系统]'],
    ['system event', 6, { event: 2, params: { new_name: '山' } }, '管理员将群名称设置为 山'],
    [
      'system params of other kinds',
      6,
      { event: 7, params: { duration_sec: 90 } },
      '群语音已结束 01:30',
    ],
    ['merged, empty title', 8, merged({ title: '', count: 3 }), '[聊天记录] (3条)'],
    ['merged, titled', 8, merged({ title: '家庭群', count: 2 }), '[家庭群] (2条)'],
    ['merged without snapshot', 8, { text: '[旧] (1条)' }, '[旧] (1条)'],
    ['merged without anything', 8, {}, '[聊天记录]'],
  ])('%s', (_name, type, json, text) => {
    expect(MessageBody.of(type, json).preview()).toBe(text);
  });

  // The caller is initiator_uid, or the message's sender when that is missing or "0". With
  // initiator "0", sender "1" and viewer "2", the sender called someone else, so the call is
  // incoming and reads 未接听.
  it.each<[string, JsonObject, string | undefined, string | undefined, string]>([
    ['caller sees own cancel', { initiator_uid: '1' }, undefined, '1', '已取消'],
    ['callee sees a missed call', { initiator_uid: '1' }, undefined, '2', '未接听'],
    ['no initiator: the sender called', {}, '2', '2', '已取消'],
    ['initiator "0": the sender called', { initiator_uid: '0' }, '1', '2', '未接听'],
    ['no viewer is never incoming', { initiator_uid: '1' }, '1', undefined, '已取消'],
    ['nobody known is never incoming', {}, undefined, '2', '已取消'],
  ])('call log: %s', (_name, json, senderUid, viewerUid, text) => {
    const body = MessageBody.of(7, { end_reason: 3, ...json });
    expect(body.preview({ senderUid, viewerUid })).toBe(text);
  });

  it('passes the viewer and targets to system events', () => {
    // The number 8 in the list must match viewer "8", so targets have to be turned into text
    // before they are compared.
    const body = MessageBody.of(6, { event: 1, actor_uid: '9', target_uids: [8, '7'] });
    expect(body.preview({ viewerUid: '8' })).toBe('您已加入群聊');
    expect(body.preview()).toBe('有成员加入了群聊');
  });
});

describe('MessageBody.chatDisplayText', () => {
  // Each row is seen by viewer "1". In the call row the initiator is "2", so the call is incoming.
  it.each<[string, number, JsonObject, string]>([
    [
      'notice on its own line',
      6,
      { event: 3, params: { notice: '带伞' } },
      '管理员修改了群公告\n带伞',
    ],
    ['system without event', 6, { text: '旧的' }, '旧的'],
    ['system without anything', 6, {}, '[系统]'],
    ['joined, for the viewer', 6, { event: 1, target_uids: ['1'] }, '您已加入群聊'],
    ['call log from the peer', 7, { end_reason: 3, initiator_uid: '2' }, '未接听'],
    ['text', 1, { text: '嗨' }, '嗨'],
  ])('%s', (_name, type, json, text) => {
    expect(MessageBody.of(type, json).chatDisplayText('1')).toBe(text);
  });

  it('passes the sender on to call logs', () => {
    // There is no initiator_uid, so the sender alone decides the direction: sender "1" is the
    // viewer and hears that the peer is busy, sender "2" makes it a missed call.
    const body = MessageBody.of(7, { end_reason: 5 });
    expect(body.chatDisplayText('1', { senderUid: '1' })).toBe('对方正忙');
    expect(body.chatDisplayText('1', { senderUid: '2' })).toBe('未接听');
  });
});

describe('a preview is a line of the message, however long the message', () => {
  const huge = 'a'.repeat(32 * 1024 * 1024);
  // The ellipsis comes on top of the limit, so a cut line is one character longer than
  // PREVIEW_MAX_LENGTH.
  const line = `${'a'.repeat(PREVIEW_MAX_LENGTH)}…`;
  // The finished line is cut, label included: "[文件] " takes 5 characters, which leaves
  // PREVIEW_MAX_LENGTH - 5 for the name. A text of exactly the limit stays whole and gets no
  // ellipsis.
  it.each<[string, number, JsonObject, string]>([
    ['a 32 MiB text', 1, { text: huge }, line],
    ['a huge file name', 5, { file_name: huge }, `[文件] ${'a'.repeat(PREVIEW_MAX_LENGTH - 5)}…`],
    ['a huge stored call-log text', 7, { text: huge }, line],
    [
      'a text of a line',
      1,
      { text: 'a'.repeat(PREVIEW_MAX_LENGTH) },
      'a'.repeat(PREVIEW_MAX_LENGTH),
    ],
  ])('%s', (_name, type, json, preview) => {
    expect(MessageBody.of(type, json).preview()).toBe(preview);
  });
});
