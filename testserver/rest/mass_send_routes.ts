/*
 * Handles POST /mass-sends, which sends one text, image or video to many users. The body is turned
 * into message content first, then the targets are worked out, and only then is anything appended,
 * so a refused request sends nothing. Each target's chat gets its own stored message and push. The
 * sender's assistant chat gets a final copy, whose ids form the reply, and a record goes into the
 * log kept beside the server state.
 */
import { create } from '@bufbuild/protobuf';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';
import {
  ImageContentSchema,
  MsgType,
  TextContentSchema,
  VideoContentSchema,
} from '../../src/gen/im/v1/message_pb';
import { fanOutMessage } from '../messaging_push';
import { attachUploaded } from '../ws/send_commands';
import { ASSISTANT_PEER, messagingOf, wireMessage } from '../messaging_state';
import type { MessageContent, MessagingState, ServerConversation } from '../messaging_state';
import { socialOf } from '../social_state';
import type { ServerState } from '../state';
import type { RouteModule } from './router';
import { apiError, HttpError, json, readJson, requireUid } from './router';
import { sideOf } from '../side_of';

// Mass send: one message to each target's one-to-one chat, and a copy in the sender's
// assistant chat (peer "-1") that the reply names. Tests read massSendLogOf(state).

export interface MassSendRecord {
  readonly uid: string;
  readonly type: 'text' | 'image' | 'video';
  readonly targets: readonly string[];
  readonly allFriends: boolean;
  readonly assistantConversationId: string;
  /**
   * The position of the copy in the assistant chat, not of the messages in the targets' chats.
   */
  readonly seq: number;
}

export const massSendLogOf = sideOf<ServerState, MassSendRecord[]>(() => []);

function invalid(message: string): HttpError {
  return new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, message));
}

/**
 * Refuses fractions, negatives and numbers beyond the safe integer range. That also protects the
 * BigInt conversions of size, since BigInt throws on a fraction.
 */
function wholeNumber(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`${key} must be a whole number`);
  }
  return value;
}

function fileId(value: unknown): bigint {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,18}$/.test(text)) {
    throw invalid('file_id must be a positive decimal id');
  }
  return BigInt(text);
}

function contentOf(body: Record<string, unknown>): {
  type: MassSendRecord['type'];
  msgType: MsgType;
  content: MessageContent;
  text: string;
} {
  const type = body['type'];
  // The payload sits under a key named after the type: with type "image" the details are read from
  // body["image"].
  const raw = typeof type === 'string' ? body[type] : undefined;
  switch (type) {
    case 'text': {
      // Blank text is refused, but the text is otherwise sent as written, outer spaces included.
      if (typeof raw !== 'string' || raw.trim() === '') throw invalid('text required');
      return {
        type,
        msgType: MsgType.TEXT,
        content: { case: 'text', value: create(TextContentSchema, { text: raw }) },
        text: raw,
      };
    }
    case 'image': {
      if (raw === null || typeof raw !== 'object') throw invalid('image required');
      const m = raw as Record<string, unknown>;
      const value = create(ImageContentSchema, {
        fileId: fileId(m['file_id']),
        width: wholeNumber(m['width'], 'width'),
        height: wholeNumber(m['height'], 'height'),
        size: BigInt(wholeNumber(m['size'], 'size')),
      });
      // An image has no text of its own, so this label goes to append as the message text. The
      // reply leaves it out and returns an empty text.
      return { type, msgType: MsgType.IMAGE, content: { case: 'image', value }, text: '[图片]' };
    }
    case 'video': {
      if (raw === null || typeof raw !== 'object') throw invalid('video required');
      const m = raw as Record<string, unknown>;
      const value = create(VideoContentSchema, {
        fileId: fileId(m['file_id']),
        durationMs: wholeNumber(m['duration_ms'], 'duration_ms'),
        width: wholeNumber(m['width'], 'width'),
        height: wholeNumber(m['height'], 'height'),
        size: BigInt(wholeNumber(m['size'], 'size')),
      });
      return { type, msgType: MsgType.VIDEO, content: { case: 'video', value }, text: '[视频]' };
    }
    default:
      throw invalid('type must be "text", "image" or "video"');
  }
}

/**
 * Who "all friends" reaches: the user's friends with an account here, chat or not, leaving out
 * anyone either side has blocked.
 */
function allFriendsOf(state: ServerState, uid: string): string[] {
  const social = socialOf(state);
  return social
    .friendsOf(uid)
    .map((f) => f.uid)
    .filter((f) => state.user(f) !== undefined)
    .filter((f) => !social.hasBlocked(uid, f) && !social.hasBlocked(f, uid));
}

function assistantOf(m: MessagingState, uid: string): ServerConversation {
  // The assistant chat is created on first use and found again afterwards, so all of a user's
  // copies gather in one conversation.
  return m.singleBetween(uid, ASSISTANT_PEER) ?? m.createAssistant(uid);
}

export const massSendRoutes: RouteModule = (router) => {
  router.post('/mass-sends', (ctx) => {
    const uid = requireUid(ctx);
    const body = readJson(ctx.req);
    const what = contentOf(body);
    const m = messagingOf(ctx.state);

    // Only a literal true counts. When it is set, any uids in the body are ignored.
    const allFriends = body['all_friends'] === true;
    let targets: string[];
    if (allFriends) {
      targets = allFriendsOf(ctx.state, uid);
    } else {
      const uids = body['uids'];
      if (!Array.isArray(uids) || uids.length === 0) throw invalid('uids or all_friends required');
      if (!uids.every((u): u is string => typeof u === 'string' && ctx.state.user(u) !== undefined))
        throw invalid('uids must name known users');
      // Repeats and the sender are dropped: ["A", "B", "B"] sent by A leaves ["B"]. The list may
      // end up empty, and the copy is still filed with a target count of 0.
      targets = [...new Set(uids)].filter((u) => u !== uid);
    }

    for (const target of targets) {
      const conv = m.singleBetween(uid, target) ?? m.createSingle(uid, target);
      const sent = m.append(conv.id, uid, what.text, { type: what.msgType, content: what.content });
      attachUploaded(ctx.state, sent);
      // Pushed to the target alone, so the sender is not notified once for each chat.
      fanOutMessage(
        ctx.hub,
        { conversationId: conv.id, memberUids: [target] },
        wireMessage(sent),
        conv.lastSeq,
      );
    }

    const assistant = assistantOf(m, uid);
    // Filed after the sends and not pushed; the sender learns of it from the reply, which carries
    // its conversation, seq and message id.
    const filed = m.append(assistant.id, uid, what.text, {
      type: what.msgType,
      content: what.content,
    });
    attachUploaded(ctx.state, filed);
    massSendLogOf(ctx.state).push({
      uid,
      type: what.type,
      targets,
      allFriends,
      assistantConversationId: assistant.id,
      seq: filed.seq,
    });
    return json({
      task_id: `mass-${filed.msgId}`,
      conversation_id: assistant.id,
      seq: filed.seq,
      msg_id: filed.msgId,
      created_at_ms: filed.createdAtMs,
      target_count: targets.length,
      type: what.type,
      text: what.type === 'text' ? what.text : '',
    });
  });
};
