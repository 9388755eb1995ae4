import { MemberRole } from '../src/gen/im/v1/conversation_pb';
import { ConvType } from '../src/gen/im/v1/message_pb';
import { ErrCode } from '../src/gen/im/v1/envelope_pb';
import { messagingOf } from './messaging_state';
import type { MessagingState, ServerConversation, ServerMember } from './messaging_state';
import type { ServerState } from './state';
import { sideOf } from './side_of';

// What the server knows of a group beyond its conversation (members and roles live there):
// settings, announcement, avatar, nicknames, mutes, join times, join requests and the QR token.

export const QR_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface JoinRequest {
  readonly id: string;
  readonly groupId: string;
  readonly applicantUid: string;
  readonly message: string;
  readonly source: 'qr' | 'invite' | 'apply';
  readonly createdAtMs: number;
  state: 'pending' | 'accepted' | 'rejected';
}

export interface GroupExtras {
  announcement: string;
  avatarUrl: string;
  adminMentionAll: boolean;
  joinApprovalRequired: boolean;
  qrEnabled: boolean;
  muteAll: boolean;
  dismissed: boolean;
  readonly nicknames: Map<string, string>;
  readonly muteUntil: Map<string, number>;
  readonly joinedAt: Map<string, number>;
  qr: { token: string; expiresAtMs: number } | null;
}

export class GroupState {
  private readonly extras = new Map<string, GroupExtras>();
  readonly joinRequests: JoinRequest[] = [];
  /** "uid:key" → the group the first creation with that Idempotency-Key made. */
  readonly created = new Map<string, string>();
  /** File names of the avatar uploads, in order. */
  readonly avatarUploads: { groupId: string; filename: string; contentType: string }[] = [];
  private nextRequestId = 80_001;
  private nextToken = 1;
  readonly messaging: MessagingState;

  constructor(private readonly server: ServerState) {
    this.messaging = messagingOf(server);
  }

  get now(): number {
    return this.server.now();
  }

  /** A group of `members`, the first one its owner. */
  create(name: string, members: readonly string[], opts: { id?: string } = {}): ServerConversation {
    const conv = this.messaging.createGroup(name, members, {
      ...(opts.id !== undefined ? { id: opts.id } : {}),
      owner: members[0] ?? '',
    });
    const extras = this.of(conv.id);
    for (const uid of members) extras.joinedAt.set(uid, this.now);
    return conv;
  }

  group(gid: string): ServerConversation | undefined {
    const conv = this.messaging.conversations.get(gid);
    return conv?.type === ConvType.GROUP ? conv : undefined;
  }

  of(gid: string): GroupExtras {
    let e = this.extras.get(gid);
    if (!e) {
      e = {
        announcement: '',
        avatarUrl: '',
        adminMentionAll: true,
        joinApprovalRequired: false,
        qrEnabled: true,
        muteAll: false,
        dismissed: false,
        nicknames: new Map(),
        muteUntil: new Map(),
        joinedAt: new Map(),
        qr: null,
      };
      this.extras.set(gid, e);
    }
    return e;
  }

  addMember(gid: string, uid: string): ServerMember {
    const conv = this.group(gid)!;
    const member = conv.members.get(uid) ?? this.messaging.addMember(gid, uid);
    this.of(gid).joinedAt.set(uid, this.now);
    return member;
  }

  /** Gives a member a role, as a test arranges it. */
  setRole(gid: string, uid: string, role: 'owner' | 'admin' | 'member'): void {
    const member = this.group(gid)!.members.get(uid)!;
    member.role =
      role === 'owner' ? MemberRole.OWNER : role === 'admin' ? MemberRole.ADMIN : MemberRole.NORMAL;
  }

  removeMember(gid: string, uid: string): void {
    this.messaging.removeMember(gid, uid);
    const e = this.of(gid);
    e.nicknames.delete(uid);
    e.muteUntil.delete(uid);
    e.joinedAt.delete(uid);
  }

  isMuted(gid: string, uid: string): boolean {
    return (this.of(gid).muteUntil.get(uid) ?? 0) > this.now;
  }

  addJoinRequest(
    gid: string,
    applicantUid: string,
    source: JoinRequest['source'],
    message = '',
  ): JoinRequest {
    const request: JoinRequest = {
      id: String(this.nextRequestId++),
      groupId: gid,
      applicantUid,
      message,
      source,
      createdAtMs: this.now,
      state: 'pending',
    };
    this.joinRequests.push(request);
    return request;
  }

  /** A fresh QR token of the group, valid for seven days. */
  issueQr(gid: string): { token: string; expiresAtMs: number } {
    const qr = { token: `g_${gid}_${this.nextToken++}`, expiresAtMs: this.now + QR_TTL_MS };
    this.of(gid).qr = qr;
    return qr;
  }

  groupOfToken(token: string): string | undefined {
    for (const [gid, e] of this.extras) if (e.qr?.token === token) return gid;
    return undefined;
  }
}

/** Why a member may not send into a group now, or undefined when they may. */
export function groupSendRefusal(
  state: ServerState,
  conv: ServerConversation,
  uid: string,
): ErrCode | undefined {
  if (conv.type !== ConvType.GROUP) return undefined;
  const groups = groupsOf(state);
  const e = groups.of(conv.id);
  if (e.dismissed) return ErrCode.ERR_CONV_READONLY;
  const role = conv.members.get(uid)?.role;
  const manager = role === MemberRole.OWNER || role === MemberRole.ADMIN;
  if (groups.isMuted(conv.id, uid) || (e.muteAll && !manager)) {
    return ErrCode.ERR_PERMISSION_DENIED;
  }
  return undefined;
}

/** Whether the member may mention everyone: the owner, and admins while the group lets them. */
export function mayMentionAll(state: ServerState, conv: ServerConversation, uid: string): boolean {
  const role = conv.members.get(uid)?.role;
  if (role === MemberRole.OWNER) return true;
  return role === MemberRole.ADMIN && groupsOf(state).of(conv.id).adminMentionAll;
}

/** The group side of a server state, made on first use. */
export const groupsOf = sideOf((state: ServerState) => new GroupState(state));
