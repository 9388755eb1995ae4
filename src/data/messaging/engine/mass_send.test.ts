/*
 * Drives massSend and the parser of its reply against a test store, with scripted doubles for
 * REST, uploads, cache and socket and a clock set to NOW. A test queues its answers first, makes
 * the call, then compares what was posted and uploaded with the rows left in the store. The store,
 * doubles and context are shared variables rebuilt before each test, so queued answers and
 * recorded calls do not carry over. Conversation '66', seq 4 and message '9100' in the
 * expectations come from the default reply built by accepted().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import type { RestResponse } from '../../../core/network/rest_types';
import type { CallOptions } from '../../../core/network/rest_types';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { FormatError } from '../../../core/utils/json_read';
import { MessageBody } from '../codec';
import { EngineContext } from './engine_context';
import type { EngineRest } from './engine_context';
import { FakeFiles, FakeMediaCache } from './test_support/fake_files';
import { massSend, MassSendAccepted } from './mass_send';
import { ArgumentError } from '../../../core/utils/errors';
import { FakeSocket } from './test_support/bare_engine';

const ME = '100000000001';
const NOW = 1_700_000_000_000;

/** Answers each POST with the next scripted body (an Error fails the call). */
class PostRest implements EngineRest {
  /**
   * Filled before the answer is chosen, so a call that fails is recorded too.
   */
  readonly posts: { path: string; json: unknown }[] = [];
  /**
   * Taken from the front, one per POST. An empty queue resolves with undefined data, which the
   * reply parser refuses as an empty response.
   */
  readonly answers: unknown[] = [];

  get<T>(path: string): Promise<RestResponse<T>> {
    return Promise.reject(new Error(`unexpected GET ${path}`));
  }

  post<T>(path: string, opts?: CallOptions): Promise<RestResponse<T>> {
    this.posts.push({ path, json: opts?.json });
    const next = this.answers.shift();
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve({ data: next } as RestResponse<T>);
  }
}

let store: TestStore;
let rest: PostRest;
let files: FakeFiles;
let cache: FakeMediaCache;
let socket: FakeSocket;
let ctx: EngineContext;

beforeEach(async () => {
  // massSend derives the upload's local id from this clock, so a set time makes that id
  // predictable.
  const time = new FakeTime(NOW);
  store = await openTestStore(ME);
  rest = new PostRest();
  files = new FakeFiles();
  cache = new FakeMediaCache();
  socket = new FakeSocket(time, ME);
  ctx = new EngineContext(store.db, rest, files, ME, socket, {
    time,
    log: () => {},
    mediaCache: cache,
  });
});

afterEach(async () => {
  // massSend does not wait for its cache copy. These ten turns of the event loop let such leftover
  // work settle before the context and the store go away.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  ctx.dispose();
  await store.dispose();
});

/**
 * The overrides are spread last and so win. The creation time is 5 ms after the clock, so a row
 * holding NOW + 5 proves that the server's time was stored and not the local one.
 */
const accepted = (over: Record<string, unknown> = {}) => ({
  task_id: 't1',
  conversation_id: '66',
  seq: 4,
  msg_id: '9100',
  created_at_ms: NOW + 5,
  target_count: 3,
  type: 'text',
  text: '',
  ...over,
});

const image = { localPath: '/docs/p.jpg', width: 800, height: 600, size: 5000 };
const video = { localPath: '/docs/v.mp4', durationMs: 3000, width: 640, height: 360, size: 9000 };

