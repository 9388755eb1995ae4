/*
 * Manages who is friends with whom: listing and editing friends, asking and answering requests,
 * and blocking. Handlers validate the input, change the shared SocialState obtained from socialOf,
 * and then push through the hub, so a client that reloads on a push already finds the new state.
 * submitFriendRequest is exported apart from its route so that the same rules apply to other
 * callers. The push itself carries no details, only the signal to fetch again.
 */
import { create } from '@bufbuild/protobuf';
import { Cmd, ErrCode, FriendsChangedPushSchema } from '../../src/gen/im/v1/envelope_pb';
import type { ServerState } from '../state';
import { FRIEND_REQUEST_SOURCES, socialOf } from '../social_state';
import type { FriendEntry, SocialState } from '../social_state';
import type { WsHub } from '../ws/hub';
import type { RestContext, RouteModule } from './router';
import { apiError, HttpError, json, noContent, readJson, requireUid } from './router';

// Friends (paged, with ETag and 304), friend requests, per-friend star and alias, and the
// blacklist. Changes to a friendship push friends-changed to both users, a new request to the
// user it is for.

const MAX_PAGE = 200;

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

function notFound(message: string): HttpError {
  return new HttpError(apiError(404, ErrCode.ERR_INVALID_ARGUMENT, message));
}

function uidParam(ctx: RestContext): string {
  const uid = ctx.req.params['uid'] ?? '';
  // Accepts 1 to 19 digits without a leading zero, so each user has just one accepted spelling and
  // uids can be compared as strings.
  if (!/^[1-9][0-9]{0,18}$/.test(uid)) throw invalid('uid must be a decimal id');
  return uid;
}

function uidField(body: Record<string, unknown>): string {
  const v = body['uid'];
  // A JSON number is accepted as well as text: 100000000001 becomes "100000000001". Fractions and
  // negative numbers fail the pattern after conversion.
  const uid = typeof v === 'number' ? String(v) : v;
  if (typeof uid !== 'string' || !/^[1-9][0-9]{0,18}$/.test(uid)) throw invalid('uid required');
  return uid;
}

function friendJson(s: SocialState, f: FriendEntry): Record<string, unknown> {
  return {
    uid: f.uid,
    name: s.nameOf(f.uid) || f.name,
    alias: f.alias,
    account_no: s.accountNoOf(f.uid),
    avatar_url: f.avatarUrl,
    starred: f.starred,
  };
}

export function pushFriendsChanged(hub: WsHub, ...uids: string[]): void {
  for (const uid of uids) {
    hub.push(
      {
        cmd: Cmd.PUSH_FRIENDS_CHANGED,
        payload: { case: 'friendsChangedPush', value: create(FriendsChangedPushSchema) },
      },
      uid,
    );
  }
}

/**
 * A missing limit means the largest page, and a larger one is cut to it: 500 gives 200. Zero,
 * fractions and text are refused.
 */
function pageLimit(raw: string | null): number {
  if (raw === null) return MAX_PAGE;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw invalid('limit must be a positive integer');
  return Math.min(n, MAX_PAGE);
}

/**
 * A friend request from `uid` to `to`, as the REST route and the test scenarios send it: made a
 * friendship at once when the other side's request is pending, else a pending request pushed to
 * the other side.
 */
export function submitFriendRequest(
  state: ServerState,
  hub: WsHub,
  uid: string,
  to: string,
  verifyMsg: string,
  source: string,
): { id: string; state: string } {
  const s = socialOf(state);
  if (to === uid) throw invalid('cannot befriend yourself');
  if (!state.user(to)) throw notFound('no such user');
  // Asks whether the receiver has blocked the sender, not the reverse. It comes before the
  // friendship test, so a block gives a 403 even between friends.
  if (s.hasBlocked(to, uid)) {
    throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'blocked'));
  }
  // Nothing is created or pushed for existing friends, and the empty id tells the caller that
  // there is no request record.
  if (s.areFriends(uid, to)) return { id: '', state: 'accepted' };
  // Looks for a request in the opposite direction. The state is read through stateOf, not from the
  // field, so that an expired request does not count as pending and make a friendship.
  const theirs = s.requests.find(
    (r) => r.fromUid === to && r.toUid === uid && s.stateOf(r) === 'pending',
  );
  if (theirs) {
    theirs.state = 'accepted';
    s.befriend(uid, to);
    pushFriendsChanged(hub, uid, to);
    return { id: theirs.id, state: 'accepted' };
  }
  const record = s.addRequest(uid, to, verifyMsg, source);
  // Only the receiver is told; the sender learns the outcome from the return value.
  pushFriendsChanged(hub, to);
  return { id: record.id, state: 'pending' };
}

