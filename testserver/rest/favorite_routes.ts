/*
 * Lets a user keep, list, read and delete favorites. Saving finds the message through the
 * messaging state, copyOf reduces its content to plain JSON values, and the record is appended to
 * a list in the rewards state. That one list is shared by all users, so each lookup here filters
 * by uid, and publicFavorite strips the uid before a record is sent.
 */
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import { ConvType, MsgState } from '../../src/gen/im/v1/message_pb';
import { messagingOf } from '../messaging_state';
import type { ServerMessage } from '../messaging_state';
import { rewardsOf } from '../rewards_state';
import type { Favorite } from '../rewards_state';
import type { RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';

// Favorites: copies of messages the user can see, listed newest first with their total size.

const TYPE_NAMES: Record<string, string> = {
  text: 'text',
  image: 'image',
  voice: 'voice',
  video: 'video',
  file: 'file',
  merged: 'merged',
};

/**
 * Covers a missing id and another user's favorite alike, so the answer does not reveal which it
 * was.
 */
function notFound(): HttpError {
  return new HttpError(apiError(404, ErrCode.ERR_MSG_NOT_FOUND, 'no such favorite'));
}

/**
 * File ids are written as strings, so a long id keeps all its digits in JSON. Text and merged
 * messages have size 0 and add nothing to the usage bytes.
 */
function copyOf(m: ServerMessage): Pick<Favorite, 'type_name' | 'content' | 'file_ids' | 'size'> {
  const c = m.content;
  const name = c.case === undefined ? '' : (TYPE_NAMES[c.case] ?? '');
  switch (c.case) {
    case 'text':
      return { type_name: name, content: { text: c.value.text }, file_ids: [], size: 0 };
    case 'image':
    case 'voice':
    case 'video': {
      const v = c.value;
      const content: Record<string, unknown> = {
        file_id: v.fileId.toString(),
        size: Number(v.size),
      };
      // Three kinds share this branch, so the fields present on the value decide what is copied,
      // not the kind.
      if ('width' in v) Object.assign(content, { width: v.width, height: v.height });
      if ('durationMs' in v) content['duration_ms'] = v.durationMs;
      return { type_name: name, content, file_ids: [v.fileId.toString()], size: Number(v.size) };
    }
    case 'file': {
      const v = c.value;
      return {
        type_name: name,
        content: { file_id: v.fileId.toString(), name: v.fileName, size: Number(v.size) },
        file_ids: [v.fileId.toString()],
        size: Number(v.size),
      };
    }
    case 'merged':
      return {
        type_name: name,
        content: { title: c.value.title, count: c.value.count },
        file_ids: [],
        size: 0,
      };
    // Content of any other kind, or none at all, ends the request here, before anything is added
    // to the list.
    default:
      throw new HttpError(
        apiError(400, ErrCode.ERR_UNKNOWN_MSG_TYPE, 'this message cannot be kept'),
      );
  }
}

export const favoriteRoutes: RouteModule = (router) => {
  router.post('/favorites', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const cid = body['conversation_id'];
    const seq = body['seq'];
    if (typeof cid !== 'string' || typeof seq !== 'number' || !Number.isSafeInteger(seq))
      throw new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, 'conversation_id and seq'));
    const messaging = messagingOf(ctx.state);
    const conv = messaging.conversations.get(cid);
    if (!conv || !conv.members.has(uid))
      throw new HttpError(apiError(403, ErrCode.ERR_PERMISSION_DENIED, 'not a member'));
    // For seq 5 this asks for the range 4 to 5 and takes the first result. An empty result and a
    // message whose state is not NORMAL both give 404.
    const message = messaging.visibleMessages(conv, uid, seq - 1, seq)[0];
    if (!message || message.state !== MsgState.NORMAL)
      throw new HttpError(apiError(404, ErrCode.ERR_MSG_NOT_FOUND, 'no such message'));
    const favorite: Favorite = {
      id: rewardsOf(ctx.state).freshId(),
      uid,
      type: message.type,
      ...copyOf(message),
      source_hint: {
        sender_name: ctx.state.user(message.senderUid)?.nickname ?? '',
        conversation: conv.type === ConvType.GROUP ? conv.name : '',
      },
      created_at_ms: ctx.state.now(),
    };
    rewardsOf(ctx.state).favorites.push(favorite);
    return json(publicFavorite(favorite));
  });

  router.get('/favorites', (ctx) => {
    const uid = requireUid(ctx);
    const kind = ctx.req.query.get('type');
    // A missing, non-numeric or zero limit becomes 50, -5 becomes 1 and 500 becomes 100.
    const limit = Math.min(100, Math.max(1, Number(ctx.req.query.get('limit') ?? '50') || 50));
    const mine = rewardsOf(ctx.state).favorites.filter((f) => f.uid === uid);
    // The filter returns a new array, so reversing it does not disturb the stored order. Usage is
    // computed from the unfiltered list, so neither type nor limit changes it.
    const listed = mine.filter((f) => kind === null || f.type_name === kind).reverse();
    return json({
      items: listed.slice(0, limit).map(publicFavorite),
      usage: { count: mine.length, bytes: mine.reduce((sum, f) => sum + f.size, 0) },
    });
  });

  router.get('/favorites/:id', (ctx) => {
    const uid = requireUid(ctx);
    const f = rewardsOf(ctx.state).favorites.find(
      (x) => x.uid === uid && x.id === ctx.req.params['id'],
    );
    if (!f) throw notFound();
    return json(publicFavorite(f));
  });

  router.delete('/favorites/:id', (ctx) => {
    const uid = requireUid(ctx);
    const list = rewardsOf(ctx.state).favorites;
    const at = list.findIndex((x) => x.uid === uid && x.id === ctx.req.params['id']);
    if (at < 0) throw notFound();
    list.splice(at, 1);
    return json({ ok: true });
  });
};

function publicFavorite(f: Favorite): Omit<Favorite, 'uid'> {
  const { uid: _uid, ...rest } = f;
  return rest;
}
