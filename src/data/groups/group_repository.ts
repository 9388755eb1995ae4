import { AppDatabase } from '../../core/db/database';
import type { StoreFaces } from '../../core/db/database';
import type { GroupMemberUpsert } from '../../core/db/contact_queries';
import {
  GROUP_DISMISSED_PREVIEW,
  GROUP_LEFT_PREVIEW,
  GROUP_REMOVED_PREVIEW,
} from '../../core/display/group_chat_status';
import { imTrim } from '../../core/display/text_trim';
import { apiPath, withQuery } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import {
  GroupInviteResult,
  GroupJoinRequestItem,
  GroupMemberItem,
  GroupMemberPage,
  GroupProfile,
  GroupQrCode,
  MyGroupItem,
  sortGroupMembers,
} from '../models';
import {
  FormatError,
  parseDecimalInt,
  isJsonMap,
  readList,
  readText,
  requireMap,
  requireString,
  textFormOf,
} from '../../core/utils/json_read';
import type { JsonMap } from '../../core/utils/json_read';
import { systemEventPreviewText } from '../messaging';
import {
  ensureLocalGroupConversation,
  groupsFromLocalRows,
  stampLatestNotice,
  writeCreatedGroupRow,
} from './group_local';
import { avatarForm } from '../avatars';
import { readKvJson, writeKvJson } from '../shared/kv_json';
import { KvCopies } from './kv_copies';
import { groupRoleCode, groupRoleName } from '../../core/display/group_roles';

export const GROUPS_MINE_KEY = 'groups_mine_json';

/** Uids asked about per membership request; join requests read per page. */
export const MEMBER_CONTAINS_CHUNK = 500;
export const JOIN_REQUESTS_LIMIT = 100;

export type GroupRest = Pick<RestClient, 'get' | 'post' | 'put' | 'patch' | 'delete'>;

/** Reads the bytes of a local file for an upload. */
export type ReadLocalFile = (path: string) => Promise<Uint8Array>;

export interface GroupRepositoryDeps {
  readonly clock?: Clock;
  readonly readFile?: ReadLocalFile;
}

function bodyMap(data: unknown): JsonMap {
  return isJsonMap(data) ? data : {};
}

/** The cached group list: objects of a JSON list (others skipped); one bad object fails it. */
function readMyGroupsCopy(json: unknown): readonly MyGroupItem[] {
  if (!Array.isArray(json)) throw new FormatError('groups_mine_json: expected a JSON list');
  return json.filter(isJsonMap).map((g) => MyGroupItem.fromJson(g));
}

/** A count given as an integer or as integer text; null for anything else (a fraction too). */
function pendingCountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  return typeof value === 'string' ? parseDecimalInt(value) : null;
}

/** Plain-text answers: the body only has to arrive. */
const plainText = { responseType: 'text' } as const;

/**
 * The signed-in user's groups: profiles, the group list, creation and settings, members,
 * join requests, invitations and QR codes, with memory and key-value copies and the local
 * group rows kept in step.
 */
export class GroupRepository {
  private readonly profiles: KvCopies<GroupProfile>;
  private readonly qrCodes = new Map<string, GroupQrCode>();
  private readonly myGroups: KvCopies<readonly MyGroupItem[]>;
  private lastIdempotencyKey = 0;
  private readonly clock: Clock;
  private readonly readFile: ReadLocalFile | undefined;

  constructor(
    private readonly rest: GroupRest,
    private readonly db: StoreFaces<'contacts' | 'conversations' | 'kv' | 'messages'>,
    deps: GroupRepositoryDeps = {},
  ) {
    this.clock = deps.clock ?? systemTime;
    this.readFile = deps.readFile;
    this.profiles = new KvCopies(db.kv, (json) => GroupProfile.fromJson(json));
    this.myGroups = new KvCopies(db.kv, readMyGroupsCopy);
  }

  // --- profiles ------------------------------------------------------------------

