import { create } from '@bufbuild/protobuf';
import { Cmd, ErrCode, SendMessageResponseSchema } from '../../src/gen/im/v1/envelope_pb';
import { RejectDetailSchema, RejectReason } from '../../src/gen/im/v1/common_pb';
import { ConvType } from '../../src/gen/im/v1/message_pb';
import { messagingOf, wireMessage } from '../messaging_state';
import type { MessagingState, ServerConversation, ServerMessage } from '../messaging_state';
import { fanOutMessage, fanOutReadCursor } from '../messaging_push';
import type { ServerState } from '../state';
import { groupSendRefusal, mayMentionAll } from '../group_state';
import type { Mentions } from '../../src/gen/im/v1/message_pb';
import type { CommandReply, CommandTable } from './commands';
import { payloadOf } from './commands';
import { sideOf } from '../side_of';
import { socialOf } from '../social_state';
import { fileStoreOf } from '../rest/file_store';

// Sending with client-id de-duplication, and read reports with cursor pushes to the peers.

/** Longest text accepted, in UTF-16 units. */
export const MAX_TEXT_LENGTH = 5000;

export interface SendControl {
  /** Also push each new message to the socket that sent it, before the reply goes out. */
  echoToSender: boolean;
}

interface SendSide {
  readonly control: SendControl;
  // "sender:conversation:client id" → the message the first request stored.
  readonly byClientId: Map<string, ServerMessage>;
}

const sendSideOf = sideOf<MessagingState, SendSide>(() => ({
  control: { echoToSender: false },
  byClientId: new Map(),
}));

