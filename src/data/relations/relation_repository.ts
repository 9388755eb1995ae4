import type { StoreFaces } from '../../core/db/database';
import type { ContactUpsert } from '../../core/db/contact_queries';
import { imTrim } from '../../core/display/text_trim';
import { apiPath, withQuery } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import { isSuccessStatus } from '../../core/network/rest_types';
import { FriendItem, FriendRequestItem, FriendRequestSource, FriendRequestState } from '../models';
import {
  isJsonMap,
  readList,
  readText,
  readTextForm,
  requireMap,
  requireString,
} from '../../core/utils/json_read';
import { distinctUntilChanged, map } from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import type { Clock } from '../../toolkit/time/clock';
import { systemTime } from '../../toolkit/time/clock';
import { KeyedTurns } from '../shared/keyed_turns';
import { SharedRead } from '../shared/shared_read';
import { readKvJsonValue, updateKvJson, writeKvJson } from '../shared/kv_json';
import { addDismissedIds, applyBlockList, textList } from './relation_cache';
import { fillRequests, type RequestFillSources } from './friend_request_fill';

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

function readRequestList(value: unknown): FriendRequestItem[] {
  if (!Array.isArray(value)) return [];
  try {
    return value.filter(isJsonMap).map((r) => FriendRequestItem.fromJson(r));
  } catch {
    return [];
  }
}