  async getGroup(gid: string): Promise<GroupProfile> {
    try {
      const answer = await this.rest.get(apiPath`/groups/${gid}`);
      const profile = GroupProfile.fromJson(answer.data);
      await this.storeProfile(gid, profile);
      await this.refreshLocalGroupRow(gid, profile.name, profile.avatarUrl);
      return profile;
    } catch (e) {
      const cached = await this.peekGroup(gid);
      if (cached !== null) return cached;
      throw e;
    }
  }

  /** The memory copy (or the stored copy when that changed), else the stored copy. Never fails. */
  peekGroup(gid: string): Promise<GroupProfile | null> {
    return this.profiles.peek(AppDatabase.groupProfileKvKey(gid));
  }

  ensureLocalGroupConversation(avatarUrl: string, groupId: string, name: string): Promise<void> {
    return ensureLocalGroupConversation(this.db, { avatarUrl, groupId, name });
  }

  /**
   * The row of a group the server answered for. The ended-membership mark is cleared first:
   * once the row is seeded as joined, the clearing would no longer see the mark, and the row
   * would stay hidden with its old time.
   */
  private async refreshLocalGroupRow(gid: string, name: string, avatarUrl: string): Promise<void> {
    await this.db.conversations.clearGroupInaccessible(gid);
    await ensureLocalGroupConversation(this.db, { avatarUrl, groupId: gid, name });
  }

  private storeProfile(gid: string, profile: GroupProfile): Promise<void> {
    return this.profiles.store(AppDatabase.groupProfileKvKey(gid), profile, profile.toJson());
  }

  private async patchProfile(
    gid: string,
    change: Parameters<GroupProfile['copyWith']>[0],
  ): Promise<void> {
    const profile = await this.peekGroup(gid);
    if (profile !== null) await this.storeProfile(gid, profile.copyWith(change));
  }

  // --- my groups -----------------------------------------------------------------

  async listMyGroups(): Promise<readonly MyGroupItem[]> {
    try {
      const answer = await this.rest.get('/groups/mine');
      const items = readList(bodyMap(answer.data), 'items').map((g) => MyGroupItem.fromJson(g));
      await this.storeMyGroups(items);
      for (const g of items) await this.refreshLocalGroupRow(g.groupId, g.name, g.avatarUrl);
      return items;
    } catch (e) {
      const cached = await this.peekMyGroups();
      if (cached.length > 0) return cached;
      throw e;
    }
  }

  /** The held list, else the cached one, else one built from the local group rows. Never fails. */
  async peekMyGroups(): Promise<readonly MyGroupItem[]> {
    const held = await this.myGroups.peek(GROUPS_MINE_KEY);
    if (held !== null) return held;
    try {
      return await groupsFromLocalRows(this.db);
    } catch {
      return [];
    }
  }

  private storeMyGroups(items: readonly MyGroupItem[]): Promise<void> {
    return this.myGroups.store(
      GROUPS_MINE_KEY,
      items,
      items.map((g) => g.toJson()),
    );
  }

  /** Only a list that was loaded is patched; nothing is written before that. */
  private async patchMyGroupName(gid: string, name: string): Promise<void> {
    if (!this.myGroups.has(GROUPS_MINE_KEY)) return;
    const items = (await this.myGroups.peek(GROUPS_MINE_KEY)) ?? [];
    await this.storeMyGroups(items.map((g) => (g.groupId === gid ? g.withName(name) : g)));
  }

  // --- creation and settings -----------------------------------------------------

  /** Microseconds since the epoch, strictly rising: two creations in one millisecond differ. */
  private nextIdempotencyKey(): string {
    const key = Math.max(this.clock.now() * 1000, this.lastIdempotencyKey + 1);
    this.lastIdempotencyKey = key;
    return String(key);
  }

