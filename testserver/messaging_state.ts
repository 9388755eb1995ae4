import { create } from '@bufbuild/protobuf';
import { ConvState, ConversationBriefSchema, MemberRole } from '../src/gen/im/v1/conversation_pb';
import type { ConversationBrief } from '../src/gen/im/v1/conversation_pb';
import { ConvType, MsgState, MsgType, TextContentSchema } from '../src/gen/im/v1/message_pb';
import type { Message, Mentions, Quote } from '../src/gen/im/v1/message_pb';
import type { ServerState } from './state';
import { sideOf } from './side_of';

// The server's conversations and messages: per-conversation seqs, per-member read
// positions and visibility, revisions. Commands read and change it; tests seed it.

export const SYSTEM_INBOX_PEER = '0';
export const ASSISTANT_PEER = '-1';

export type MessageContent = Message['content'];

export interface ServerMessage {
  readonly conversationId: string;
  readonly seq: number;
  readonly msgId: string;
  readonly senderUid: string;
  type: MsgType;
  readonly createdAtMs: number;
  state: MsgState;
  revision: number;
  updatedAtMs: number;
  readonly clientMsgId: Uint8Array;
  content: MessageContent;
  readonly quote?: Quote;
  readonly mentions?: Mentions;
}

export interface ServerMember {
  readonly uid: string;
  role: MemberRole;
  readSeq: number;
  visibleFromSeq: number;
  clearedBeforeSeq: number;
  hidden: boolean;
  muted: boolean;
  pinned: boolean;
  forceUnread: boolean;
}

export interface ServerConversation {
  readonly id: string;
  readonly type: ConvType;
  state: ConvState;
  /** Group id (the conversation id of a group), "0" otherwise. */
  readonly groupId: string;
  name: string;
  avatarFileId: string;
  readonly members: Map<string, ServerMember>;
  /** Ascending by seq; seqs can have holes (skipped or deleted). */
  readonly messages: ServerMessage[];
  lastSeq: number;
  lastMsgAtMs: number;
  /** Seqs the next message skips over (a scripted fault). */
  skipNext: number;
}

export interface MemberOptions {
  readSeq?: number;
  visibleFromSeq?: number;
  hidden?: boolean;
  muted?: boolean;
  pinned?: boolean;
  forceUnread?: boolean;
  role?: MemberRole;
}

export interface AppendOptions {
  type?: MsgType;
  content?: MessageContent;
  clientMsgId?: Uint8Array;
  createdAtMs?: number;
  quote?: Quote;
  mentions?: Mentions;
}

export class MessagingState {
  readonly conversations = new Map<string, ServerConversation>();
  private nextConversationId = 500_001;
  private nextMsgId = 9_000_001;
  private clock: number;

  constructor(private readonly now: () => number) {
    this.clock = now();
  }

  /** Strictly rising message times, so list paging by time never ties. */
  private stamp(given?: number): number {
    const t = Math.max(given ?? this.now(), this.clock + 1);
    this.clock = t;
    return t;
  }

  private add(
    type: ConvType,
    members: readonly string[],
    opts: { id?: string; name?: string; group?: boolean; member?: MemberOptions } = {},
  ): ServerConversation {
    const id = opts.id ?? String(this.nextConversationId++);
    if (this.conversations.has(id)) throw new Error(`conversation ${id} exists`);
    const conv: ServerConversation = {
      id,
      type,
      state: ConvState.NORMAL,
      groupId: opts.group ? id : '0',
      name: opts.name ?? '',
      avatarFileId: '0',
      members: new Map(),
      messages: [],
      lastSeq: 0,
      lastMsgAtMs: 0,
      skipNext: 0,
    };
    this.conversations.set(id, conv);
    for (const uid of members) this.addMember(id, uid, opts.member);
    return conv;
  }

  /** A one-to-one chat of two users (or of a user and a reserved inbox peer). */
  createSingle(
    a: string,
    b: string,
    opts: { id?: string; member?: MemberOptions } = {},
  ): ServerConversation {
    return this.add(ConvType.SINGLE, [a, b], opts);
  }

  createGroup(
    name: string,
    members: readonly string[],
    opts: { id?: string; owner?: string; member?: MemberOptions } = {},
  ): ServerConversation {
    const conv = this.add(ConvType.GROUP, members, { ...opts, name, group: true });
    const owner = conv.members.get(opts.owner ?? members[0] ?? '');
    if (owner) owner.role = MemberRole.OWNER;
    return conv;
  }

