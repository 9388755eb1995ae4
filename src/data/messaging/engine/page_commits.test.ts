// Pages sharing commits must store what pages stored one at a time store.
import { create } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FetchedPage, StoredPage } from '../../../core/db/database';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { PageRun, PageWriter } from './page_writer';
import {
  connectUser,
  openEngine,
  startEngineServer,
  UID_A,
  UID_B,
  UID_C,
} from './test_support/engine_server';
import type { EngineServer, EngineUnderTest } from './test_support/engine_server';
import type { EngineDeps } from './engine_context';
import { applyNewConversationBriefs } from './sync';
import { openBareEngine } from './test_support/bare_engine';
import { ConversationBriefSchema, ConvState } from '../../../gen/im/v1/conversation_pb';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import { ConvType } from '../../../gen/im/v1/message_pb';

/** Every row a catch-up writes; local ids and range ids only say in which order rows came. */
function snapshot(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    const all = (sql: string) => raw.prepare(sql).all() as Record<string, unknown>[];
    const withoutId = (rows: Record<string, unknown>[], key: string) =>
      rows.map(({ [key]: _, ...rest }) => rest);
    return {
      conversations: all('SELECT * FROM conversations ORDER BY conversation_id'),
      messages: withoutId(
        all('SELECT * FROM messages ORDER BY conversation_id, sort_key, seq'),
        'local_id',
      ),
      ranges: withoutId(
        all('SELECT * FROM message_ranges ORDER BY conversation_id, from_seq'),
        'id',
      ),
      contacts: all('SELECT * FROM contacts ORDER BY uid'),
    };
  } finally {
    raw.close();
  }
}

describe('a catch-up with pages sharing commits', () => {
  let env: EngineServer;
  const engines: EngineUnderTest[] = [];

  beforeEach(async () => {
    env = await startEngineServer();
    const m = env.messaging;
    // Several pages with a hole and the user's own messages among them.
    const chat = m.createSingle(UID_A, UID_B);
    m.seedTexts(chat.id, UID_B, 70);
    m.skipSeqs(chat.id, 3);
    m.seedTexts(chat.id, UID_A, 2);
    m.seedTexts(chat.id, UID_B, 60);
    // Read up to just below the own messages, which then count as read too.
    m.member(chat.id, UID_A)!.readSeq = 73;
    const group = m.createGroup('群一', [UID_A, UID_B, UID_C]);
    for (let i = 0; i < 4; i++) {
      m.seedTexts(group.id, UID_B, 30);
      m.seedTexts(group.id, UID_C, 20);
    }
    // History the user may not see, and a small chat of one page.
    const late = m.createGroup('群二', [UID_A, UID_C], { member: { visibleFromSeq: 25 } });
    m.seedTexts(late.id, UID_C, 90);
    m.seedTexts(m.createSingle(UID_A, UID_C).id, UID_C, 7);
    // Hidden: nothing is fetched for it.
    m.seedTexts(m.createSingle(UID_A, '100000000004', { member: { hidden: true } }).id, UID_A, 3);
  });

  afterEach(async () => {
    for (const e of engines.splice(0)) await e.dispose();
    await env.close();
  });

  async function catchUp(deps: EngineDeps) {
    // One clock for both devices: gap markers carry the time they were written.
    const socket = await connectUser(env.server, UID_A, new FakeTime(1_800_000_000_000));
    const engine = await openEngine(env, UID_A, { deps, socket });
    engines.push(engine);
    await engine.idle();
    await engine.store.db.close();
    return snapshot(engine.store.file);
  }

  it('stores the same rows, ranges and cursors as one page per commit, one conversation at a time', async () => {
    const alone = await catchUp({
      pageCommits: { waitMs: 0, maxMessages: 1, giveWayMs: 0 },
      seedsAtOnce: 1,
    });
    const shared = await catchUp({});
    expect(alone.messages.length).toBeGreaterThan(300);
    expect(alone.ranges).toHaveLength(4);
    expect(shared).toEqual(alone);
  });
});