describe('massSend arguments', () => {
  // Text counts only if something is left after trimming, so '  \n' gives a count of 0, while text
  // plus image gives 2. Both differ from the required 1.
  it.each([
    ['neither text nor media', {}, 'massSend needs exactly one of text, image, or video'],
    ['only white space', { text: '  \n' }, 'massSend needs exactly one of text, image, or video'],
    [
      'text and an image',
      { text: 'hi', image },
      'massSend needs exactly one of text, image, or video',
    ],
    [
      'an image and a video',
      { image, video },
      'massSend needs exactly one of text, image, or video',
    ],
  ])('refuses %s before any work', async (_what, content, message) => {
    // allFriends is true here so that the empty peer list cannot be the reason for the refusal.
    // The catch turns the rejection into a value whose class and message can both be checked.
    const err = await massSend(ctx, true, [], content).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(ArgumentError);
    expect((err as Error).message).toBe(message);
    expect(files.uploads).toEqual([]);
    expect(rest.posts).toEqual([]);
  });

  it('refuses a send without peers unless it goes to all friends', async () => {
    // The image satisfies the one-kind rule, which is checked first, so it is the missing peers
    // that fail the call.
    await expect(massSend(ctx, false, [], { image })).rejects.toThrow(
      'massSend needs peers or allFriends',
    );
    expect(files.uploads).toEqual([]);
  });
});

describe('massSend', () => {
  it('posts a trimmed text to the peers and files it in the assistant chat', async () => {
    rest.answers.push(accepted());
    const result = await massSend(ctx, false, ['100000000002', '100000000003'], {
      text: '  新年快乐 ',
    });

    expect(rest.posts).toEqual([
      {
        path: '/mass-sends',
        json: { type: 'text', text: '新年快乐', uids: ['100000000002', '100000000003'] },
      },
    ]);
    // The comparison above ignores key order; the serialized form also pins the order in which
    // massSend adds the keys: type, content, recipients.
    expect(JSON.stringify(rest.posts[0]!.json)).toBe(
      '{"type":"text","text":"新年快乐","uids":["100000000002","100000000003"]}',
    );
    expect(result).toMatchObject({ conversationId: '66', seq: 4, msgId: '9100', targetCount: 3 });

    // readSeq equals lastSeq because the user's own message must not show up as unread.
    expect(await store.db.getConversation('66')).toMatchObject({
      type: 1,
      peerUid: '-1',
      title: '群发助手',
      lastSeq: 4,
      readSeq: 4,
      lastMessagePreview: '新年快乐',
      hidden: false,
    });
    // Found under the seq the server gave. The client id is built from the server's message id, as
    // this message had no local row before the reply.
    const row = await store.db.messageBySeq('66', 4);
    expect(row).toMatchObject({
      senderUid: ME,
      type: 1,
      serverMsgId: '9100',
      clientMsgId: 'mass-9100',
      createdAt: NOW + 5,
    });
    expect(await store.db.continuousUpperBound('66')).toBeGreaterThanOrEqual(4);
  });

  it('uploads an image under a negative local id, posts its file and caches the file', async () => {
    files.answers.push('4242');
    rest.answers.push(accepted({ type: 'image' }));
    await massSend(ctx, true, [], { image });

    // The local id is the clock in milliseconds times 1000, negated: -1,700,000,000,000,000, which
    // is still a safe integer.
    expect(files.uploads).toEqual([
      { ext: 'jpg', localId: -NOW * 1000, path: '/docs/p.jpg', mime: 'image/jpeg' },
    ]);
    expect(JSON.stringify(rest.posts[0]!.json)).toBe(
      '{"type":"image","image":{"file_id":"4242","width":800,"height":600,"size":5000},"all_friends":true}',
    );
    const row = (await store.db.messageBySeq('66', 4))!;
    expect(row.type).toBe(2);
    // The device path is kept in the stored body but is absent from the posted JSON above.
    expect(JSON.parse(row.body)).toEqual({
      ...MessageBody.image('4242', 800, 600, 5000).json,
      local_path: '/docs/p.jpg',
    });
    expect((await store.db.getConversation('66'))!.lastMessagePreview).toBe('[图片]');
    expect(cache.stored).toEqual([{ fileId: '4242', localPath: '/docs/p.jpg', kind: 1 }]);
  });

  it('sends a video and ignores a failing cache copy', async () => {
    cache.failing = true;
    files.answers.push('5151');
    rest.answers.push(accepted({ type: 'video' }));
    await massSend(ctx, false, ['100000000002'], { video });

    expect(files.uploads[0]).toMatchObject({ ext: 'mp4', mime: 'video/mp4' });
    expect(rest.posts[0]!.json).toEqual({
      type: 'video',
      video: { file_id: '5151', duration_ms: 3000, width: 640, height: 360, size: 9000 },
      uids: ['100000000002'],
    });
    // Message types and cache kinds are numbered separately: a video is type 4 in the row and kind
    // 3 in the cache, an image 2 and 1.
    expect((await store.db.messageBySeq('66', 4))!.type).toBe(4);
    expect(cache.stored).toEqual([{ fileId: '5151', localPath: '/docs/v.mp4', kind: 3 }]);
  });

  it('stores a reply with seq 0 without a range or a read report', async () => {
    // Only a seq above 0 has a place in the chat's order, so massSend skips the range merge, the
    // sync refresh and the read acknowledgement for 0. The row itself is still written.
    rest.answers.push(accepted({ seq: 0 }));
    await massSend(ctx, true, [], { text: 'x' });
    expect(await store.db.messageBySeq('66', 0)).toMatchObject({ clientMsgId: 'mass-9100' });
    expect(await store.db.continuousUpperBound('66')).toBeNull();
    expect((await store.db.getConversation('66'))!.readSeq).toBe(0);
    expect(socket.sentOf(Cmd.REPORT_READ)).toEqual([]);
  });

  // An image is sent because it passes through both steps. Rows are written only after the reply
  // has been parsed, so a failure in either step leaves no conversation behind.
  it.each([
    ['an upload', () => files.answers.push(new Error('upload refused'))],
    ['the post', () => rest.answers.push(new Error('HTTP 500'))],
  ])('lets a failing %s reach the caller and stores nothing', async (_what, fail) => {
    fail();
    await expect(massSend(ctx, true, [], { image })).rejects.toThrow();
    expect(await store.db.getConversation('66')).toBeNull();
  });
});

