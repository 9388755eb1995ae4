/*
 * Lets a member send points to a conversation as a packet, and lets members claim shares of it or
 * read its progress. Sending checks the request, spends the points, stores the packet, posts a
 * message that carries its id, and remembers the request id. Claiming and reading find the packet
 * through its conversation and derive its state from the claims list and the clock. No state field
 * is stored: status works it out on demand and, as a side effect, refunds an expired packet.
 * Points move only through the spend and earn calls of the rewards state.
 */
import { create } from '@bufbuild/protobuf';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { ConvType, MsgType, TextContentSchema } from '../../src/gen/im/v1/message_pb';
import { pushStoredMessage } from '../messaging_push';
import { messagingOf } from '../messaging_state';
import type { ServerConversation } from '../messaging_state';
import { accountsOf } from '../account_state';
import { rewardsOf } from '../rewards_state';
import type { RedPacket, RewardsState } from '../rewards_state';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Points red packets in a conversation: sending spends the sender's points once per client
// request id and posts a red-packet message; each member claims at most one share.

const KINDS = new Set(['lucky', 'normal', 'exclusive', 'direct']);

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

/**
 * A malformed id such as "007" or "abc" is answered like an unknown one, with a 404. The
 * membership test sits here so that the send, claim and detail routes all refuse outsiders with a
 * 403.
 */
function conversationOf(ctx: RestContext, uid: string): ServerConversation {
  const id = ctx.req.params['cid'] ?? '';
  const conv = /^[1-9]\d*$/.test(id) ? messagingOf(ctx.state).conversations.get(id) : undefined;
  if (!conv) throw new HttpError(apiError(404, ErrCode.ERR_INVALID_ARGUMENT, 'no conversation'));
  if (!conv.members.has(uid))
    throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'not a member'));
  return conv;
}

function packetOf(ctx: RestContext, r: RewardsState, conv: ServerConversation): RedPacket {
  const p = r.packets.get(ctx.req.params['pid'] ?? '');
  // Comparing the conversation matters because packets share one map: without it, a member of one
  // conversation could reach a packet of another by putting its id under their own path.
  if (!p || p.conversationId !== conv.id)
    throw new HttpError(apiError(404, ErrCode.ERR_INVALID_ARGUMENT, 'no red packet'));
  return p;
}

/**
 * Zero passes, but a missing field does not. The send route reads all five numbers this way, so a
 * client must send min_points even for a normal packet, where 0 will do.
 */
function whole(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw invalid(`${key} must be a whole number`);
  return v;
}

function claimedPoints(p: RedPacket): number {
  return p.claims.reduce((sum, c) => sum + c.amount, 0);
}

const DEFAULT_EXPIRE_HOURS = 24;

function expireHours(ctx: RestContext, uid: string): number {
  const values = accountsOf(ctx.state).policiesOf(uid).values;
  const v =
    typeof values === 'object' && values !== null
      ? (values as Record<string, unknown>)['redpacket.expire_hours']
      : undefined;
  // A value outside 1 to 720, or a fraction, is replaced by the default and not clamped: 1000
  // gives 24 hours, not 720.
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 720
    ? v
    : DEFAULT_EXPIRE_HOURS;
}

/** The packet's state now; an expired packet gives its unclaimed points back once. */
function status(p: RedPacket, r: RewardsState, now: number): string {
  // Tested before the clock, so a fully claimed packet stays finished after its expiry time and
  // never reaches the refund.
  if (p.claims.length >= p.shareCount) return 'finished';
  if (now < p.expiresAtMs) return 'open';
  // The flag makes the refund happen once, however often an expired packet is looked at. With 100
  // points and claims of 30 and 20, the sender gets 50 back. The refund comes with the first claim
  // or detail request that calls status after expiry.
  if (!p.refunded) {
    p.refunded = true;
    r.earn(p.senderUid, p.totalPoints - claimedPoints(p));
  }
  return 'expired';
}

/**
 * Calls status, so even this yes-or-no question can trigger the refund. A packet without a target
 * is open to each member, its sender included.
 */
function mayClaim(p: RedPacket, r: RewardsState, now: number, uid: string): boolean {
  if (status(p, r, now) !== 'open' || p.claims.some((c) => c.uid === uid)) return false;
  if (p.targetUid !== '') return p.targetUid === uid;
  return true;
}