describe('PageWriter', () => {
  const page = (conversationId: string, n: number): FetchedPage => ({
    conversationId,
    messages: Array.from({ length: n }, (_, i) => ({
      seq: i + 1,
      serverMsgId: String(i + 1),
      senderUid: '2',
      type: 1,
      body: '{}',
      createdAt: 1,
      opts: {},
    })),
    range: n > 0 ? { from: 1, to: n } : null,
  });

  let time: FakeTime;
  let calls: string[][];
  let fail: Error | null;
  let writer: PageWriter;
  beforeEach(() => {
    time = new FakeTime(0);
    calls = [];
    fail = null;
    const db = {
      storeFetchedPages: (pages: readonly FetchedPage[]): Promise<StoredPage[]> => {
        calls.push(pages.map((p) => p.conversationId));
        if (fail) return Promise.reject(fail);
        return Promise.resolve(pages.map((p) => ({ upperBound: p.range?.to ?? null, type: 1 })));
      },
    };
    writer = new PageWriter({
      db,
      time,
      pageCommits: { waitMs: 4, maxMessages: 100, giveWayMs: 50 },
    });
  });

  it('commits pages ready within the wait together, and alone once the wait is over', async () => {
    const a = writer.add(page('a', 10));
    const b = writer.add(page('b', 20));
    expect(calls).toEqual([]);
    await time.advance(4);
    expect(calls).toEqual([['a', 'b']]);
    expect(await Promise.all([a, b])).toEqual([
      { upperBound: 10, type: 1 },
      { upperBound: 20, type: 1 },
    ]);
    const c = writer.add(page('c', 0));
    await time.advance(4);
    expect(calls).toEqual([['a', 'b'], ['c']]);
    expect(await c).toEqual({ upperBound: null, type: 1 });
  });

  it('commits at once when the pages reach the size bound', () => {
    void writer.add(page('a', 60));
    void writer.add(page('b', 40));
    void writer.add(page('c', 1));
    expect(calls).toEqual([['a', 'b']]);
  });

  it('holds commits back while a send runs, never longer than the give-way limit', async () => {
    let finish = () => {};
    const send = writer.givingWay(() => new Promise<void>((r) => (finish = r)));
    void writer.add(page('a', 10));
    await time.advance(20);
    expect(calls).toEqual([]);
    finish();
    await send;
    await time.advance(4);
    expect(calls).toEqual([['a']]);

    const long = writer.givingWay(() => new Promise<void>(() => {}));
    void writer.add(page('b', 200));
    await time.advance(49);
    expect(calls).toEqual([['a']]);
    await time.advance(1);
    expect(calls).toEqual([['a'], ['b']]);
    void long;
  });

  it('commits what waits when disposed, and later pages at once', () => {
    void writer.add(page('a', 1));
    writer.dispose();
    expect(calls).toEqual([['a']]);
    void writer.add(page('b', 1));
    expect(calls).toEqual([['a'], ['b']]);
    expect(time.pendingTimers()).toBe(0);
  });

  it('fails every page of a failed commit, and the run they belong to', async () => {
    fail = new Error('disk full');
    const run = new PageRun(writer);
    const seen: number[] = [];
    run.add(page('a', 5), (s) => seen.push(s.upperBound ?? 0));
    const other = writer.add(page('b', 5));
    await expect(run.settle()).rejects.toThrow('disk full');
    await expect(other).rejects.toThrow('disk full');
    expect(() => run.add(page('a', 1), () => {})).toThrow('disk full');
    expect(seen).toEqual([]);
  });

  it('runs what follows a commit once the page is stored, and settles a run when its pages are', async () => {
    const run = new PageRun(writer);
    const seen: (number | null)[] = [];
    run.add(page('a', 5), (s) => seen.push(s.upperBound));
    run.add(page('a', 7), (s) => seen.push(s.upperBound));
    expect(seen).toEqual([]);
    await run.settle();
    expect(calls).toEqual([['a', 'a']]);
    expect(seen).toEqual([5, 7]);
  });
});

describe('a page of briefs written at once', () => {
  const brief = (id: bigint, extra: MessageInitShape<typeof ConversationBriefSchema> = {}) =>
    create(ConversationBriefSchema, {
      conversationId: id,
      type: ConvType.GROUP,
      groupId: id,
      displayName: '群',
      lastSeq: 5n,
      lastMsgAtMs: 1_000n,
      ...extra,
    });

  it('lets each brief meet the row the briefs before it left, and seeds a conversation once', async () => {
    const engine = await openBareEngine(UID_A);
    try {
      await engine.db.upsertConversation({
        conversationId: '700',
        type: 2,
        lastMessagePreview: '您已被移出群聊',
      });
      await applyNewConversationBriefs(
        engine.ctx,
        [
          brief(600n, { state: ConvState.DISMISSED }),
          brief(600n),
          brief(700n),
          brief(800n, { type: ConvType.SINGLE, groupId: 0n, peerUid: 2n, hidden: true }),
        ],
        true,
      );
      const rows = new Map(
        (await engine.db.listConversationsForSync()).map((r) => [r.conversationId, r]),
      );
      // The dismissal of the first brief stays under the second; an ended membership is joined again.
      expect(rows.get('600')?.lastMessagePreview).toBe('群已解散');
      expect(rows.get('700')?.lastMessagePreview).toBe('您已加入群聊');
      // A hidden new chat counts as caught up; the new group is fetched once, the stored one not at all.
      expect(rows.get('800')).toMatchObject({ hidden: true, syncSeq: 5 });
      const fetched = engine.socket
        .sentOf(Cmd.FETCH_MESSAGES)
        .map((s) => (s.envelope.payload.case === 'fetchMsgsReq' ? s.envelope.payload.value : null))
        .map((r) => r?.conversationId.toString());
      expect(fetched).toEqual(['600']);
    } finally {
      await engine.dispose();
    }
  });
});
