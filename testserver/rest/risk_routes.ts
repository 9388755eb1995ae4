/*
 * Lets a user file and list appeals and file reports. Both POST handlers follow one path: identify
 * the caller, return the id of a remembered request if there is one, check the policy switch,
 * validate the body, then store the record and remember it under its key. Validation helpers throw
 * HttpError, so nothing is written until the checks have passed. Policies and restrictions come
 * from the account state, while appeals, reports and remembered requests live in the rewards
 * state.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { accountsOf } from '../account_state';
import type { RestrictionRecord } from '../account_state';
import { groupsOf } from '../group_state';
import { messagingOf } from '../messaging_state';
import { rewardsOf } from '../rewards_state';
import type { Appeal, Report } from '../rewards_state';
import type { ServerState } from '../state';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Appeals against restrictions and reports of users, groups and messages. A repeated
// Idempotency-Key gives the first answer again and records nothing new; a refused request is
// not remembered. The switches "risk.appeal_enabled" and "risk.report_enabled" and the list
// "risk.report_kinds" of the user's policies hold here as they do on the client.

const TARGET_KINDS = new Set(['user', 'group', 'message']);
/**
 * Used when the user's policies give no usable list.
 */
const DEFAULT_REPORT_KINDS = ['harassment', 'fraud', 'porn', 'gambling', 'politics', 'other'];
/**
 * Both limits count code points, not UTF-16 units, so one emoji such as 😀 counts as 1 where length
 * would give 2.
 */
const MAX_APPEAL_REASON = 1000;
const MAX_REPORT_DESCRIPTION = 500;

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

function idempotencyKey(ctx: RestContext): string {
  // Node lowercases header names, hence the lowercase lookup. Without the header the key is the
  // empty string.
  const key = ctx.req.headers['idempotency-key'];
  return typeof key === 'string' ? key : '';
}

function nonEmptyText(body: Record<string, unknown>, key: string): string {
  // Trimming serves only the blank test; the text is returned with its surrounding spaces.
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw invalid(`${key} required`);
  return v;
}

function policyOf(state: ServerState, uid: string, key: string): unknown {
  const values = accountsOf(state).policiesOf(uid).values;
  return values !== null && typeof values === 'object'
    ? (values as Record<string, unknown>)[key]
    : undefined;
}

/** Refused as the client's policy texts expect: the key travels in the error's detail. */
function requirePolicy(state: ServerState, uid: string, key: string): void {
  // Only these explicit off values refuse; a policy that is not set lets the request through.
  const v = policyOf(state, uid, key);
  if (v === false || v === 0 || v === 'false' || v === '0') {
    throw new HttpError(
      apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'not allowed by policy', {
        detail: { policy_key: key },
      }),
    );
  }
}

function reportKindsOf(state: ServerState, uid: string): string[] {
  const v = policyOf(state, uid, 'risk.report_kinds');
  // A value that is not an array, or one with nothing left after dropping empty strings, falls
  // back to the defaults, so an empty policy list does not turn reporting off.
  const kinds = Array.isArray(v) ? v.map(String).filter((k) => k !== '') : [];
  return kinds.length > 0 ? kinds : DEFAULT_REPORT_KINDS;
}

function appealableRestriction(state: ServerState, uid: string, id: unknown): RestrictionRecord {
  if (typeof id !== 'string' && typeof id !== 'number') throw invalid('restriction_id required');
  // The search covers the caller's own restrictions, so another user's id is answered like an
  // unknown one. Ids are compared as text: 7 and "7" match.
  const r = accountsOf(state)
    .restrictions.get(uid)
    ?.find((x) => String(x.id) === String(id));
  if (r === undefined) throw invalid('no such restriction');
  if (r.appealable !== true) throw invalid('该处置不支持申诉');
  if (r.appeal_state === 'pending') throw invalid('申诉正在处理中');
  return r;
}

