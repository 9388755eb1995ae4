// One Chinese sentence for any failure. Technical texts never reach the user: only a short plain
// sentence passes through as it is.
import { GallerySaveError, type GallerySaveFailureKind } from '../../toolkit/gallery_save_error';
import { ApiError } from '../network/api_error';
import { apiErrorOf } from '../network/api_error_of';
import { RestError } from '../network/rest_types';

export const defaultErrorFallback = '暂时无法完成，请重试';

const networkSentence = '网络不可用，请检查连接';
const timeoutSentence = '连接超时，请重试';
const noReplyToNewConversation = 'failed to start a new conversation: code=null';
const notFriendSentence = '您还不是对方好友';
const noGroupCallSentence = '您没有权限发起群语音';
const goneFriendSentence = '还不是好友或已经删除';

/** In this order: the raw-text scan takes the first key a text contains. */
const policySentences: ReadonlyArray<readonly [string, string]> = [
  ['friend.block_allowed', '当前账号无法拉黑'],
  ['friend.delete_allowed', '当前账号无法删除好友'],
  ['friend.delete_parent_child_allowed', '上下级好友不能删除'],
  ['friend.add_allowed', '无法添加好友'],
  ['friend.add_via_group_allowed', '不能通过群聊添加好友'],
  ['call.p2p_allowed', '当前账号无法发起语音通话'],
  ['call.group_allowed', noGroupCallSentence],
  ['msg.recall_allowed', '当前不允许撤回'],
  ['forward.allowed', '当前不允许转发'],
  ['forward.merged_allowed', '当前不允许合并转发'],
  ['msg.mass_send_allowed', '当前不允许群发'],
  ['favorite.enabled', '当前不允许收藏'],
  ['group.create_allowed', '不允许建群'],
  ['redpacket.send_allowed', '当前账号不能发积分红包'],
  ['group.dissolve_allowed', '当前不允许解散此群'],
  ['risk.report_enabled', '当前不允许举报'],
  ['risk.appeal_enabled', '当前未开放申诉'],
];
const policyByKey = new Map(policySentences);

const reasonSentences: ReadonlyArray<readonly [string, string]> = [
  ['network_unavailable', networkSentence],
  ['account_restricted', '账号当前受限，请稍后重试'],
  ['not_friend', notFriendSentence],
  ['member_muted', '你已被禁言'],
  ['group_all_muted', '全员禁言中'],
  ['not_member', '你已不在这个会话'],
];

/** Said when the server no longer takes the session. */
export const sessionExpiredSentence = '登录已失效，请重新登录';

const codeSentences = new Map<number, string>([
  [1100, sessionExpiredSentence],
  [1105, '手机号或密码不正确'],
  [1200, '提交的信息不正确'],
  [1201, '内容过长，请缩短后重试'],
  [1300, '当前操作不被允许'],
  [1400, '操作过于频繁，请稍后再试'],
  [1500, goneFriendSentence],
  [1507, '该手机号已注册'],
  [1900, '服务器暂时出现问题，请稍后重试'],
]);

const gallerySentences: Readonly<Record<GallerySaveFailureKind, string | null>> = {
  accessDenied: '需要相册权限才能保存',
  notEnoughSpace: '存储空间不足',
  unsupportedFormat: '无法保存该格式',
  unexpected: null,
};

// Failures of the SQLite bindings (better-sqlite3, sqlite-wasm, our driver) and of the store layer.
const databaseFailure = /\bSqlite\w*Error\b|\bSQLite3Error\b|\bInvalidDataError\b/;
// The HTTP client, HTTP and TLS layers and the runtime's state and argument errors.
const technicalFailure =
  /\bRestError\b|\bHttpError\b|\bApiError\b|\bFetchError\b|ERR_TLS|ERR_SSL|\bStateError\b|\bArgumentError\b/;
const stackLike = /Exception|Error:|\bat\s/;
const englishWord = /[A-Za-z]{4,}/;
const loadPrefix = /^(?:加载失败|本地库打开失败)[:：]\s*/;

/** A call failure that carries its own sentence for the user (the call controller's `CallError`). */
function callErrorSentence(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { name?: unknown; userMessage?: unknown };
  const name = e.name ?? error.constructor?.name;
  return name === 'CallError' && typeof e.userMessage === 'string' ? e.userMessage : null;
}

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '';
  }
}

export const AppErrorText = {
  of(error: unknown, fallback: string | null = null): string {
    const fb = fallback ?? defaultErrorFallback;
    if (error === null || error === undefined) return fb;
    const judged = error instanceof RestError && error.apiError ? error.apiError : error;
    if (judged instanceof GallerySaveError) return gallerySentences[judged.kind] ?? fb;
    const call = callErrorSentence(judged);
    if (call !== null) return call;
    if (!(judged instanceof ApiError)) return AppErrorText.fromRaw(textOf(error), fb);
    const policy = judged.policyKey === null ? undefined : policyByKey.get(judged.policyKey);
    if (policy !== undefined) return policy;
    if (judged.code === 0) return networkSentence;
    for (const [reason, sentence] of reasonSentences) {
      if (judged.reason === reason) return sentence;
    }
    return codeSentences.get(judged.code) ?? fb;
  },

  /**
   * A failed action: a REST failure by the server's error it carries, and one without an error body
   * as the network's; any other failure as `of` reads it.
   */
  ofAction(error: unknown, fallback: string): string {
    return AppErrorText.of(error instanceof RestError ? apiErrorOf(error) : error, fallback);
  },

  fromRaw(text: string, fallback: string = defaultErrorFallback): string {
    const t = text.trim().replace(loadPrefix, '');
    if (t === '') return fallback;
    for (const [key, sentence] of policySentences) {
      if (t.includes(key)) return sentence;
    }
    // A first message that got no reply at all was never refused: telling the user they are
    // not friends would send them looking for the wrong cause.
    if (t.includes(noReplyToNewConversation)) return timeoutSentence;
    if (
      t.includes(notFriendSentence) ||
      t.includes('failed to start a new conversation') ||
      t.includes('REJECT_NOT_FRIEND')
    ) {
      return notFriendSentence;
    }
    if (t.includes('delete_parent_child')) return '上下级好友不能删除';
    if (
      t.includes(noGroupCallSentence) ||
      (t.includes('CallError') && t.includes('PERMISSION_DENIED')) ||
      t.includes('ERR_PERMISSION_DENIED')
    ) {
      return noGroupCallSentence;
    }
    if (t.includes('ERR_MSG_NOT_FOUND') || t.includes('code: 1500') || t.includes('code:1500')) {
      return goneFriendSentence;
    }
    const lower = t.toLowerCase();
    if (databaseFailure.test(t) || (lower.includes('sqlite') && lower.includes('exception'))) {
      return '本地数据异常，请重试';
    }
    const network = [
      'socket',
      'network',
      'failed host lookup',
      'connection refused',
      'connection reset',
      'network_unavailable',
    ];
    if (network.some((w) => lower.includes(w))) return networkSentence;
    if (lower.includes('timeout') || lower.includes('timed out')) return timeoutSentence;
    if (technicalFailure.test(t)) return fallback;
    if (stackLike.test(t)) return fallback;
    if (!t.includes('\n') && !t.includes('\r') && t.length <= 80 && !englishWord.test(t)) return t;
    return fallback;
  },
} as const;