  /** Creates a group and its local row; gives the new group id. */
  async createGroup(memberUids: readonly string[], name: string): Promise<string> {
    const answer = await this.rest.post('/groups', {
      json: { name, member_uids: memberUids },
      extra: { idempotencyKey: this.nextIdempotencyKey() },
    });
    const groupId = requireString(requireMap(answer.data, 'create group answer'), 'group_id');
    await writeCreatedGroupRow(this.db, groupId, name, this.clock.now());
    return groupId;
  }

  async updateNameNotice(
    gid: string,
    change: { announcement?: string; name?: string },
  ): Promise<void> {
    const { announcement, name } = change;
    if (announcement === undefined && name === undefined) return;
    const body: JsonMap = {};
    if (name !== undefined) body['name'] = name;
    if (announcement !== undefined) body['announcement'] = announcement;
    await this.rest.patch(apiPath`/groups/${gid}`, { json: body, ...plainText });

    await this.patchProfile(gid, { name, announcement });
    const now = this.clock.now();
    const preview =
      announcement !== undefined
        ? systemEventPreviewText(3, { notice: announcement })
        : systemEventPreviewText(2, { new_name: name ?? '' });
    const row = await this.db.conversations.getConversation(gid);
    if (row !== null) {
      await this.db.conversations.upsertConversation({
        conversationId: gid,
        type: row.type,
        lastMessagePreview: preview,
        lastMessageAt: now,
        ...(name !== undefined ? { title: name } : {}),
      });
    }
    if (name !== undefined) await this.patchMyGroupName(gid, name);
    if (announcement !== undefined) {
      await this.db.messages.deleteOrphanLocalNoticeUpdated(gid);
      await stampLatestNotice(this.db, gid, announcement, now);
    }
  }

  async updateSettings(
    gid: string,
    change: { adminMentionAll?: boolean; joinApprovalRequired?: boolean; qrEnabled?: boolean },
  ): Promise<void> {
    const body: JsonMap = {};
    if (change.adminMentionAll !== undefined) body['admin_mention_all'] = change.adminMentionAll;
    if (change.joinApprovalRequired !== undefined)
      body['join_approval_required'] = change.joinApprovalRequired;
    if (change.qrEnabled !== undefined) body['qr_enabled'] = change.qrEnabled;
    if (Object.keys(body).length === 0) return;
    await this.rest.put(apiPath`/groups/${gid}/settings`, { json: body, ...plainText });
    if (change.qrEnabled === false) {
      this.qrCodes.delete(gid);
      await this.db.kv.setKv(AppDatabase.groupQrKvKey(gid), '');
    }
  }

  async setMuteAll(gid: string, muteAll: boolean): Promise<void> {
    await this.rest.put(apiPath`/groups/${gid}/mute-all`, {
      json: { mute_all: muteAll },
      ...plainText,
    });
    await this.patchProfile(gid, { muteAll });
  }

  /** Uploads a new group avatar; gives its URL ("" when the answer named none). */
  async uploadAvatar(gid: string, filePath: string): Promise<string> {
    const path = apiPath`/groups/${gid}/avatar`;
    if (this.readFile === undefined) throw new Error('uploadAvatar: no file reader');
    const bytes = await this.readFile(filePath);
    const answer = await this.rest.put(path, { form: avatarForm(filePath, bytes) });
    const url = readText(bodyMap(answer.data), 'avatar_url');
    // An answer without a URL tells nothing new: what is stored stays.
    if (url === '') return url;
    const row = await this.db.conversations.getConversation(gid);
    if (row !== null) {
      await this.db.conversations.upsertConversation({
        conversationId: gid,
        type: row.type,
        avatarKey: url,
      });
    }
    if (this.profiles.has(AppDatabase.groupProfileKvKey(gid)))
      await this.patchProfile(gid, { avatarUrl: url });
    return url;
  }

  async setMyNickname(gid: string, nickname: string): Promise<void> {
    await this.rest.put(apiPath`/groups/${gid}/members/me/nickname`, { json: { nickname } });
  }

