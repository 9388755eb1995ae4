import type { AppDatabase } from '../../core/db/database';
import type { ContactUpsert } from '../../core/db/contact_queries';
import { imTrim } from '../../core/display/text_trim';
import { apiPath, withQuery } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import { isSuccessStatus } from '../../core/network/rest_types';
import { FriendItem, FriendRequestItem } from '../models/friend_records';
import {
  isJsonMap,
  readList,
  readText,
  readTextForm,
  requireMap,
  requireString,
} from '../../core/utils/json_read';
import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { KeyedTurns } from '../shared/keyed_turns';
import { readKvJsonValue, updateKvJson, writeKvJson } from '../shared/kv_json';
import { addDismissedIds, applyBlockList, textList } from './relation_cache';

export const CONTACTS_ETAG_KEY = 'contacts_etag';
export const CONTACTS_SYNCED_KEY = 'contacts_synced';
export const FRIEND_REQUESTS_IN_KEY = 'friend_requests_in_json';
export const FRIEND_REQUESTS_DISMISSED_KEY = 'friend_requests_dismissed_ids';
export const BLOCKS_KEY = 'blocks_json';

/** Values of "contacts_synced". */
export const ContactsSynced = { running: '0', done: '1' } as const;

/** Friends asked for per page, and pages read by one sync at most. */
export const FRIENDS_PAGE_SIZE = 200;
export const FRIENDS_MAX_PAGES = 250;
const FRIENDS_SYNC = 'friends';
/** The source sent with every friend request. */
export const FRIEND_REQUEST_SOURCE = 'search_account';

export type RelationRest = Pick<RestClient, 'get' | 'post' | 'put' | 'delete'>;