/** The next share: a fixed unit, or a random share that leaves every later share its minimum. */
function nextShare(p: RedPacket): number {
  const left = p.shareCount - p.claims.length;
  const rest = p.totalPoints - claimedPoints(p);
  // The send route has checked that unit × shares equals the total, so fixed units use up the
  // packet exactly. Exclusive and direct packets have one share and take the whole rest on the
  // next line.
  if (p.kind === 'normal') return p.unitPoints;
  if (left <= 1) return rest;
  // The lower bound stops later shares from needing more than the maximum, the upper one keeps
  // their minimum. Take 100 points, 4 shares, 10 to 40 each. The first draw is 10 to 40. After
  // claims of 10 and 10, 80 points are left for 2 shares: low is max(10, 80 - 40) = 40 and high is
  // min(40, 80 - 10) = 40, so both remaining shares are 40.
  const low = Math.max(p.minPoints, rest - (left - 1) * p.maxPoints);
  const high = Math.min(p.maxPoints, rest - (left - 1) * p.minPoints);
  return low + Math.floor(Math.random() * (high - low + 1));
}

function nickname(ctx: RestContext, uid: string): string {
  return ctx.state.user(uid)?.nickname ?? '';
}

export const redPacketRoutes: RouteModule = (router) => {
  router.post('/conversations/:cid/red-packets', (ctx) => {
    const uid = requireUid(ctx);
    const conv = conversationOf(ctx, uid);
    const r = rewardsOf(ctx.state);
    const body = readJson(ctx.req);
    const requestId = body['client_request_id'];
    if (typeof requestId !== 'string' || requestId === '')
      throw invalid('client_request_id required');
    // Looked up before the rest of the body is checked and before points are spent, so a retry
    // gets its first packet id back without paying twice. The balance is read afresh and may
    // differ from the first answer.
    const earlier = r.previous<{ packet_id: string }>(uid, 'red-packet', requestId);
    if (earlier) return json({ ...earlier, balance: r.balance(uid) });

    const kind = body['kind'];
    const greeting = body['greeting'];
    if (typeof kind !== 'string' || !KINDS.has(kind)) throw invalid('unknown kind');
    if (typeof greeting !== 'string') throw invalid('greeting must be text');
    const total = whole(body, 'total_points');
    const shares = whole(body, 'share_count');
    const min = whole(body, 'min_points');
    const max = whole(body, 'max_points');
    const unit = whole(body, 'unit_points');
    // A direct packet goes to the other member of the one-to-one chat; the client names nobody.
    const peer = [...conv.members.keys()].find((m) => m !== uid);
    // The peer is filled in only when the field is absent. A target_uid that is sent, even null,
    // is used as it is and must pass the member check below.
    const target =
      kind === 'direct' && body['target_uid'] === undefined ? peer : body['target_uid'];
    const targeted = kind === 'exclusive' || kind === 'direct';
    if (shares < 1 || total < shares) throw invalid('each share needs at least one point');
    if (kind === 'normal' && unit * shares !== total) throw invalid('total must be shares × unit');
    // The total must lie between min × shares and max × shares: 3 shares of 5 to 10 points allow
    // 15 to 30. nextShare relies on this, since otherwise its lower bound could exceed its upper
    // one.
    if (kind === 'lucky' && (min < 1 || max < min || min * shares > total || max * shares < total))
      throw invalid('shares cannot fit between min and max');
    if (targeted) {
      if (shares !== 1) throw invalid('a packet for one user has one share');
      if (typeof target !== 'string' || !conv.members.has(target) || target === uid)
        throw invalid('target_uid must be another member');
      // Comparing two booleans refuses both mismatches at once: a direct packet outside a
      // one-to-one chat, and an exclusive packet inside one.
      if ((kind === 'direct') !== (conv.type === ConvType.SINGLE))
        throw invalid('direct packets go to one-to-one chats, exclusive ones to groups');
    } else if (target !== undefined) {
      throw invalid('only exclusive and direct packets name a target');
    }
    // Spending comes after the last check, so a refused request costs the sender nothing.
    if (!r.spend(uid, total))
      throw new HttpError(apiError(409, ErrCode.ERR_INVALID_ARGUMENT, 'not enough points'));

    const packet: RedPacket = {
      id: r.freshId(),
      conversationId: conv.id,
      senderUid: uid,
      kind: kind as RedPacket['kind'],
      greeting,
      totalPoints: total,
      shareCount: shares,
      minPoints: min,
      maxPoints: max,
      unitPoints: unit,
      targetUid: targeted ? (target as string) : '',
      createdAtMs: ctx.state.now(),
      claims: [],
      seq: 0,
      expiresAtMs: ctx.state.now() + expireHours(ctx, uid) * 3_600_000,
      refunded: false,
    };
    // Stored before the message goes out, so the id in the message already resolves when a member
    // opens it. The seq of 0 is a placeholder until append returns the real one.
    r.packets.set(packet.id, packet);
    const text = JSON.stringify({
      packet_id: packet.id,
      kind: packet.kind,
      greeting,
      target_uid: packet.targetUid,
    });
    const message = messagingOf(ctx.state).append(conv.id, uid, text, {
      type: MsgType.RED_PACKET,
      content: { case: 'text', value: create(TextContentSchema, { text }) },
    });
    packet.seq = message.seq;
    pushStoredMessage(ctx.hub, conv, message);
    r.remember(uid, 'red-packet', requestId, { packet_id: packet.id });
    return json({ packet_id: packet.id, balance: r.balance(uid) });
  });

  router.post('/conversations/:cid/red-packets/:pid/claim', (ctx) => {
    const uid = requireUid(ctx);
    const conv = conversationOf(ctx, uid);
    const r = rewardsOf(ctx.state);
    const p = packetOf(ctx, r, conv);
    // Checked ahead of mayClaim, which would also refuse, so that a second claim gets its own
    // error even when the packet is finished or expired.
    if (p.claims.some((c) => c.uid === uid))
      throw new HttpError(apiError(409, ErrCode.ERR_INVALID_ARGUMENT, 'already claimed'));
    if (!mayClaim(p, r, ctx.state.now(), uid))
      throw new HttpError(apiError(409, ErrCode.ERR_PERMISSION_DENIED, 'nothing to claim'));
    // The share must be worked out before the claim is pushed, because nextShare counts the
    // existing claims to find what is left.
    const amount = nextShare(p);
    p.claims.push({ uid, amount, atMs: ctx.state.now() });
    r.earn(uid, amount);
    return json({ amount, balance: r.balance(uid) });
  });

  router.get('/conversations/:cid/red-packets/:pid', (ctx) => {
    const uid = requireUid(ctx);
    const conv = conversationOf(ctx, uid);
    const r = rewardsOf(ctx.state);
    const p = packetOf(ctx, r, conv);
    // Text that is not a number, and 0, fall back to page 1. The page size is held between 1 and
    // 100, so 500 becomes 100.
    const page = Math.max(1, Number(ctx.req.query.get('page') ?? '1') || 1);
    const size = Math.min(100, Math.max(1, Number(ctx.req.query.get('page_size') ?? '30') || 30));
    const now = ctx.state.now();
    const state = status(p, r, now);
    const finished = state === 'finished';
    // The best claim is named only once the shares are gone, as a later one could still beat it.
    // The strict comparison keeps the earliest claim on a tie.
    const best =
      finished && p.kind === 'lucky' && p.claims.length > 1
        ? p.claims.reduce((a, b) => (b.amount > a.amount ? b : a))
        : undefined;
    const mine = p.claims.find((c) => c.uid === uid);
    // Only the claims list is paged: page 2 of size 30 holds the claims at indexes 30 to 59. The
    // counts, the caller's own claim and best_uid come from the full list.
    return json({
      packet_id: p.id,
      kind: p.kind,
      greeting: p.greeting,
      status: state,
      total_points: p.totalPoints,
      share_count: p.shareCount,
      claimed_count: p.claims.length,
      claimed_points: claimedPoints(p),
      sender_uid: p.senderUid,
      sender_name: nickname(ctx, p.senderUid),
      target_uid: p.targetUid,
      target_name: p.targetUid === '' ? '' : nickname(ctx, p.targetUid),
      mine_claimed: mine !== undefined,
      mine_amount: mine?.amount ?? 0,
      can_claim: mayClaim(p, r, now, uid),
      best_uid: best?.uid ?? '',
      claims: p.claims.slice((page - 1) * size, page * size).map((c) => ({
        uid: c.uid,
        name: nickname(ctx, c.uid),
        amount: c.amount,
        created_at_ms: c.atMs,
        best: c === best,
      })),
      claims_total: p.claims.length,
    });
  });
};
