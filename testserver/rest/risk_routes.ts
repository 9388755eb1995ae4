import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { rewardsOf } from '../rewards_state';
import type { Appeal, Report } from '../rewards_state';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Appeals against restrictions and reports of users, groups and messages. A repeated
// Idempotency-Key gives the first answer again and records nothing new.

const TARGET_KINDS = new Set(['user', 'group', 'message']);

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

function idempotencyKey(ctx: RestContext): string {
  const key = ctx.req.headers['idempotency-key'];
  return typeof key === 'string' ? key : '';
}

function nonEmptyText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw invalid(`${key} required`);
  return v;
}

export const riskRoutes: RouteModule = (router) => {
  router.get('/appeals', (ctx) => {
    const uid = requireUid(ctx);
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
    const earlier = r.previous<Appeal>(uid, 'appeal', key);
    if (earlier) return json({ id: earlier.id });
    const body = readJson(ctx.req);
    const reason = nonEmptyText(body, 'reason');
    const appeal: Appeal = {
      id: r.freshId(),
      uid,
      restriction_id: body['restriction_id'] ?? null,
      statement: reason,
      state: 'pending',
      reply: null,
      created_at_ms: ctx.state.now(),
      handled_at_ms: null,
    };
    r.appeals.push(appeal);
    r.remember(uid, 'appeal', key, appeal);
    return json({ id: appeal.id });
  });

  router.post('/reports', (ctx) => {
    const uid = requireUid(ctx);
    const r = rewardsOf(ctx.state);
    const key = idempotencyKey(ctx);
    const earlier = r.previous<Report>(uid, 'report', key);
    if (earlier) return json({ id: earlier.id });
    const body = readJson(ctx.req);
    const targetKind = nonEmptyText(body, 'target_kind');
    if (!TARGET_KINDS.has(targetKind)) throw invalid('target_kind: user, group or message');
    nonEmptyText(body, 'kind');
    const report: Report = { id: r.freshId(), uid, body, atMs: ctx.state.now() };
    r.reports.push(report);
    r.remember(uid, 'report', key, report);
    return json({ id: report.id });
  });
};
