/*
 * Runs ChatTitleModel against a test store and checks the text it settles on for one-to-one chats,
 * groups, special peers and chats with no row. The table cases seed conversation, contact and
 * member rows first, then start a model whose group and online ports are fakes. The text arrives
 * through the store's watches, so the tests poll the snapshot instead of reading it once. Models
 * go into a shared list and are stopped before their store is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationType } from '../../../core/db/stored_values';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { GroupProfile } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { waitUntil } from '../../../toolkit/test_support/waits';
import type { ChatGroups, OnlineStatus } from './chat_ports';
import { ChatTitleModel } from './chat_title_model';
import { storePorts } from './test_support/store_ports';

const ME = '100000000001';
const PEER = '100000000002';
const GID = '700';

interface Case {
  readonly conversation?: { type: number; peerUid?: string | null; title?: string };
  readonly routePeer?: string | null;
  readonly contact?: string;
  readonly members?: number;
  /** The cached profile's member count; none for no cached profile. */
  readonly cachedCount?: number;
  readonly online?: OnlineStatus;
}

const single = { type: ConversationType.single, peerUid: PEER };
const group = { type: ConversationType.group, title: '产品组' };
const onlinePeer = new Set([PEER]);

describe('chat title', () => {
  let store: TestStore;
  const models: ChatTitleModel[] = [];

  beforeEach(async () => {
    store = await openTestStore(ME);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the models over, so the next test starts
    // with none. Stopping them before the store is disposed ends their row watches first.
    for (const m of models.splice(0)) m.stop();
    await store.dispose();
  });

  // Besides the local member rows, the cached profile is the count's only source here: `getGroup`
  // rejects, so a case expecting 40 can get it from `peekGroup` alone.
  function groupsWith(count: number | undefined): ChatGroups {
    const cached =
      count === undefined
        ? null
        : GroupProfile.fromJson({
            group_id: GID,
            name: '产品组',
            owner_uid: '9',
            member_count: count,
          });
    return {
      peekMyGroups: () => Promise.resolve([]),
      ensureLocalGroupConversation: () => Promise.resolve(),
      peekGroup: () => Promise.resolve(cached),
      getGroup: () => Promise.reject(new Error('offline')),
      markRemovedFromGroup: () => Promise.resolve(),
    };
  }

  // Rows are written before the model starts, so its watches find them in place. Passing `online`
  // lets a test keep the subject and push later states; otherwise it is built from the case, with
  // the switch off by default.
  async function title(
    c: Case,
    online = new BehaviorSubject(c.online ?? { enabled: false, uids: new Set<string>() }),
  ) {
    const id = c.conversation?.type === ConversationType.group ? GID : '500';
    if (c.conversation !== undefined) {
      await store.db.upsertConversation({ conversationId: id, ...c.conversation });
    }
    if (c.contact !== undefined) {
      await store.db.upsertFriendContacts(
        [{ uid: PEER, accountNo: '', name: c.contact, starred: false, isSuperior: false }],
        1,
      );
    }
    if (c.members !== undefined && c.members > 0) {
      await store.db.upsertGroupMembers(
        GID,
        Array.from({ length: c.members }, (_, i) => ({
          uid: String(100000000010 + i),
          name: `m${i}`,
          role: 1,
        })),
      );
    }
    const groups = groupsWith(c.cachedCount);
    const m = new ChatTitleModel(
      id,
      c.routePeer ?? null,
      storePorts(ME, () => Promise.resolve(store.db), {
        groups: () => groups,
        onlineStatus: () => online,
      }),
    );
    models.push(m);
    m.start();
    return m;
  }

  /** The text once it reached `want`, or whatever it settled on instead. */
  async function shown(m: ChatTitleModel, want: string): Promise<string> {
    // A timeout is swallowed so that the caller's `expect` reports the text actually shown.
    // Waiting ends at the first match and lets earlier texts pass: with 3 rows and a cached 40 the
    // title may read 产品组(3) before 产品组(40).
    await waitUntil(() => m.getSnapshot().text === want, want, 2_000).catch(() => {});
    return m.getSnapshot().text;
  }

  // Cases without `conversation` leave the row null and depend on the route peer: with a contact
  // its name shows, without one 好友, and with no peer at all 群聊. A row whose stored peer is the
  // user's own uid yields no peer and reads 单聊.
  it.each<[string, Case, string]>([
    ['peer by contact name', { conversation: single, contact: '李雷' }, '李雷'],
    [
      'online mark when the switch is on and the peer is online',
      { conversation: single, contact: '李雷', online: { enabled: true, uids: onlinePeer } },
      '李雷(在线)',
    ],
    [
      'no online mark with the switch off, even when online',
      { conversation: single, contact: '李雷', online: { enabled: false, uids: onlinePeer } },
      '李雷',
    ],
    [
      'no online mark for a peer not online',
      { conversation: single, contact: '李雷', online: { enabled: true, uids: new Set(['9']) } },
      '李雷',
    ],
    ['no row yet, route peer known', { routePeer: PEER, contact: '李雷' }, '李雷'],
    ['no row yet, route peer unknown', { routePeer: PEER }, '好友'],
    ['no row yet, no route peer', {}, '群聊'],
    ['one-to-one row without a usable peer', { conversation: { type: 1, peerUid: ME } }, '单聊'],
    ['mass-send assistant', { conversation: { type: 1, peerUid: '-1' } }, '群发助手'],
    ['system notices by the route peer', { routePeer: '0' }, '系统消息'],
    ['group with local members', { conversation: group, members: 3 }, '产品组(3)'],
    [
      'cached profile count wins',
      { conversation: group, members: 3, cachedCount: 40 },
      '产品组(40)',
    ],
    ['group without title, members or profile', { conversation: { type: 2, title: ' ' } }, '群聊'],
  ])('%s', async (_name, c, want) => {
    expect(await shown(await title(c), want)).toBe(want);
  });

  it('follows the online set live', async () => {
    // The subject is kept here so that the second status reaches a model already showing the plain
    // name; no row changes in between.
    const online = new BehaviorSubject<OnlineStatus>({ enabled: true, uids: new Set() });
    const m = await title({ conversation: single, contact: '李雷' }, online);
    expect(await shown(m, '李雷')).toBe('李雷');
    online.next({ enabled: true, uids: onlinePeer });
    expect(await shown(m, '李雷(在线)')).toBe('李雷(在线)');
  });

  it('reads "…" until the database opens and "好友" when it fails', async () => {
    const m = new ChatTitleModel(
      '500',
      PEER,
      storePorts(ME, () => Promise.reject(new Error('locked'))),
    );
    models.push(m);
    // Read before `start()`, this is the constructor's state. The rejected store then ends the
    // opening before any watch is made.
    expect(m.getSnapshot().text).toBe('…');
    m.start();
    expect(await shown(m, '好友')).toBe('好友');
  });
});
