/*
 * Checks which sentence AppErrorText picks for an error object, for a failed action and for a raw
 * text. Many rows carry two clues at once, such as a policy key and a code, and so fix which one
 * wins; changing the order of the checks in AppErrorText breaks them. The helpers build the
 * inputs: api makes a server error, restFailure wraps one in a RestError or leaves it out, and
 * CallError carries its own sentence for the user.
 */
import { describe, expect, it } from 'vitest';
import { GallerySaveError } from '../../toolkit/gallery_save_error';
import { ApiError, RejectDetail } from '../network/api_error';
import { RestError, type RestRequest } from '../network/rest_types';
import { AppErrorText } from './app_error_text';

const fb = '暂时无法完成，请重试';
/**
 * A policy key travels inside a RejectDetail, so null leaves out the whole detail and not just the
 * key.
 */
const api = (code: number, reason: string | null = null, policy: string | null = null) =>
  new ApiError(code, reason, null, policy === null ? null : new RejectDetail(policy));
/**
 * Only two fields are filled in, hence the cast through unknown; AppErrorText looks at the
 * failure's apiError and does not read the request itself.
 */
const request = { method: 'GET', loggedPath: '/friends' } as unknown as RestRequest;
const restFailure = (inner?: ApiError) =>
  new RestError('badResponse', request, undefined, inner, undefined);

/**
 * The match is by the name "CallError" and a string userMessage, not by class, so a local class is
 * enough. Its message is deliberately different: read as raw text it would end at the fallback, so
 * the expected sentence can only come from userMessage.
 */
class CallError extends Error {
  override readonly name = 'CallError';
  constructor(readonly userMessage: string) {
    super('CallError(ERR_PEER_BUSY)');
  }
}

describe('AppErrorText.of', () => {
  // Each row is name, error, fallback and expected text; a null fallback means the default
  // sentence. The order shows in the two 1300 rows: "forward.allowed" is a known policy and wins
  // at once, while "x.y" is not, so the reason not_member is tried next and wins before the
  // sentence for 1300 is looked up.
  const cases: Array<[string, unknown, string | null, string]> = [
    ['nothing, own fallback', null, '发送失败', '发送失败'],
    ['nothing, default fallback', undefined, null, fb],
    ['code 0 network', api(0, 'network_unavailable'), null, '网络不可用，请检查连接'],
    ['policy key before code', api(1300, null, 'forward.allowed'), null, '当前不允许转发'],
    ['unknown policy, then reason', api(1300, 'not_member', 'x.y'), null, '你已不在这个会话'],
    [
      'policy before code 0',
      api(0, 'network_unavailable', 'favorite.enabled'),
      null,
      '当前不允许收藏',
    ],
    ['reason before code', api(1500, 'member_muted'), null, '你已被禁言'],
    ['code table', api(1105), null, '手机号或密码不正确'],
    ['unknown code', api(1402), null, fb],
    ['unknown code, own fallback', api(1402), '发送失败', '发送失败'],
    ['inside the HTTP client failure', restFailure(api(1507)), null, '该手机号已注册'],
    // Without an inner error the failure's own text is read, which names a technical type.
    ['HTTP client failure alone', restFailure(), null, fb],
    ['gallery access', new GallerySaveError('accessDenied'), null, '需要相册权限才能保存'],
    ['gallery space', new GallerySaveError('notEnoughSpace'), null, '存储空间不足'],
    ['gallery format', new GallerySaveError('unsupportedFormat'), null, '无法保存该格式'],
    ['gallery other', new GallerySaveError('unexpected'), '保存失败', '保存失败'],
    ['call failure', new CallError('对方忙线中'), null, '对方忙线中'],
    ['plain sentence thrown', '对方已拒绝', null, '对方已拒绝'],
    ['error object text', new Error('boom'), null, fb],
    ['state error', new TypeError('x is undefined'), null, fb],
  ];
  it.each(cases)('%s', (_name, error, fallback, expected) => {
    expect(AppErrorText.of(error, fallback)).toBe(expected);
  });
});