  /** The read-only inbox of server notices, written by sender "0". */
  createSystemInbox(uid: string, opts: { id?: string } = {}): ServerConversation {
    return this.add(ConvType.SYSTEM, [uid, SYSTEM_INBOX_PEER], opts);
  }

  /** The assistant chat that holds a user's mass sends (peer "-1"). */
  createAssistant(uid: string, opts: { id?: string } = {}): ServerConversation {
    return this.add(ConvType.SINGLE, [uid, ASSISTANT_PEER], opts);
  }

  addMember(conversationId: string, uid: string, opts: MemberOptions = {}): ServerMember {
    const conv = this.get(conversationId);
    const member: ServerMember = {
      uid,
      role:
        opts.role ?? (conv.type === ConvType.GROUP ? MemberRole.NORMAL : MemberRole.UNSPECIFIED),
      readSeq: opts.readSeq ?? 0,
      visibleFromSeq: opts.visibleFromSeq ?? 0,
      clearedBeforeSeq: 0,
      hidden: opts.hidden ?? false,
      muted: opts.muted ?? false,
      pinned: opts.pinned ?? false,
      forceUnread: opts.forceUnread ?? false,
    };
    conv.members.set(uid, member);
    return member;
  }

  removeMember(conversationId: string, uid: string): void {
    this.get(conversationId).members.delete(uid);
  }

  get(conversationId: string): ServerConversation {
    const conv = this.conversations.get(conversationId);
    if (!conv) throw new Error(`no conversation ${conversationId}`);
    return conv;
  }

  member(conversationId: string, uid: string): ServerMember | undefined {
    return this.conversations.get(conversationId)?.members.get(uid);
  }

  /** Conversations the user belongs to. */
  conversationsOf(uid: string): ServerConversation[] {
    return [...this.conversations.values()].filter((c) => c.members.has(uid));
  }

  /** The one-to-one chat of two users, if any. */
  singleBetween(a: string, b: string): ServerConversation | undefined {
    for (const c of this.conversations.values()) {
      if (
        c.type === ConvType.SINGLE &&
        c.members.has(a) &&
        c.members.has(b) &&
        c.members.size === 2
      )
        return c;
    }
    return undefined;
  }

  /** The next message skips `count` seqs, leaving a hole no fetch can fill. */
  skipSeqs(conversationId: string, count: number): void {
    this.get(conversationId).skipNext += count;
  }

  append(
    conversationId: string,
    senderUid: string,
    text: string,
    opts: AppendOptions = {},
  ): ServerMessage {
    const conv = this.get(conversationId);
    const seq = conv.lastSeq + 1 + conv.skipNext;
    conv.skipNext = 0;
    const createdAtMs = this.stamp(opts.createdAtMs);
    const m: ServerMessage = {
      conversationId,
      seq,
      msgId: String(this.nextMsgId++),
      senderUid,
      type: opts.type ?? MsgType.TEXT,
      createdAtMs,
      state: MsgState.NORMAL,
      revision: 0,
      updatedAtMs: createdAtMs,
      clientMsgId: opts.clientMsgId ?? new Uint8Array(),
      content: opts.content ?? { case: 'text', value: create(TextContentSchema, { text }) },
      ...(opts.quote ? { quote: opts.quote } : {}),
      ...(opts.mentions ? { mentions: opts.mentions } : {}),
    };
    conv.messages.push(m);
    conv.lastSeq = seq;
    conv.lastMsgAtMs = createdAtMs;
    // A member who wrote the message has read up to it.
    const sender = conv.members.get(senderUid);
    if (sender && sender.readSeq < seq) sender.readSeq = seq;
    return m;
  }

  /** `count` texts from `senderUid`, numbered from the current last seq. */
  seedTexts(conversationId: string, senderUid: string, count: number, prefix = 'msg'): void {
    for (let i = 0; i < count; i++) {
      const seq = this.get(conversationId).lastSeq + 1;
      this.append(conversationId, senderUid, `${prefix} ${seq}`);
    }
  }

  /** A revision of a stored message (recall or edit); gives the changed message. */
  revise(
    conversationId: string,
    seq: number,
    change: { state?: MsgState; content?: MessageContent },
  ): ServerMessage {
    const m = this.get(conversationId).messages.find((x) => x.seq === seq);
    if (!m) throw new Error(`no message ${conversationId}/${seq}`);
    if (change.state !== undefined) m.state = change.state;
    if (change.content !== undefined) m.content = change.content;
    m.revision += 1;
    m.updatedAtMs = this.stamp();
    return m;
  }

