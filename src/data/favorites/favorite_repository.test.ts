/*
 * Checks FavoriteRepository end to end, with real requests to a test server and copies kept in a
 * test store, and then the parsing done by FavoriteItem alone. Before each test a server, a
 * signed-in user, a store and a chat with two messages are set up anew. Setting user.offline makes
 * requests fail, which is how a test tells a server answer from one read out of the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../core/db/database';
import { openTestStore, type TestStore } from '../../core/db/test_support/store';
import { FavoriteItem, FavoriteUsage } from '../models';
import { FavoriteRepository } from './favorite_repository';
import { restUser, type RestUser } from '../shared/test_support/rest_user';
import {
  UID_A,
  UID_B,
  startEngineServer,
  type EngineServer,
} from '../messaging/engine/test_support/engine_server';

let env: EngineServer;
let user: RestUser;
let store: TestStore;
let favorites: FavoriteRepository;
let chat: string;

beforeEach(async () => {
  env = await startEngineServer();
  user = await restUser(env.server, UID_A);
  store = await openTestStore(UID_A);
  favorites = new FavoriteRepository(user.rest, store.db);
  chat = env.messaging.createSingle(UID_A, UID_B).id;
  // Becomes sequence number 1; its padding lets the first test see that a preview is trimmed.
  env.messaging.append(chat, UID_B, '  明早八点见  ');
  env.messaging.append(chat, UID_A, '好的');
});

afterEach(async () => {
  user.close();
  await store.dispose();
  await env.close();
});

describe('FavoriteRepository against the server', () => {
  it('creates, lists, reads and deletes, keeping copies for offline use', async () => {
    const created = await favorites.create(chat, 1);
    expect(created.previewText).toBe('明早八点见');
    expect(created.sourceLabel).toBe('小麦');
    expect(await favorites.peek(created.id)).toEqual(created);
    await favorites.create(chat, 2);

    const all = await favorites.list();
    expect(all.items.map((i) => i.previewText)).toEqual(['好的', '明早八点见']);
    expect(all.usage).toEqual(new FavoriteUsage(2, 0));
    const sent = env.server.scenario.requests.filter((r) => r.path === '/favorites');
    // Without a kind the type parameter is left out altogether, not sent empty.
    expect(sent.at(-1)?.query.toString()).toBe('limit=50');
    expect(await store.db.getKv('favorites_json_all')).toContain('"items"');

    user.offline = true;
    // null and an omitted kind share one stored copy, so the list fetched above answers here.
    expect(await favorites.list(null)).toEqual(all);
    expect(await favorites.get(created.id)).toEqual(created);
    // No image list was fetched before, so there is no copy to fall back on and the request's own
    // error comes through. Delete has no fallback at all.
    await expect(favorites.list('image')).rejects.toThrow();
    await expect(favorites.delete(created.id)).rejects.toThrow();

    user.offline = false;
    await favorites.delete(created.id);
    expect(await favorites.peek(created.id)).toBeNull();
    // The list copy keeps the item until the next successful list.
    expect((await favorites.peekList())?.items).toHaveLength(2);
    expect((await favorites.list()).items).toHaveLength(1);
  });

  it('asks for one kind only when a kind is given, under that kind’s key', async () => {
    await favorites.create(chat, 1);
    expect((await favorites.list('image')).items).toEqual([]);
    const sent = env.server.scenario.requests.filter((r) => r.path === '/favorites').at(-1);
    expect(sent?.query.get('type')).toBe('image');
    expect(await store.db.getKv(AppDatabase.favoritesKvKey('image'))).not.toBeNull();
    // create stores only the item and the list fetched above was the image one, so the unfiltered
    // list has no copy yet.
    expect(await favorites.peekList('')).toBeNull();
  });

  it('an id that is not decimal fails before sending and falls back to the copy', async () => {
    // The path is built inside the try of get, so its error first leads to a look for a stored
    // copy; with none under this id, the error reaches the caller.
    await expect(favorites.get('1/../../me')).rejects.toThrow('decimal integer');
    await expect(favorites.delete('7?x=1')).rejects.toThrow('decimal integer');
  });

  it.each([
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['{"items":[1,{"id":"9","type_name":"voice"}],"usage":"x"}', { count: 1, bytes: 0 }],
  ])('a stored list %j reads leniently', async (text, usage) => {
    await store.db.setKv('favorites_json_all', text);
    const stored = await favorites.peekList();
    if (usage === null) return expect(stored).toBeNull();
    // The bare 1 is skipped and the voice entry kept, whereas a server answer with such an element
    // is refused whole.
    expect(stored?.items.map((i) => i.previewText)).toEqual(['[语音]']);
    expect(stored?.usage).toEqual(new FavoriteUsage(0, 0));
  });
});

describe('FavoriteItem', () => {
  // For a file, name wins over file_name, and an unknown type shows its own name in brackets. The
  // last three names are inherited by plain JavaScript objects, so they show that no label is
  // picked up from Object.prototype.
  it.each([
    [{ type_name: 'text', content: { text: '  hi ' } }, 'hi'],
    [{ type_name: 'text', content: 'not an object' }, ''],
    [{ type_name: 'file', content: { file_name: 'a.pdf' } }, '[文件] a.pdf'],
    [{ type_name: 'file', content: { name: 'b.doc', file_name: 'a.pdf' } }, '[文件] b.doc'],
    [{ type_name: 'file', content: {} }, '[文件]'],
    [{ type_name: 'image' }, '[图片]'],
    [{ type_name: 'video' }, '[视频]'],
    [{ type_name: 'merged' }, '[聊天记录]'],
    [{ type_name: 'location' }, '[location]'],
    [{ type_name: 'constructor' }, '[constructor]'],
    [{ type_name: 'toString' }, '[toString]'],
    [{ type_name: '__proto__' }, '[__proto__]'],
  ])('%j previews as %j', (json, preview) => {
    expect(FavoriteItem.fromJson(json).previewText).toBe(preview);
  });

  // An empty part drops out together with the separator, and a hint that is not an object counts
  // as none.
  it.each([
    [{}, ''],
    [{ source_hint: 'x' }, ''],
    [{ source_hint: { conversation: ' 读书会 ' } }, '读书会'],
    [{ source_hint: { sender_name: '小林', conversation: '读书会' } }, '小林 · 读书会'],
    [{ source_hint: { sender_name: '小林', conversation: '' } }, '小林'],
  ])('%j has the source label %j', (json, label) => {
    expect(FavoriteItem.fromJson(json).sourceLabel).toBe(label);
  });

  // Decimal text is accepted, a fraction is cut off (12.9 gives 12), and a word or a boolean
  // counts as 0.
  it.each([
    ['2048', 2048],
    [12.9, 12],
    ['twelve', 0],
    [true, 0],
  ])('size %j reads %i', (size, n) => {
    expect(FavoriteItem.fromJson({ size }).size).toBe(n);
  });

  // Above 2^53 a double cannot hold every integer: 9007199254740993 in JSON is read as
  // 9007199254740992, which is another id.
  it('an id given as a number past the safe range fails the read instead of naming another favorite', () => {
    expect(FavoriteItem.fromJson({ id: 12 }).id).toBe('12');
    expect(() => FavoriteItem.fromJson({ id: 2 ** 53 + 2 })).toThrow();
  });

  it('reads back its own JSON', () => {
    const item = FavoriteItem.fromJson({
      id: 5,
      type: 2,
      type_name: 'image',
      content: { file_id: '9' },
      file_ids: [9],
      size: 100,
      created_at_ms: 1,
    });
    expect(item.id).toBe('5');
    expect(item.toJson()['source_hint']).toBeNull();
    expect(FavoriteItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
  });
});