  async dissolve(gid: string): Promise<void> {
    await this.rest.delete(apiPath`/groups/${gid}`);
    await this.db.conversations.setConversationPreview(
      gid,
      this.clock.now(),
      GROUP_DISMISSED_PREVIEW,
    );
  }

  async leave(gid: string): Promise<void> {
    await this.rest.delete(apiPath`/groups/${gid}/members/me`);
    await this.db.conversations.markGroupInaccessible(gid, GROUP_LEFT_PREVIEW);
  }

  /** The server says the user is no member: the group's row shows the removal and locks. */
  markRemovedFromGroup(gid: string): Promise<void> {
    return this.db.conversations.markGroupInaccessible(gid, GROUP_REMOVED_PREVIEW);
  }

  // --- members -------------------------------------------------------------------

  async listMembersPage(
    gid: string,
    limit: number,
    opts: { cursor?: string | null; mutedOnly?: boolean; query?: string } = {},
  ): Promise<GroupMemberPage> {
    const q = imTrim(opts.query);
    const answer = await this.rest.get(
      withQuery(apiPath`/groups/${gid}/members`, {
        limit,
        cursor:
          opts.cursor !== undefined && opts.cursor !== null && opts.cursor !== ''
            ? opts.cursor
            : undefined,
        q: q !== '' ? q : undefined,
        muted: opts.mutedOnly === true ? '1' : undefined,
      }),
    );
    const map = bodyMap(answer.data);
    const members = sortGroupMembers(
      readList(map, 'items').map((m) => GroupMemberItem.fromJson(m)),
    );
    const rows: GroupMemberUpsert[] = members.map((m) => ({
      uid: m.uid,
      name: m.name,
      groupNickname: m.nickname === '' ? null : m.nickname,
      role: groupRoleCode(m.role),
      muteUntil: m.muteUntilMs,
      avatarKey: m.avatarUrl === '' ? null : m.avatarUrl,
      joinedAt: m.joinedAtMs,
    }));
    await this.db.contacts.upsertGroupMembers(gid, rows);
    return new GroupMemberPage(members, map['has_more'] === true, textFormOf(map['next_cursor']));
  }

  /** The group's members from the local table alone, in member order. */
  /**
   * The stored members, owner first, then admins, then the others; with a `limit`, only the first
   * that many. The order needs only the member rows, so the contacts are read for those returned.
   */
  async listMembersLocal(gid: string, limit?: number): Promise<GroupMemberItem[]> {
    const sorted = sortGroupMembers(
      (await this.db.contacts.listGroupMembers(gid)).map((row) => ({
        row,
        role: groupRoleName(row.role),
        joinedAtMs: row.updatedAt !== 0 ? row.updatedAt : null,
      })),
    );
    const rows = limit === undefined ? sorted : sorted.slice(0, limit);
    // One read for all: a read per member costs a round trip to the database each.
    const contacts = await this.db.contacts.getContacts(rows.map((r) => r.row.uid));
    return rows.map(
      ({ row, role, joinedAtMs }, i) =>
        new GroupMemberItem({
          uid: row.uid,
          role,
          name: contacts[i]?.name ?? '',
          nickname: row.groupNickname ?? '',
          avatarUrl: contacts[i]?.avatarKey ?? '',
          muteUntilMs: row.muteUntil,
          joinedAtMs,
        }),
    );
  }

  /** Which of the uids are members, asked in chunks of 500 one after another. */
  async memberUidsAmong(gid: string, uids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    const path = apiPath`/groups/${gid}/members/contains`;
    for (let i = 0; i < uids.length; i += MEMBER_CONTAINS_CHUNK) {
      const chunk = uids.slice(i, i + MEMBER_CONTAINS_CHUNK);
      const answer = await this.rest.post(path, { json: { uids: chunk } });
      for (const uid of readList(bodyMap(answer.data), 'uids')) found.add(textFormOf(uid) ?? '');
    }
    return found;
  }

