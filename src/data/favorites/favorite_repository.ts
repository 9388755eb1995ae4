/*
 * Fetches, creates and deletes favorites through the REST client and mirrors the answers into the
 * key-value store. A successful list or get overwrites its copy; when either fails, the matching
 * peek supplies the stored copy, and only without one does the error reach the caller. Create and
 * delete have no such fallback. Copies are kept per list filter and per item id, independently of
 * each other.
 */
import { AppDatabase } from '../../core/db/database';
import type { KvStore } from '../../core/db/database';
import { apiPath, withQuery } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import { FavoriteItem, FavoriteUsage, type FavoriteList } from '../models';
import { isJsonMap, requireMap, type JsonMap } from '../../core/utils/json_read';
import { readKvJson, writeKvJson } from '../shared/kv_json';

const LIST_LIMIT = 50;

/**
 * Strict mode is for server answers: one bad element throws, so list falls back before it
 * overwrites the stored copy. Stored text is read leniently and bad elements are skipped. Items
 * that are missing or not an array give an empty list in both modes.
 */
function listFrom(map: JsonMap, strict: boolean): FavoriteList {
  const raw = map['items'];
  const elements = Array.isArray(raw) ? (raw as unknown[]) : [];
  const items: FavoriteItem[] = [];
  for (const e of elements) {
    if (isJsonMap(e)) items.push(FavoriteItem.fromJson(e));
    else if (strict) throw new TypeError('favorites: every item must be an object');
  }
  return { items, usage: FavoriteUsage.fromJson(map['usage']) };
}

/**
 * The user's favorites on the server, with copies in the key-value cache so the list and the
 * detail show at once and survive a failed request.
 */
export class FavoriteRepository {
  constructor(
    private readonly rest: RestClient,
    private readonly db: KvStore,
  ) {}

  async create(conversationId: string, seq: number): Promise<FavoriteItem> {
    const response = await this.rest.post('/favorites', {
      json: { conversation_id: conversationId, seq },
    });
    const item = FavoriteItem.fromJson(requireMap(response.data, 'favorite'));
    await this.writeItem(item);
    return item;
  }

  /** The first 50 of one kind (or all); the stored copy of that filter when the fetch fails. */
  async list(kind?: string | null): Promise<FavoriteList> {
    try {
      // null, undefined and '' all mean every kind; an undefined type is dropped, so only limit=50
      // is sent.
      const filter = kind ?? '';
      const path = withQuery('/favorites', {
        type: filter === '' ? undefined : filter,
        limit: LIST_LIMIT,
      });
      const response = await this.rest.get(path);
      const answer = listFrom(isJsonMap(response.data) ? response.data : {}, true);
      await writeKvJson(this.db, AppDatabase.favoritesKvKey(kind), {
        items: answer.items.map((i) => i.toJson()),
        usage: answer.usage.toJson(),
      });
      // Lets get and peek answer offline for items seen only in a list.
      for (const item of answer.items) await this.writeItem(item);
      return answer;
    } catch (e) {
      const stored = await this.peekList(kind);
      if (stored !== null) return stored;
      throw e;
    }
  }

  async peekList(kind?: string | null): Promise<FavoriteList | null> {
    const map = await readKvJson(this.db, AppDatabase.favoritesKvKey(kind));
    return map === null ? null : listFrom(map, false);
  }

  async get(id: string): Promise<FavoriteItem> {
    try {
      // An id that is not decimal throws here, before anything is sent, and that error too ends in
      // the catch below.
      const response = await this.rest.get(apiPath`/favorites/${id}`);
      const item = FavoriteItem.fromJson(requireMap(response.data, 'favorite'));
      await this.writeItem(item);
      return item;
    } catch (e) {
      const stored = await this.peek(id);
      if (stored !== null) return stored;
      throw e;
    }
  }

  async peek(id: string): Promise<FavoriteItem | null> {
    const map = await readKvJson(this.db, AppDatabase.favoriteItemKvKey(id));
    return map === null ? null : FavoriteItem.fromJson(map);
  }

  /** Blanks only the item's own copy; list copies keep it until the next successful list. */
  async delete(id: string): Promise<void> {
    // The server goes first: if the request fails, the local copy stays readable.
    await this.rest.delete(apiPath`/favorites/${id}`);
    await this.db.setKv(AppDatabase.favoriteItemKvKey(id), '');
  }

  private writeItem(item: FavoriteItem): Promise<void> {
    return writeKvJson(this.db, AppDatabase.favoriteItemKvKey(item.id), item.toJson());
  }
}