/** The reported target exists, and reported messages are in a conversation of the reporter. */
function checkTarget(state: ServerState, uid: string, body: Record<string, unknown>): void {
  const targetKind = nonEmptyText(body, 'target_kind');
  if (!TARGET_KINDS.has(targetKind)) throw invalid('target_kind: user, group or message');
  const targetUid = body['target_uid'];
  // For any target kind, target_uid must name an existing user other than the reporter when it is
  // present. It is required for 'user' alone.
  if (targetUid !== undefined) {
    if (typeof targetUid !== 'string' || state.user(targetUid) === undefined)
      throw invalid('no such user');
    if (targetUid === uid) throw invalid('不能举报自己');
  }
  if (targetKind === 'user' && targetUid === undefined) throw invalid('target_uid required');
  if (targetKind === 'group') {
    const gid = body['target_group_id'];
    if (typeof gid !== 'string' || groupsOf(state).group(gid) === undefined)
      throw invalid('no such group');
  }
  const evidence = body['evidence'];
  // Evidence is optional for users and groups, but once given its fields are checked for them too.
  if (evidence === undefined) {
    if (targetKind === 'message') throw invalid('evidence required');
    return;
  }
  if (evidence === null || typeof evidence !== 'object') throw invalid('evidence: object');
  const { conversation_id: conv, seq_list: seqs } = evidence as Record<string, unknown>;
  if (conv !== undefined) {
    if (typeof conv !== 'string' || messagingOf(state).member(conv, uid) === undefined)
      throw invalid('not a conversation of yours');
  }
  if (seqs !== undefined) {
    // An empty list fails, as do 0, negative, fractional or text entries, so [1, 2] passes and []
    // does not.
    const ok =
      Array.isArray(seqs) &&
      seqs.length > 0 &&
      seqs.every((s) => typeof s === 'number' && Number.isSafeInteger(s) && s > 0);
    if (!ok) throw invalid('seq_list: positive integers');
  }
  if (targetKind === 'message' && (conv === undefined || seqs === undefined))
    throw invalid('conversation_id and seq_list required');
}

export const riskRoutes: RouteModule = (router) => {
  router.get('/appeals', (ctx) => {
    const uid = requireUid(ctx);
    // map builds a new array, so reverse puts the latest appeal first without touching the stored
    // order.
    const items = rewardsOf(ctx.state)
      .appeals.filter((a) => a.uid === uid)
      .map(({ uid: _uid, ...rest }) => rest)
      .reverse();
    return json({ items });
  });

  router.post('/appeals', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const key = idempotencyKey(ctx);
    // Checked before the policy, so a retry still gets its id after appeals have been switched
    // off.
    const earlier = r.previous<Appeal>(uid, 'appeal', key);
    if (earlier) return json({ id: earlier.id });
    requirePolicy(ctx.state, uid, 'risk.appeal_enabled');
    const body = readJson(ctx.req);
    const reason = nonEmptyText(body, 'reason');
    if ([...reason].length > MAX_APPEAL_REASON) {
      throw new HttpError(apiError(400, ErrCode.ERR_CONTENT_TOO_LONG, 'reason too long'));
    }
    const restriction = appealableRestriction(ctx.state, uid, body['restriction_id']);
    const appeal: Appeal = {
      id: r.freshId(),
      uid,
      restriction_id: body['restriction_id'],
      statement: reason,
      state: 'pending',
      reply: null,
      created_at_ms: ctx.state.now(),
      handled_at_ms: null,
    };
    r.appeals.push(appeal);
    // This is the caller's record in the account state, so the mark makes appealableRestriction
    // refuse a further appeal while it stays pending.
    restriction.appeal_state = 'pending';
    r.remember(uid, 'appeal', key, appeal);
    return json({ id: appeal.id });
  });

  router.post('/reports', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const key = idempotencyKey(ctx);
    const earlier = r.previous<Report>(uid, 'report', key);
    if (earlier) return json({ id: earlier.id });
    requirePolicy(ctx.state, uid, 'risk.report_enabled');
    const body = readJson(ctx.req);
    checkTarget(ctx.state, uid, body);
    const kind = nonEmptyText(body, 'kind');
    if (!reportKindsOf(ctx.state, uid).includes(kind)) throw invalid('kind not offered');
    const description = body['description'];
    if (description !== undefined) {
      if (typeof description !== 'string') throw invalid('description must be text');
      if ([...description].length > MAX_REPORT_DESCRIPTION) {
        throw new HttpError(apiError(400, ErrCode.ERR_CONTENT_TOO_LONG, 'description too long'));
      }
    }
    // The body is kept as sent, including fields that no check looks at.
    const report: Report = { id: r.freshId(), uid, body, atMs: ctx.state.now() };
    r.reports.push(report);
    r.remember(uid, 'report', key, report);
    return json({ id: report.id });
  });
};