describe('AppErrorText.ofAction', () => {
  // The second row is where ofAction differs from of: a RestError without a server error is read
  // as a network failure here, while of gives its fallback. Code 1402 has no sentence, so the
  // action's own text is used.
  it.each<[string, unknown, string]>([
    ['the server refused', restFailure(api(1105)), '手机号或密码不正确'],
    ['no error body came back', restFailure(), '网络不可用，请检查连接'],
    ['the server said nothing known', restFailure(api(1402)), '注销失败'],
    ['not a REST failure', new Error('storage failed'), '注销失败'],
  ])('%s', (_name, error, expected) => {
    expect(AppErrorText.ofAction(error, '注销失败')).toBe(expected);
  });
});

describe('AppErrorText.fromRaw', () => {
  // This character is one UTF-16 unit, so han(n) has length n; 80 is the longest text that passes
  // through and 81 falls back.
  const han = (n: number) => '好'.repeat(n);
  // Rows that match several checks fix their order. "SocketException: Connection refused" holds
  // "socket" and "Exception", and the network words are tested first. "forward.merged_allowed
  // forward.allowed" gives the sentence of the second key, because the policy table lists that one
  // earlier. A new conversation with "code=null" must be caught before the wider "failed to start
  // a new conversation", or it would read as not being friends.
  const cases: Array<[string, string, string]> = [
    ['prefix and full-width colon', '加载失败：  群已解散', '群已解散'],
    ['prefix and half-width colon alone', '加载失败:', fb],
    ['other prefix', '本地库打开失败: 磁盘已满', '磁盘已满'],
    ['blank', '   ', fb],
    ['80 units', han(80), han(80)],
    ['81 units', han(81), fb],
    ['two letters', 'ok', 'ok'],
    ['four-letter word', 'Please try', fb],
    ['line break', '第一行\n第二行', fb],
    ['timeout word', 'Timeout', '连接超时，请重试'],
    ['timed out', 'request timed out', '连接超时，请重试'],
    [
      'socket before technical type',
      'SocketException: Connection refused',
      '网络不可用，请检查连接',
    ],
    ['refused alone', 'connection refused by peer', '网络不可用，请检查连接'],
    ['policy key in text', 'rejected by friend.add_via_group_allowed', '不能通过群聊添加好友'],
    ['first policy in table order', 'forward.merged_allowed forward.allowed', '当前不允许转发'],
    ['not a friend', 'REJECT_NOT_FRIEND', '您还不是对方好友'],
    ['new conversation', 'failed to start a new conversation', '您还不是对方好友'],
    [
      'new conversation refused with a code',
      'failed to start a new conversation: code=ERR_INTERNAL',
      '您还不是对方好友',
    ],
    [
      'new conversation without a reply',
      'failed to start a new conversation: code=null',
      '连接超时，请重试',
    ],
    ['parent child', 'delete_parent_child', '上下级好友不能删除'],
    ['call permission', 'CallError(code: PERMISSION_DENIED)', '您没有权限发起群语音'],
    ['permission code', 'ERR_PERMISSION_DENIED', '您没有权限发起群语音'],
    ['message gone', 'ApiError(code: 1500)', '还不是好友或已经删除'],
    ['message gone compact', 'code:1500', '还不是好友或已经删除'],
    ['sqlite binding', 'SqliteError: no such table: messages', '本地数据异常，请重试'],
    ['sqlite layer exception', 'sqlite exception while reading', '本地数据异常，请重试'],
    ['technical type', 'StateError', fb],
    ['stack-like', '出错 at 第3行', fb],
    ['short chinese', '余额不足', '余额不足'],
  ];
  // A text that no check catches is returned as it is only if it is a single line without a run of
  // four Latin letters: "ok" passes, "Please try" does not.
  it.each(cases)('%s', (_name, text, expected) => {
    expect(AppErrorText.fromRaw(text)).toBe(expected);
  });

  it('keeps the caller fallback', () => {
    // An empty text returns before the scans begin, so this reaches the first use of the fallback.
    expect(AppErrorText.fromRaw('', '发送失败')).toBe('发送失败');
  });
});