function parseRequestList(text: string | null): FriendRequestItem[] {
  if (text === null || text === '') return [];
  try {
    return readRequestList(JSON.parse(text));
  } catch {
    return [];
  }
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
  /** Answers on their way, by request id: a second tap joins the first instead of answering twice. */
  private readonly answering = new Map<string, Promise<void>>();
  private readonly incoming = new SharedRead<FriendRequestItem[]>();
  private readonly syncTurns = new KeyedTurns<typeof FRIENDS_SYNC>();

  private readonly fill: RequestFillSources;

  /** `publicProfile` fills in requests that come without a name or avatar; none fills from contacts only. */
  constructor(
    private readonly rest: RelationRest,
    private readonly db: StoreFaces<'contacts' | 'conversations' | 'kv' | 'search'>,
    private readonly clock: Clock = systemTime,
    publicProfile: RequestFillSources['publicProfile'] = () =>
      Promise.reject(new Error('no public profiles')),
  ) {
    this.fill = { getContact: (uid) => this.db.contacts.getContact(uid), publicProfile };
  }

  // --- friends -------------------------------------------------------------------

  /**
   * The conditional full sync, after any sync still running: each one un-friends what it did
   * not see, so two must not overlap. Fails with the first failure.
   */
  syncFriends(): Promise<void> {
    return this.syncTurns.run(FRIENDS_SYNC, () => this.syncFriendsNow());
  }

  private async syncFriendsNow(): Promise<void> {
    const etag = (await this.db.kv.getKv(CONTACTS_ETAG_KEY)) ?? '';
    const first = await this.rest.get(withQuery('/friends', { limit: FRIENDS_PAGE_SIZE }), {
      ...(etag !== '' ? { headers: { 'If-None-Match': etag } } : {}),
      validateStatus: (s) => isSuccessStatus(s) || s === 304,
    });
    if (first.status !== 304) {
      const t = this.clock.now();
      await this.db.kv.setKv(CONTACTS_SYNCED_KEY, ContactsSynced.running);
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
      await this.db.contacts.pruneFriendContactsNotIn(seen);
      const fresh = first.headers.get('etag') ?? '';
      if (fresh !== '') await this.db.kv.setKv(CONTACTS_ETAG_KEY, fresh);
    }
    await this.db.kv.setKv(CONTACTS_SYNCED_KEY, ContactsSynced.done);
  }

  /** Friends matching the query: from the table, and from the server until a full sync has finished. */
  async searchFriends(query: string, opts: { limit?: number } = {}): Promise<FriendItem[]> {
    const q = imTrim(query);
    const limit = opts.limit ?? 20;
    if (q === '') return [];
    const local = async () =>
      (await this.db.search.searchFriendContacts(q, limit)).map((c) => FriendItem.fromContact(c));
    const found = await local();
    if (found.length >= limit) return found;
    if ((await this.db.kv.getKv(CONTACTS_SYNCED_KEY)) === ContactsSynced.done) return found;
    try {
      const answer = await this.rest.get(withQuery('/friends', { q, limit }));
      await this.writeFriends(readFriendsPage(answer.data).friends, this.clock.now());
      return await local();
    } catch {
      return found;
    }
  }

  async listFriendsLocal(limit: number): Promise<FriendItem[]> {
    return (await this.db.contacts.listFriendContacts(limit)).map((c) => FriendItem.fromContact(c));
  }

  /** The contacts row of the uid, friend or not. */
  async localFriend(uid: string): Promise<FriendItem | null> {
    const contact = await this.db.contacts.getContact(uid);
    return contact === null ? null : FriendItem.fromContact(contact);
  }

  private writeFriends(friends: readonly FriendItem[], updatedAt: number): Promise<void> {
    return this.db.contacts.upsertFriendContacts(friends.map(contactRow), updatedAt);
  }

  // --- friend requests -----------------------------------------------------------

  /** Callers asking at once share one request. */
  listFriendRequests(): Promise<FriendRequestItem[]> {
    return this.incoming.read(() => this.fetchFriendRequests());
  }

  private async fetchFriendRequests(): Promise<FriendRequestItem[]> {
    try {
      const answer = await this.rest.get(withQuery('/friends/requests', { direction: 'incoming' }));
      const map = isJsonMap(answer.data) ? answer.data : {};
      const items = [
        ...(await fillRequests(
          readList(map, 'items').map((r) => FriendRequestItem.fromJson(r)),
          this.fill,
        )),
      ];
      await this.cacheIncomingFriendRequests(items);
      return items;
    } catch (e) {
      const cached = await this.peekFriendRequests();
      if (cached.length > 0) return cached;
      throw e;
    }
  }

  async peekFriendRequests(): Promise<FriendRequestItem[]> {
    return readRequestList(await readKvJsonValue(this.db.kv, FRIEND_REQUESTS_IN_KEY));
  }

  /** The stored incoming requests now and after every change: the badge follows it by itself. */
  watchFriendRequests(): Observable<FriendRequestItem[]> {
    return this.db.kv.watchKv(FRIEND_REQUESTS_IN_KEY).pipe(
      distinctUntilChanged(),
      map((text) => parseRequestList(text)),
    );
  }

  /** After the server's friends-changed push: the friends list and the incoming requests. */
  async syncFriendsAndRequests(): Promise<void> {
    // A read already on its way may have left before what the push tells of.
    this.incoming.drop();
    const results = await Promise.allSettled([this.syncFriends(), this.listFriendRequests()]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  async cacheIncomingFriendRequests(requests: readonly FriendRequestItem[]): Promise<void> {
    await writeKvJson(
      this.db.kv,
      FRIEND_REQUESTS_IN_KEY,
      requests.map((r) => r.toJson()),
    );
  }

  async peekDismissedFriendRequestIds(): Promise<string[]> {
    return textList(await readKvJsonValue(this.db.kv, FRIEND_REQUESTS_DISMISSED_KEY));
  }

  async dismissProcessedFriendRequests(ids: readonly string[]): Promise<void> {
    await updateKvJson(this.db.kv, FRIEND_REQUESTS_DISMISSED_KEY, (stored) =>
      addDismissedIds(textList(stored), ids),
    );
  }

  /**
   * Sends a request from the screen named by `source`; the state "accepted" means the friendship
   * was made at once.
   */
  async sendFriendRequest(
    uid: string,
    verifyMsg: string,
    source: FriendRequestSource = FriendRequestSource.searchAccount,
  ): Promise<{ id: string; state: string }> {
    const answer = await this.rest.post('/friends/requests', {
      json: { uid, verify_msg: verifyMsg, source },
    });
    const map = requireMap(answer.data, 'friend request answer');
    return { id: readText(map, 'id'), state: requireString(map, 'state') };
  }

  /** Accepts, notes the answer in the stored list, then syncs the new friend in. */
  acceptFriendRequest(id: string): Promise<void> {
    return this.answerOnce(id, async () => {
      await this.answer(id, 'accept', FriendRequestState.accepted);
      await this.syncFriends();
    });
  }

  ignoreFriendRequest(id: string): Promise<void> {
    return this.answerOnce(id, () => this.answer(id, 'ignore', FriendRequestState.ignored));
  }

  private answerOnce(id: string, run: () => Promise<void>): Promise<void> {
    const running = this.answering.get(id);
    if (running !== undefined) return running;
    const answer = run().finally(() => {
      this.answering.delete(id);
      this.incoming.drop();
    });
    this.answering.set(id, answer);
    return answer;
  }

  /** The server's state for the request (an expired one stays expired) goes into the stored list. */
  private async answer(id: string, action: 'accept' | 'ignore', asked: string): Promise<void> {
    const reply = await this.rest.post(
      action === 'accept'
        ? apiPath`/friends/requests/${id}/accept`
        : apiPath`/friends/requests/${id}/ignore`,
    );
    const given = isJsonMap(reply.data) ? readText(reply.data, 'state') : '';
    const state = given === '' ? asked : given;
    const stored = await this.peekFriendRequests();
    if (!stored.some((r) => r.id === id && r.state !== state)) return;
    await this.cacheIncomingFriendRequests(
      stored.map((r) => (r.id === id ? r.withState(state) : r)),
    );
  }

  // --- friend settings -----------------------------------------------------------

  async deleteFriend(uid: string): Promise<void> {
    await this.rest.delete(apiPath`/friends/${uid}`);
    const chat = await this.db.conversations.getConversationByPeer(uid);
    if (chat !== null)
      await this.db.conversations.setConversationFlagsLocal(chat.conversationId, { hidden: true });
    await this.db.contacts.markContactNotFriend(uid);
  }

  async setStar(uid: string, starred: boolean): Promise<void> {
    await this.rest.put(apiPath`/friends/${uid}/star`, { json: { starred } });
    await this.db.contacts.setContactStarred(uid, starred);
  }

  async setAlias(uid: string, alias: string): Promise<void> {
    await this.rest.put(apiPath`/friends/${uid}/alias`, { json: { alias } });
    const contact = await this.db.contacts.getContact(uid);
    await this.db.contacts.upsertContactRemark(uid, contact?.name ?? '', alias);
  }

  // --- blacklist -----------------------------------------------------------------

  async listBlocks(): Promise<string[]> {
    try {
      const answer = await this.rest.get('/blocks');
      const map = isJsonMap(answer.data) ? answer.data : {};
      const uids = readList(map, 'items').map((item) =>
        requireString(requireMap(item, 'block'), 'uid'),
      );
      await writeKvJson(this.db.kv, BLOCKS_KEY, uids);
      return uids;
    } catch (e) {
      const cached = await this.peekBlocks();
      if (cached.length > 0) return cached;
      throw e;
    }
  }

  async peekBlocks(): Promise<string[]> {
    return textList(await readKvJsonValue(this.db.kv, BLOCKS_KEY));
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
    return updateKvJson(this.db.kv, BLOCKS_KEY, (stored) =>
      applyBlockList(textList(stored), uid, blocked),
    );
  }
}