  /** Messages of a conversation after `fromSeq`, up to `toSeq` (0: no bound), that `uid` may see. */
  visibleMessages(
    conv: ServerConversation,
    uid: string,
    fromSeq: number,
    toSeq: number,
  ): ServerMessage[] {
    const floor = conv.members.get(uid)?.visibleFromSeq ?? 0;
    return conv.messages.filter(
      (m) => m.seq > fromSeq && m.seq > floor && (toSeq === 0 || m.seq <= toSeq),
    );
  }

  lastRevisionAt(conv: ServerConversation): number {
    let at = 0;
    for (const m of conv.messages) if (m.revision > 0 && m.updatedAtMs > at) at = m.updatedAtMs;
    return at;
  }

  /** The conversation as `uid` sees it in the list and in sync answers. */
  briefFor(conv: ServerConversation, uid: string): ConversationBrief {
    const me = conv.members.get(uid);
    const peer =
      conv.type === ConvType.GROUP ? undefined : [...conv.members.keys()].find((u) => u !== uid);
    const last = conv.messages.at(-1);
    return create(ConversationBriefSchema, {
      conversationId: BigInt(conv.id),
      type: conv.type,
      state: conv.state,
      lastSeq: BigInt(conv.lastSeq),
      lastMsgAtMs: BigInt(conv.lastMsgAtMs),
      unread: Math.max(0, conv.lastSeq - Math.max(me?.readSeq ?? 0, me?.visibleFromSeq ?? 0)),
      readSeq: BigInt(me?.readSeq ?? 0),
      visibleFromSeq: BigInt(me?.visibleFromSeq ?? 0),
      muted: me?.muted ?? false,
      pinned: me?.pinned ?? false,
      forceUnread: me?.forceUnread ?? false,
      hidden: me?.hidden ?? false,
      peerUid: peer !== undefined ? BigInt(peer) : 0n,
      groupId: BigInt(conv.groupId),
      displayName: conv.name,
      avatarFileId: BigInt(conv.avatarFileId),
      memberCount: conv.type === ConvType.GROUP ? conv.members.size : 0,
      myRole: me?.role ?? MemberRole.UNSPECIFIED,
      clearedBeforeSeq: BigInt(me?.clearedBeforeSeq ?? 0),
      lastRevisionAtMs: BigInt(this.lastRevisionAt(conv)),
      ...(last ? { lastMessage: wireMessage(last) } : {}),
    });
  }
}

/**
 * Wire copies of stored messages, made once and handed to every fetch and push: a catch-up
 * reads each message many times, and building it is most of the server's work per page.
 * A revision (recall, edit) changes what the copy is checked against, and makes a new one.
 */
const wireCopies = new WeakMap<
  ServerMessage,
  { readonly of: WireCopyKey; readonly wire: Message }
>();

type WireCopyKey = Pick<ServerMessage, 'type' | 'state' | 'revision' | 'updatedAtMs' | 'content'>;

const sameCopy = (a: WireCopyKey, m: ServerMessage) =>
  a.type === m.type &&
  a.state === m.state &&
  a.revision === m.revision &&
  a.updatedAtMs === m.updatedAtMs &&
  a.content === m.content;

/** The message as it goes on the wire; callers share the copy and must not change it. */
export function wireMessage(m: ServerMessage): Message {
  const held = wireCopies.get(m);
  if (held && sameCopy(held.of, m)) return held.wire;
  const wire = buildWireMessage(m);
  const { type, state, revision, updatedAtMs, content } = m;
  wireCopies.set(m, { of: { type, state, revision, updatedAtMs, content }, wire });
  return wire;
}

function buildWireMessage(m: ServerMessage): Message {
  // The generated shape as a literal: the reflective create was a fifth of the server's work.
  const wire: Message = {
    $typeName: 'im.v1.Message',
    conversationId: BigInt(m.conversationId),
    seq: BigInt(m.seq),
    msgId: BigInt(m.msgId),
    senderUid: BigInt(m.senderUid),
    type: m.type,
    createdAtMs: BigInt(m.createdAtMs),
    state: m.state,
    revision: m.revision,
    clientMsgId: m.clientMsgId,
    updatedAtMs: BigInt(m.updatedAtMs),
    content: m.content,
  };
  if (m.quote) wire.quote = m.quote;
  if (m.mentions) wire.mentions = m.mentions;
  return wire;
}

/** The messaging side of a server state, made on first use. */
export const messagingOf = sideOf((state: ServerState) => new MessagingState(state.now));