export const relationRoutes: RouteModule = (router) => {
  router.get('/friends', (ctx) => {
    const uid = requireUid(ctx);
    const s = socialOf(ctx.state);
    const { query, headers } = ctx.req;
    const cursor = query.get('cursor');
    const q = query.get('q');
    const etag = s.etagOf(uid);
    // The shortcut applies only to a plain first page. The ETag stands for the user's whole list,
    // so a search or a later page could not be answered from it: the client may never have held
    // that part.
    if (cursor === null && q === null && headers['if-none-match'] === etag) {
      return { status: 304, headers: { etag } };
    }
    const limit = pageLimit(query.get('limit'));
    let friends = s.friendsOf(uid);
    if (q !== null) {
      friends = friends.filter((f) =>
        [s.nameOf(f.uid) || f.name, f.alias, s.accountNoOf(f.uid), f.uid].some((t) =>
          t.includes(q),
        ),
      );
    }
    let start = 0;
    if (cursor !== null && cursor !== '') {
      // Finds the first friend after the cursor, which needs friendsOf to return ascending numeric
      // uids. BigInt is used because 19 digits exceed the exact range of a number, and a string
      // comparison would put "10" before "9". The cursor's own friend may have been removed
      // meanwhile, and paging still continues at the right place.
      start = friends.findIndex((f) => BigInt(f.uid) > BigInt(cursor));
      // No larger uid means that the list has ended, so the page is empty instead of starting
      // again from the top.
      if (start < 0) start = friends.length;
    }
    const page = friends.slice(start, start + limit);
    // With 450 friends and a limit of 200, the start values 0 and 200 have more to come and 400
    // does not, so the last page carries a null cursor.
    const hasMore = start + limit < friends.length;
    return json(
      {
        items: page.map((f) => friendJson(s, f)),
        has_more: hasMore,
        next_cursor: hasMore ? page.at(-1)!.uid : null,
      },
      200,
      { etag },
    );
  });

  router.get('/friends/requests', (ctx) => {
    const uid = requireUid(ctx);
    const s = socialOf(ctx.state);
    // Every direction other than "outgoing", a missing one included, lists the requests received.
    const incoming = ctx.req.query.get('direction') !== 'outgoing';
    const items = s.requests
      .filter((r) => (incoming ? r.toUid : r.fromUid) === uid)
      .map((r) => {
        const peer = incoming ? r.fromUid : r.toUid;
        return {
          id: r.id,
          state: s.stateOf(r),
          verify_msg: r.verifyMsg,
          source: r.source,
          peer: { uid: peer, name: s.nameOf(peer), avatar_url: '' },
        };
      });
    return json({ items });
  });

  router.post('/friends/requests', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    // A verify message that is missing or not text becomes empty, whereas a wrong source is
    // refused.
    const verify = typeof body['verify_msg'] === 'string' ? body['verify_msg'] : '';
    const source = body['source'];
    if (typeof source !== 'string' || !FRIEND_REQUEST_SOURCES.includes(source)) {
      throw invalid(`source must be one of ${FRIEND_REQUEST_SOURCES.join(', ')}`);
    }
    return json(submitFriendRequest(ctx.state, ctx.hub, uid, uidField(body), verify, source));
  });

  // Builds the handlers for both answers, so accepting and ignoring share the same ownership and
  // expiry rules.
  const answer = (action: 'accept' | 'ignore') => (ctx: RestContext) => {
    const uid = requireUid(ctx);
    const s = socialOf(ctx.state);
    const record = s.request(ctx.req.params['id'] ?? '');
    // Someone else's request gets the same 404 as an unknown id, which does not reveal that it
    // exists.
    if (!record || record.toUid !== uid) throw notFound('no such request');
    // An answered or expired request keeps its state: a second answer changes nothing.
    if (s.stateOf(record) === 'pending') {
      record.state = action === 'accept' ? 'accepted' : 'ignored';
      // Ignoring changes the record without a push, so the sender is not notified of it.
      if (action === 'accept') {
        s.befriend(uid, record.fromUid);
        pushFriendsChanged(ctx.hub, uid, record.fromUid);
      }
    }
    return json({ id: record.id, state: s.stateOf(record) });
  };
  router.post('/friends/requests/:id/accept', answer('accept'));
  router.post('/friends/requests/:id/ignore', answer('ignore'));

  router.delete('/friends/:uid', (ctx) => {
    const uid = requireUid(ctx);
    const other = uidParam(ctx);
    socialOf(ctx.state).unfriend(uid, other);
    // Both sides are pushed whatever unfriend did, so deleting someone who is not a friend still
    // sends the signal and answers with no content.
    pushFriendsChanged(ctx.hub, uid, other);
    return noContent();
  });

  router.put('/friends/:uid/star', (ctx) => {
    const uid = requireUid(ctx);
    const other = uidParam(ctx);
    const starred = readJson(ctx.req)['starred'];
    if (typeof starred !== 'boolean') throw invalid('starred must be a boolean');
    // The star belongs to the caller's own entry for the friend. It changes without a push, so the
    // caller's other devices see it at their next fetch.
    if (!socialOf(ctx.state).updateFriend(uid, other, { starred })) throw notFound('not a friend');
    return json({ ok: true });
  });

  router.put('/friends/:uid/alias', (ctx) => {
    const uid = requireUid(ctx);
    const other = uidParam(ctx);
    const alias = readJson(ctx.req)['alias'];
    if (typeof alias !== 'string') throw invalid('alias must be text');
    // Trimming lets a blank alias clear the old one, since it is stored as an empty string.
    if (!socialOf(ctx.state).updateFriend(uid, other, { alias: alias.trim() })) {
      throw notFound('not a friend');
    }
    return json({ ok: true });
  });

  router.get('/blocks', (ctx) => {
    const uid = requireUid(ctx);
    return json({
      items: socialOf(ctx.state)
        .blocksOf(uid)
        .map((b) => ({ uid: b })),
    });
  });

  router.post('/blocks/:uid', (ctx) => {
    const uid = requireUid(ctx);
    // Blocking sends no push, and this handler does not itself end a friendship. The block takes
    // effect in submitFriendRequest, which refuses new requests from the blocked user.
    socialOf(ctx.state).block(uid, uidParam(ctx));
    return noContent();
  });

  router.delete('/blocks/:uid', (ctx) => {
    const uid = requireUid(ctx);
    socialOf(ctx.state).unblock(uid, uidParam(ctx));
    return noContent();
  });
};