interface FriendsPage {
  readonly friends: FriendItem[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

function readFriendsPage(data: unknown): FriendsPage {
  const map = isJsonMap(data) ? data : {};
  const cursor = readTextForm(map, 'next_cursor');
  return {
    friends: readList(map, 'items').map((f) => FriendItem.fromJson(f)),
    hasMore: map['has_more'] === true,
    nextCursor: cursor === '' ? null : cursor,
  };
}

function contactRow(f: FriendItem): ContactUpsert {
  return {
    uid: f.uid,
    accountNo: f.accountNo,
    name: f.name,
    remark: f.alias === '' ? null : f.alias,
    avatarKey: f.avatarUrl === '' ? null : f.avatarUrl,
    starred: f.starred,
    isSuperior: false,
  };
}

/**
 * The signed-in user's friends (the friend rows of the contacts table, kept in step by a
 * conditional full sync), friend requests and blacklist.
 */
export class RelationRepository {
  private readonly syncTurns = new KeyedTurns<typeof FRIENDS_SYNC>();

  constructor(
    private readonly rest: RelationRest,
    private readonly db: AppDatabase,
    private readonly clock: Clock = systemTime,
  ) {}

  // --- friends -------------------------------------------------------------------

  /**
   * The conditional full sync, after any sync still running: each one un-friends what it did
   * not see, so two must not overlap. Fails with the first failure.
   */
  syncFriends(): Promise<void> {
    return this.syncTurns.run(FRIENDS_SYNC, () => this.syncFriendsNow());
  }

  private async syncFriendsNow(): Promise<void> {
    const etag = (await this.db.getKv(CONTACTS_ETAG_KEY)) ?? '';
    const first = await this.rest.get(withQuery('/friends', { limit: FRIENDS_PAGE_SIZE }), {
      ...(etag !== '' ? { headers: { 'If-None-Match': etag } } : {}),
      validateStatus: (s) => isSuccessStatus(s) || s === 304,
    });
    if (first.status !== 304) {
      const t = this.clock.now();
      await this.db.setKv(CONTACTS_SYNCED_KEY, ContactsSynced.running);
      // The friends this sync saw: other writers touch the rows (names, stars, remarks) meanwhile.
      const seen: string[] = [];
      const write = async (friends: readonly FriendItem[]) => {
        for (const f of friends) seen.push(f.uid);
        await this.writeFriends(friends, t);
      };
      let page = readFriendsPage(first.data);
      await write(page.friends);
      let pages = 1;
      while (page.hasMore && page.nextCursor !== null && pages < FRIENDS_MAX_PAGES) {
        const next = await this.rest.get(
          withQuery('/friends', { limit: FRIENDS_PAGE_SIZE, cursor: page.nextCursor }),
        );
        page = readFriendsPage(next.data);
        await write(page.friends);
        pages++;
      }
      if (page.hasMore && page.nextCursor !== null) {
        // Cut off by the page cap: the rest of the list is unknown, not gone. Un-friending it or
        // keeping this ETag would make the truncated list stick.
        return;
      }
      await this.db.pruneFriendContactsNotIn(seen);
      const fresh = first.headers.get('etag') ?? '';
      if (fresh !== '') await this.db.setKv(CONTACTS_ETAG_KEY, fresh);
    }
    await this.db.setKv(CONTACTS_SYNCED_KEY, ContactsSynced.done);
  }

  /** Friends matching the query: from the table, and from the server until a full sync has finished. */
  async searchFriends(query: string, opts: { limit?: number } = {}): Promise<FriendItem[]> {
    const q = imTrim(query);
    const limit = opts.limit ?? 20;
    if (q === '') return [];
    const local = async () =>
      (await this.db.searchFriendContacts(q, limit)).map((c) => FriendItem.fromContact(c));
    const found = await local();
    if (found.length >= limit) return found;
    if ((await this.db.getKv(CONTACTS_SYNCED_KEY)) === ContactsSynced.done) return found;
    try {
      const answer = await this.rest.get(withQuery('/friends', { q, limit }));
      await this.writeFriends(readFriendsPage(answer.data).friends, this.clock.now());
      return await local();
    } catch {
      return found;
    }
  }

  async listFriendsLocal(limit: number): Promise<FriendItem[]> {
    return (await this.db.listFriendContacts(limit)).map((c) => FriendItem.fromContact(c));
  }

  /** The contacts row of the uid, friend or not. */
  async localFriend(uid: string): Promise<FriendItem | null> {
    const contact = await this.db.getContact(uid);
    return contact === null ? null : FriendItem.fromContact(contact);
  }

  private writeFriends(friends: readonly FriendItem[], updatedAt: number): Promise<void> {
    return this.db.upsertFriendContacts(friends.map(contactRow), updatedAt);
  }

  // --- friend requests -----------------------------------------------------------

  async listFriendRequests(): Promise<FriendRequestItem[]> {
    try {
      const answer = await this.rest.get(withQuery('/friends/requests', { direction: 'incoming' }));
      const map = isJsonMap(answer.data) ? answer.data : {};
      const items = readList(map, 'items').map((r) => FriendRequestItem.fromJson(r));
      await this.cacheIncomingFriendRequests(items);
      return items;
    } catch (e) {
      const cached = await this.peekFriendRequests();
      if (cached.length > 0) return cached;
      throw e;
    }
  }

  async peekFriendRequests(): Promise<FriendRequestItem[]> {
    const list = await readKvJsonValue(this.db, FRIEND_REQUESTS_IN_KEY);
    if (!Array.isArray(list)) return [];
    try {
      return list.filter(isJsonMap).map((r) => FriendRequestItem.fromJson(r));
    } catch {
      return [];
    }
  }

  async cacheIncomingFriendRequests(requests: readonly FriendRequestItem[]): Promise<void> {
    await writeKvJson(
      this.db,
      FRIEND_REQUESTS_IN_KEY,
      requests.map((r) => r.toJson()),
    );
  }

  async peekDismissedFriendRequestIds(): Promise<string[]> {
    return textList(await readKvJsonValue(this.db, FRIEND_REQUESTS_DISMISSED_KEY));
  }

  async dismissProcessedFriendRequests(ids: readonly string[]): Promise<void> {
    await updateKvJson(this.db, FRIEND_REQUESTS_DISMISSED_KEY, (stored) =>
      addDismissedIds(textList(stored), ids),
    );
  }

  /** Sends a request; the state "accepted" means the friendship was made at once. */
  async sendFriendRequest(uid: string, verifyMsg: string): Promise<{ id: string; state: string }> {
    const answer = await this.rest.post('/friends/requests', {
      json: { uid, verify_msg: verifyMsg, source: FRIEND_REQUEST_SOURCE },
    });
    const map = requireMap(answer.data, 'friend request answer');
    return { id: readText(map, 'id'), state: requireString(map, 'state') };
  }

  async acceptFriendRequest(id: string): Promise<void> {
    await this.rest.post(apiPath`/friends/requests/${id}/accept`);
    await this.syncFriends();
  }

  async ignoreFriendRequest(id: string): Promise<void> {
    await this.rest.post(apiPath`/friends/requests/${id}/ignore`);
  }

  // --- friend settings -----------------------------------------------------------

  async deleteFriend(uid: string): Promise<void> {
    await this.rest.delete(apiPath`/friends/${uid}`);
    const chat = await this.db.getConversationByPeer(uid);
    if (chat !== null)
      await this.db.setConversationFlagsLocal(chat.conversationId, { hidden: true });
    await this.db.markContactNotFriend(uid);
  }

  async setStar(uid: string, starred: boolean): Promise<void> {
    await this.rest.put(apiPath`/friends/${uid}/star`, { json: { starred } });
    await this.db.setContactStarred(uid, starred);
  }

  async setAlias(uid: string, alias: string): Promise<void> {
    await this.rest.put(apiPath`/friends/${uid}/alias`, { json: { alias } });
    const contact = await this.db.getContact(uid);
    await this.db.upsertContactRemark(uid, contact?.name ?? '', alias);
  }

  // --- blacklist -----------------------------------------------------------------

  async listBlocks(): Promise<string[]> {
    try {
      const answer = await this.rest.get('/blocks');
      const map = isJsonMap(answer.data) ? answer.data : {};
      const uids = readList(map, 'items').map((item) =>
        requireString(requireMap(item, 'block'), 'uid'),
      );
      await writeKvJson(this.db, BLOCKS_KEY, uids);
      return uids;
    } catch (e) {
      const cached = await this.peekBlocks();
      if (cached.length > 0) return cached;
      throw e;
    }
  }

  async peekBlocks(): Promise<string[]> {
    return textList(await readKvJsonValue(this.db, BLOCKS_KEY));
  }

  async block(uid: string): Promise<void> {
    await this.rest.post(apiPath`/blocks/${uid}`);
    await this.changeBlocks(uid, true);
  }

  async unblock(uid: string): Promise<void> {
    await this.rest.delete(apiPath`/blocks/${uid}`);
    await this.changeBlocks(uid, false);
  }

  private changeBlocks(uid: string, blocked: boolean): Promise<void> {
    return updateKvJson(this.db, BLOCKS_KEY, (stored) =>
      applyBlockList(textList(stored), uid, blocked),
    );
  }
}