/** Test switches of the send side of a server. */
export function sendControlOf(state: ServerState): SendControl {
  return sendSideOf(messagingOf(state)).control;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The mentions a message keeps: mentioning everyone only in a group and by a member with that
 * right (the message still goes, without it); mentioned uids as sent, whoever they are now.
 */
function keptMentions(
  state: ServerState,
  conv: ServerConversation,
  uid: string,
  mentions: Mentions | undefined,
): Mentions | undefined {
  if (mentions === undefined) return undefined;
  const all =
    mentions.mentionAll && conv.type === ConvType.GROUP && mayMentionAll(state, conv, uid);
  if (!all && mentions.uids.length === 0) return undefined;
  return all === mentions.mentionAll ? mentions : { ...mentions, mentionAll: all };
}

/**
 * A message to a peer goes through only between friends, neither blocking the other. In a chat
 * that exists already only the blocks count: the demo chats are not all between friends.
 */
function peerSendRefusal(
  state: ServerState,
  uid: string,
  peer: string,
  { existingChat = false } = {},
): CommandReply | undefined {
  const social = socialOf(state);
  let reason: RejectReason | undefined;
  if (social.hasBlocked(peer, uid)) reason = RejectReason.REJECT_BLOCKED_BY_PEER;
  else if (social.hasBlocked(uid, peer)) reason = RejectReason.REJECT_BLOCKED_PEER;
  else if (!existingChat && !social.areFriends(uid, peer)) reason = RejectReason.REJECT_NOT_FRIEND;
  if (reason === undefined) return undefined;
  return {
    code: ErrCode.ERR_PERMISSION_DENIED,
    payload: { case: 'rejectDetail', value: create(RejectDetailSchema, { reason }) },
  };
}

/** A sent attachment that was uploaded here is served as that message's attachment. */
export function attachUploaded(state: ServerState, m: ServerMessage): void {
  const c = m.content;
  if (c.case !== 'voice' && c.case !== 'image' && c.case !== 'video' && c.case !== 'file') return;
  const store = fileStoreOf(state);
  const fileId = c.value.fileId.toString();
  if (!store.files.has(fileId)) return;
  // A picture's smaller copy and a video's cover are both its thumbnail variant.
  const thumb =
    c.case === 'image'
      ? c.value.thumbFileId.toString()
      : c.case === 'video'
        ? c.value.coverFileId.toString()
        : undefined;
  store.attach(
    m.conversationId,
    m.seq,
    fileId,
    thumb && store.files.has(thumb) ? thumb : undefined,
  );
}

function memberUids(conv: ServerConversation): string[] {
  return [...conv.members.keys()];
}

export const sendCommands: CommandTable = {
  [Cmd.SEND_MESSAGE]: ({ session, state, hub }, request) => {
    const req = payloadOf(request, 'sendMsgReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const m = messagingOf(state);
    const side = sendSideOf(m);
    if (req.clientMsgId.length !== 16)
      return { code: ErrCode.ERR_INVALID_ARGUMENT, message: 'client id' };
    if (req.content.case === undefined)
      return { code: ErrCode.ERR_INVALID_ARGUMENT, message: 'content' };
    if (req.content.case === 'text' && req.content.value.text.length > MAX_TEXT_LENGTH) {
      return { code: ErrCode.ERR_CONTENT_TOO_LONG };
    }

    let conv: ServerConversation | undefined;
    if (req.conversationId !== 0n) {
      conv = m.conversations.get(req.conversationId.toString());
      if (!conv || !conv.members.has(uid)) return { code: ErrCode.ERR_PERMISSION_DENIED };
      if (conv.type === ConvType.SYSTEM) return { code: ErrCode.ERR_CONV_READONLY };
      const refusal = groupSendRefusal(state, conv, uid);
      if (refusal !== undefined) return { code: refusal };
      const peer =
        conv.type === ConvType.SINGLE ? [...conv.members.keys()].find((u) => u !== uid) : undefined;
      const blocked =
        peer === undefined ? undefined : peerSendRefusal(state, uid, peer, { existingChat: true });
      if (blocked !== undefined) return blocked;
    } else if (req.peerUid !== 0n) {
      const peer = req.peerUid.toString();
      if (peer === uid || !state.user(peer))
        return { code: ErrCode.ERR_INVALID_ARGUMENT, message: 'peer' };
      const refusal = peerSendRefusal(state, uid, peer);
      if (refusal !== undefined) return refusal;
      conv = m.singleBetween(uid, peer) ?? m.createSingle(uid, peer);
    } else {
      return { code: ErrCode.ERR_INVALID_ARGUMENT, message: 'no target' };
    }

    const key = `${uid}:${conv.id}:${hex(req.clientMsgId)}`;
    const known = side.byClientId.get(key);
    const mentions = keptMentions(state, conv, uid, req.mentions);
    const stored =
      known ??
      m.append(conv.id, uid, req.content.case === 'text' ? req.content.value.text : '', {
        type: req.type,
        content: req.content,
        clientMsgId: req.clientMsgId,
        ...(req.quote ? { quote: req.quote } : {}),
        ...(mentions ? { mentions } : {}),
      });
    if (!known) {
      side.byClientId.set(key, stored);
      attachUploaded(state, stored);
      const except = side.control.echoToSender ? undefined : session;
      fanOutMessage(
        hub,
        { conversationId: conv.id, memberUids: memberUids(conv) },
        wireMessage(stored),
        conv.lastSeq,
        {
          ...(except ? { except } : {}),
        },
      );
    }
    return {
      payload: {
        case: 'sendMsgResp',
        value: create(SendMessageResponseSchema, {
          conversationId: BigInt(conv.id),
          seq: BigInt(stored.seq),
          msgId: BigInt(stored.msgId),
          createdAtMs: BigInt(stored.createdAtMs),
          idempotentHit: known !== undefined,
        }),
      },
    };
  },

  [Cmd.REPORT_READ]: ({ session, state, hub }, request) => {
    const req = payloadOf(request, 'reportReadReq');
    if (!req) return { code: ErrCode.ERR_PAYLOAD_MISMATCH };
    const uid = session.uid!;
    const conv = messagingOf(state).conversations.get(req.conversationId.toString());
    const me = conv?.members.get(uid);
    if (!conv || !me) return { code: ErrCode.ERR_PERMISSION_DENIED };
    if (req.readSeq < 0n) return { code: ErrCode.ERR_INVALID_ARGUMENT };
    // Nobody reads past the newest message.
    const seq = Math.min(Number(req.readSeq), conv.lastSeq);
    if (seq > me.readSeq) {
      me.readSeq = seq;
      fanOutReadCursor(hub, { conversationId: conv.id, memberUids: memberUids(conv) }, uid, seq);
    }
    return {};
  },
};