  async inviteMembers(gid: string, uids: readonly string[]): Promise<GroupInviteResult[]> {
    if (uids.length === 0) return [];
    const answer = await this.rest.post(apiPath`/groups/${gid}/invitations`, { json: { uids } });
    return readList(bodyMap(answer.data), 'results').map((r) => GroupInviteResult.fromJson(r));
  }

  /** Adds the uids one by one; the first failure stops (earlier ones stay added). */
  async addMembers(gid: string, uids: readonly string[]): Promise<void> {
    const path = apiPath`/groups/${gid}/members`;
    for (const uid of uids) await this.rest.post(path, { json: { uid } });
  }

  async removeMember(gid: string, uid: string): Promise<void> {
    await this.rest.delete(apiPath`/groups/${gid}/members/${uid}`);
    await this.db.contacts.deleteGroupMember(gid, uid);
  }

  /** Mutes a member for the duration; 0 lifts the mute. */
  async setMute(gid: string, uid: string, durationSec: number): Promise<void> {
    await this.rest.put(apiPath`/groups/${gid}/members/${uid}/mute`, {
      json: { duration_sec: durationSec },
    });
  }

  async setMemberRole(gid: string, uid: string, role: string): Promise<void> {
    await this.rest.put(apiPath`/groups/${gid}/members/${uid}/role`, { json: { role } });
  }

  async transferOwner(gid: string, uid: string): Promise<void> {
    await this.rest.post(apiPath`/groups/${gid}/transfer`, { json: { uid } });
  }

  // --- join requests, QR joins ---------------------------------------------------

  async listJoinRequests(
    gid: string,
  ): Promise<{ items: GroupJoinRequestItem[]; pendingCount: number }> {
    const answer = await this.rest.get(
      withQuery(apiPath`/groups/${gid}/join-requests`, { limit: JOIN_REQUESTS_LIMIT }),
    );
    const map = bodyMap(answer.data);
    const items = readList(map, 'items').map((r) => GroupJoinRequestItem.fromJson(r));
    return { items, pendingCount: pendingCountOf(map['pending_count']) ?? items.length };
  }

  async respondJoinRequests(gid: string, action: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.rest.post(apiPath`/groups/${gid}/join-requests/batch`, { json: { ids, action } });
  }

  /** Joins by a scanned token; the state "joined" means joined at once. */
  async joinViaQr(qrToken: string): Promise<{ groupId: string; state: string }> {
    const answer = await this.rest.post('/groups/join', { json: { qr_token: qrToken } });
    const map = requireMap(answer.data, 'join answer');
    return { groupId: readText(map, 'group_id'), state: readText(map, 'state', 'pending') };
  }

  // --- QR codes ------------------------------------------------------------------

  async generateQr(gid: string): Promise<GroupQrCode> {
    try {
      const answer = await this.rest.post(apiPath`/groups/${gid}/qrcode`);
      const qr = GroupQrCode.fromJson(answer.data);
      this.qrCodes.set(gid, qr);
      await writeKvJson(this.db.kv, AppDatabase.groupQrKvKey(gid), qr.toJson());
      return qr;
    } catch (e) {
      const cached = await this.peekGroupQr(gid);
      if (cached !== null) return cached;
      throw e;
    }
  }

  /** A usable QR from memory or the key-value copy; null otherwise. Never fails. */
  async peekGroupQr(gid: string): Promise<GroupQrCode | null> {
    const now = this.clock.now();
    const held = this.qrCodes.get(gid);
    if (held?.isUsable(now)) return held;
    const json = await readKvJson(this.db.kv, AppDatabase.groupQrKvKey(gid));
    if (json === null) return null;
    try {
      const qr = GroupQrCode.fromJson(json);
      if (!qr.isUsable(now)) return null;
      this.qrCodes.set(gid, qr);
      return qr;
    } catch {
      return null;
    }
  }
}