describe('MassSendAccepted.fromJson', () => {
  // The second case shows the lenient reading: '12' becomes 12, 3.9 is cut to 3, 'many' falls back
  // to 0, the id 77 turns into text and the absent msg_id into ''.
  it.each([
    [
      'numbers and texts as given',
      accepted(),
      {
        conversationId: '66',
        seq: 4,
        msgId: '9100',
        createdAtMs: NOW + 5,
        targetCount: 3,
        text: '',
      },
    ],
    [
      'lenient numbers and a numeric id',
      { conversation_id: 77, seq: '12', created_at_ms: 3.9, target_count: 'many', text: 't' },
      { conversationId: '77', seq: 12, msgId: '', createdAtMs: 3, targetCount: 0, text: 't' },
    ],
    [
      'a padded id',
      { conversation_id: ' 88 ' },
      { conversationId: '88', seq: 0, msgId: '', createdAtMs: 0, targetCount: 0, text: '' },
    ],
  ])('reads %s', (_what, map, expected) => {
    // Spreading yields the instance's own fields, so a kept task_id or type would appear as an
    // extra key and fail the comparison.
    expect({ ...MassSendAccepted.fromJson(map) }).toEqual(expected);
  });

  it.each([
    [null, 'empty mass-send response'],
    [undefined, 'empty mass-send response'],
    ['ok', 'empty mass-send response'],
    [{ seq: 1 }, 'mass-send missing conversation_id'],
    [{ conversation_id: '  ' }, 'mass-send missing conversation_id'],
  ])('refuses %j with "%s"', (map, message) => {
    expect(() => MassSendAccepted.fromJson(map)).toThrow(new FormatError(message));
  });

  it('lets a mass send fail on a reply without its conversation', async () => {
    // The reply is an object, so it passes the first check and fails on the id, without which
    // there is no chat to store the message in.
    rest.answers.push({ seq: 3 });
    await expect(massSend(ctx, true, [], { text: 'x' })).rejects.toThrow(
      'mass-send missing conversation_id',
    );
  });
});
