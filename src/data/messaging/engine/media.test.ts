// Media senders, resumed uploads and re-uploads against a scripted file service and socket.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { Cmd } from '../../../gen/im/v1/envelope_pb';
import type { SendMessageRequest } from '../../../gen/im/v1/envelope_pb';
import { MsgType } from '../../../gen/im/v1/message_pb';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { uuidV4 } from '../../../toolkit/uuid';
import { MessageBody } from '../codec';
import { EngineContext } from './engine_context';
import { FakeFiles, FakeMediaCache } from './test_support/fake_files';
import { sendFile, sendImage, sendVideo, sendVoice } from './media';
import { chatWith, FakeSocket, sendOk } from './test_support/bare_engine';
import { UID_A, UID_B } from './test_support/engine_server';
import {
  extFromPath,
  fileKindForMsgType,
  mimeForMsgType,
  resumeUploads,
  retryFailedMessage,
} from './uploads';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';

const CONV = '500001';

describe('media kinds derived from a stored message', () => {
  // The text row shows the fallback: a type without media of its own gets the file kind 4 and the
  // generic MIME type.
  it.each([
    [MsgType.IMAGE, 1, 'image/jpeg'],
    [MsgType.VOICE, 2, 'audio/mp4'],
    [MsgType.VIDEO, 3, 'video/mp4'],
    [MsgType.FILE, 4, 'application/octet-stream'],
    [MsgType.TEXT, 4, 'application/octet-stream'],
  ])('type %i: cache kind %i, %s', (type, kind, mime) => {
    expect(fileKindForMsgType(type)).toBe(kind);
    expect(mimeForMsgType(type)).toBe(mime);
  });

  // What follows the last dot of the last path segment counts, in lower case. A leading dot
  // (.profile), a trailing dot or a dot in a directory name gives no extension, and a backslash
  // separates segments like a slash.
  it.each([
    ['/docs/report.PDF', 'pdf'],
    ['/docs/archive.tar.GZ', 'gz'],
    ['/docs/.profile', ''],
    ['/docs/name.', ''],
    ['/docs/README', ''],
    ['C:\\docs\\x.Docx', 'docx'],
    ['/a.dir/plain', ''],
  ])('extension of %s is "%s"', (path, ext) => {
    expect(extFromPath(path)).toBe(ext);
  });
});

describe('media messages', () => {
  let store: TestStore;
  let socket: FakeSocket;
  let files: FakeFiles;
  let cache: FakeMediaCache;
  let ctx: EngineContext;
  let nextSeq: number;

  beforeEach(async () => {
    const time = new FakeTime(1_700_000_000_000);
    socket = new FakeSocket(time, UID_A);
    files = new FakeFiles();
    cache = new FakeMediaCache();
    store = await openTestStore(UID_A);
    // Media senders work through the file service and the socket here, so a REST call is made to
    // fail.
    const noRest = {
      get: () => Promise.reject(new Error('REST')),
      post: () => Promise.reject(new Error('REST')),
    };
    ctx = new EngineContext(store.db, noRest, files, UID_A, socket, {
      time,
      log: () => {},
      mediaCache: cache,
    });
    // Read, synced and last seq all stand at 4, so the chat has no gap and the next message is seq
    // 5.
    await store.db.upsertConversation(
      chatWith(CONV, UID_B, { lastSeq: 4, readSeq: 4, syncSeq: 4 }),
    );
    nextSeq = 5;
  });

  afterEach(async () => {
    ctx.dispose();
    await store.dispose();
  });

  const rows = () => store.db.listMessagesForExport(CONV, 0);
  // Also checks that there is no second row: an upload, a send or a retry must update the
  // placeholder in place.
  const onlyRow = async () => {
    const [row, ...rest] = await rows();
    expect(rest).toEqual([]);
    return row!;
  };
  const sends = (): SendMessageRequest[] =>
    socket.sentOf(Cmd.SEND_MESSAGE).map((s) => s.envelope.payload.value as SendMessageRequest);
  // Must run before the send it answers. Each call goes on from the last seq, so answerSends(2) in
  // a fresh test acknowledges with 5 and 6.
  const answerSends = (n: number) => {
    for (let i = 0; i < n; i++)
      socket.answerNext(Cmd.SEND_MESSAGE, sendOk(Cmd.SEND_MESSAGE, nextSeq++));
  };
  // Polls because a sender returns before the server's acknowledgement is stored. In these tests 0
  // is a message still waiting, 1 a sent one and 2 a failed one.
  const sentState = (localId: number, state: number) =>
    waitUntil(
      async () => (await store.db.messageForLocalId(localId))?.sendState === state,
      `send state ${state}`,
    );

  // Each row gives the body during the upload and the body after it. The path and local id of the
  // expected upload are added in the test, since the id is known only once the row exists.
  it.each([
    {
      kind: 'image',
      send: () => sendImage(ctx, CONV, '/out/p.png', 640, 480, 1234),
      upload: { ext: 'png', mime: 'image/png' },
      placeholder: {
        local_path: '/out/p.png',
        uploading: true,
        width: 640,
        height: 480,
        size: 1234,
      },
      final: { file_id: '880001', width: 640, height: 480, size: 1234, local_path: '/out/p.png' },
      content: 'image',
      cacheKind: 1,
      preview: '[图片]',
    },
    {
      kind: 'voice',
      send: () => sendVoice(ctx, CONV, '/out/v.m4a', 3200, 900),
      upload: { ext: 'm4a', mime: 'audio/mp4' },
      placeholder: { local_path: '/out/v.m4a', uploading: true, duration_ms: 3200, size: 900 },
      final: { file_id: '880001', duration_ms: 3200, size: 900, local_path: '/out/v.m4a' },
      content: 'voice',
      cacheKind: 2,
      preview: '[语音]',
    },
    {
      kind: 'video',
      send: () => sendVideo(ctx, CONV, '/out/m.mp4', 5000, 1280, 720, 99),
      upload: { ext: 'mp4', mime: 'video/mp4' },
      placeholder: {
        local_path: '/out/m.mp4',
        uploading: true,
        duration_ms: 5000,
        width: 1280,
        height: 720,
        size: 99,
      },
      final: { file_id: '880001', duration_ms: 5000, width: 1280, height: 720, size: 99 },
      content: 'video',
      cacheKind: 3,
      preview: '[视频]',
    },
    {
      kind: 'file',
      // The extension is passed by the caller and kept as given, so 'PDF' stays in capitals in
      // both the upload and the body.
      send: () => sendFile(ctx, CONV, '/out/Report.PDF', 'Report.PDF', 'PDF', 77),
      upload: { ext: 'PDF', mime: 'application/octet-stream' },
      placeholder: {
        local_path: '/out/Report.PDF',
        uploading: true,
        file_name: 'Report.PDF',
        size: 77,
        ext: 'PDF',
        mime: 'application/octet-stream',
      },
      final: { file_id: '880001', file_name: 'Report.PDF', size: 77, ext: 'PDF' },
      content: 'file',
      cacheKind: 4,
      preview: '[文件] Report.PDF',
    },
  ])(
    '$kind: an uploading placeholder, then the final body is sent and cached',
    async ({ send, upload, placeholder, final, content, cacheKind, preview }) => {
      // The placeholder as the chat sees it while the upload runs.
      const gate = deferred<string>();
      // An unresolved promise as the answer holds the upload open, so the placeholder can be
      // examined at leisure.
      files.answers.push(gate.promise);
      answerSends(1);
      const done = send();
      await waitUntil(() => files.uploads.length === 1, 'upload started');
      const waiting = await onlyRow();
      expect(JSON.parse(waiting.body)).toEqual(placeholder);
      // Checked apart because the equality above ignores key order.
      expect(Object.keys(JSON.parse(waiting.body) as object).slice(0, 2)).toEqual([
        'local_path',
        'uploading',
      ]);
      // The row waits but is not in the outbox: queued now, it could go out without a file id.
      expect(waiting.sendState).toBe(0);
      expect(await store.db.pendingOutbox()).toEqual([]);
      expect((await store.db.getConversation(CONV))?.lastMessagePreview).toBe(preview);
      // The upload runs under the row's own local id, which is how a later resume finds the
      // message it belongs to.
      expect(files.uploads[0]).toEqual({
        ...upload,
        localId: waiting.localId,
        path: placeholder.local_path,
      });

      gate.resolve('880001');
      await done;
      await sentState(waiting.localId, 1);
      const sent = await onlyRow();
      const body = JSON.parse(sent.body) as Record<string, unknown>;
      // A partial match, since a final body may hold further fields; a video's also has
      // cover_file_id.
      expect(body).toMatchObject(final);
      expect(body['local_path']).toBe(placeholder.local_path);
      // The flag has to go, because a body that still carries it is treated as needing its upload.
      expect(body).not.toHaveProperty('uploading');
      expect(sends().map((r) => r.content.case)).toEqual([content]);
      expect(cache.stored).toEqual([
        { fileId: '880001', localPath: placeholder.local_path, kind: cacheKind },
      ]);
    },
  );

  it.each([
    ['its cover goes up first and the body names it', '770001', '770001'],
    ['a failed cover leaves the video to go without one', new Error('cover refused'), '0'],
  ])('a recorded video: %s, in its own container', async (_, coverAnswer, coverFileId) => {
    // Answers are used in upload order: the first goes to the cover, the second to the video. An
    // Error fails just the cover.
    files.answers.push(coverAnswer, '880002');
    answerSends(1);
    await sendVideo(ctx, CONV, '/tmp/chat_vid_1.webm', 3000, 640, 480, 5000, {
      coverPath: '/tmp/chat_vid_1.webm.cover.jpg',
      container: { ext: 'webm', mime: 'video/webm' },
    });
    const row = await onlyRow();
    await sentState(row.localId, 1);
    // The cover goes up under the negated local id, for example -1 for row 1, so its upload stays
    // distinct from the video's and cannot be taken for that of a message row.
    expect(files.uploads.map((u) => [u.ext, u.mime, u.path, u.localId])).toEqual([
      ['jpg', 'image/jpeg', '/tmp/chat_vid_1.webm.cover.jpg', -row.localId],
      ['webm', 'video/webm', '/tmp/chat_vid_1.webm', row.localId],
    ]);
    // A cover_file_id of '0' means no cover, which is what a failed cover upload leaves.
    expect(JSON.parse((await onlyRow()).body)).toMatchObject({
      file_id: '880002',
      cover_file_id: coverFileId,
      duration_ms: 3000,
    });
  });

  it('a cover still in the making is waited for after the placeholder; none made, none sent', async () => {
    // One answer is enough, as no cover will be uploaded. Were a cover sent after all, it would
    // use up this id.
    files.answers.push('880003');
    answerSends(1);
    let made!: (path: string | null) => void;
    // The promise constructor runs its callback at once, so made is set before the code below uses
    // it.
    const cover = new Promise<string | null>((r) => (made = r));
    const done = sendVideo(ctx, CONV, '/album/v.mp4', 3000, 640, 480, 5000, { coverPath: cover });
    await waitUntil(async () => (await rows()).length === 1);
    const row = await onlyRow();
    // The row is already visible, yet the video has not started: it waits for the cover's outcome.
    expect(files.uploads).toEqual([]);
    made(null);
    await done;
    await sentState(row.localId, 1);
    expect(files.uploads.map((u) => u.path)).toEqual(['/album/v.mp4']);
    expect(JSON.parse((await onlyRow()).body)).toMatchObject({ cover_file_id: '0' });
  });

  it('a failed upload leaves a failed placeholder; retrying uploads again from the path, then sends', async () => {
    files.answers.push(new Error('network down'));
    // A failed upload does not reject the sender's promise; the failure shows in the row alone.
    await sendFile(ctx, CONV, '/out/Report.PDF', 'Report.PDF', 'PDF', 77);
    const failed = await onlyRow();
    expect(failed.sendState).toBe(2);
    // The body keeps its uploading flag, which tells a retry to upload again and not merely to
    // resend.
    expect(MessageBody.decode(failed.type, failed.body).isUploading).toBe(true);
    expect(sends()).toEqual([]);

    answerSends(1);
    await retryFailedMessage(ctx, failed.localId);
    await sentState(failed.localId, 1);
    // The first attempt uses the caller's 'PDF'. The retry works from the stored path, whose
    // extension is read in lower case, while the body below keeps 'PDF'.
    expect(files.uploads.map((u) => [u.ext, u.mime])).toEqual([
      ['PDF', 'application/octet-stream'],
      ['pdf', 'application/octet-stream'],
    ]);
    // No answer was scripted for the second upload, so the fake builds the file id from the local
    // id: row 1 gives '880001'.
    const sent = await onlyRow();
    expect(JSON.parse(sent.body)).toMatchObject({
      file_id: `88000${failed.localId}`,
      file_name: 'Report.PDF',
      ext: 'PDF',
      local_path: '/out/Report.PDF',
    });
    // One entry for two attempts: the failed upload produced no file id to cache under.
    expect(cache.stored.map((s) => s.kind)).toEqual([4]);
  });

  it('a recording that failed to go up is uploaded again as the WebM it is', async () => {
    files.answers.push(new Error('network down'));
    await sendVideo(ctx, CONV, '/tmp/chat_vid_2.webm', 3000, 640, 480, 5000, {
      container: { ext: 'webm', mime: 'video/webm' },
    });
    const failed = await onlyRow();
    answerSends(1);
    // The container option is not passed again; the retry has to recognise WebM from the path.
    await retryFailedMessage(ctx, failed.localId);
    await sentState(failed.localId, 1);
    expect(files.uploads.map((u) => [u.ext, u.mime])).toEqual([
      ['webm', 'video/webm'],
      ['webm', 'video/webm'],
    ]);
  });

  it('a retry whose upload fails again is failed again', async () => {
    // One error for each attempt.
    files.answers.push(new Error('one'), new Error('two'));
    await sendImage(ctx, CONV, '/out/p.jpg', 1, 1, 1);
    const failed = await onlyRow();
    await retryFailedMessage(ctx, failed.localId);
    // Read without polling: by the time the retry returns, the new failure has been stored.
    expect((await onlyRow()).sendState).toBe(2);
    expect(files.uploads).toHaveLength(2);
  });

  it('a disposed engine whose upload fails writes no failure: its successor may resume the upload', async () => {
    // Keeps the reject function so that the upload can be failed after the engine is disposed.
    let fail!: (e: Error) => void;
    files.answers.push(new Promise<string>((_, reject) => (fail = reject)));
    const done = sendImage(ctx, CONV, '/out/p.jpg', 1, 1, 1);
    await waitUntil(() => files.uploads.length === 1, 'upload started');
    // Has to come before the failure, since the test is about an upload that ends when its engine
    // is already gone.
    ctx.dispose();
    fail(new Error('request aborted'));
    await done;
    // Still 0 and still uploading, the state in which resumeUploads picks a message up; a 2 would
    // leave it to a manual retry.
    expect((await onlyRow()).sendState).toBe(0);
  });

  it('a media cache that fails does not stop the send', async () => {
    cache.failing = true;
    answerSends(1);
    await sendImage(ctx, CONV, '/out/p.jpg', 10, 10, 10);
    const row = await onlyRow();
    await sentState(row.localId, 1);
    // The fake records the attempt even though it fails, which shows that the copy was tried and
    // its error swallowed.
    expect(cache.stored).toHaveLength(1);
  });

  it('two images whose second upload ends first reach the server in reverse order', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    files.answers.push(first.promise, second.promise);
    answerSends(2);
    const one = sendImage(ctx, CONV, '/out/1.jpg', 1, 1, 1);
    // The second image must not start earlier, or the two uploads could take each other's answers.
    await waitUntil(() => files.uploads.length === 1, 'first upload');
    const two = sendImage(ctx, CONV, '/out/2.jpg', 2, 2, 2);
    await waitUntil(() => files.uploads.length === 2, 'second upload');
    // Finishing the second upload while the first is still held shows that one pending upload does
    // not block another message.
    second.resolve('770002');
    await two;
    first.resolve('770001');
    await one;
    await waitUntil(() => sends().length === 2, 'both sent');
    // A message is queued when its upload ends, so the order follows the uploads and not the
    // calls. File ids are text in the body but bigint in the request.
    expect(
      sends().map((r) => (r.content.case === 'image' ? r.content.value.fileId : null)),
    ).toEqual([770002n, 770001n]);
  });

  describe('resumeUploads', () => {
    /** A media placeholder as a restart finds it: sending, uploading, no outbox row. */
    async function placeholder(type: number, path: string, sendState = 0): Promise<number> {
      // The sizes 3, 4 and 5 are arbitrary but recognisable, so a test can see them carried over
      // into the final body.
      const body = MessageBody.uploading(type, path, { width: 3, height: 4, size: 5 });
      const localId = await store.db.insertOutgoingPlaceholder(
        CONV,
        UID_A,
        type,
        body.encode(),
        1_700_000_000_000,
        uuidV4(),
      );
      // Gives the state a failed upload leaves: send state 2 with the body still marked as
      // uploading.
      if (sendState === 2) await store.db.markSendFailed(localId);
      return localId;
    }

    it('finishes a completed upload of a waiting message and sends it', async () => {
      const localId = await placeholder(MsgType.IMAGE, '/out/p.jpg');
      // Maps a local id to the file id of an upload that has completed, as the file service would
      // report it after a restart.
      files.resumable.set(localId, '660001');
      answerSends(1);
      await resumeUploads(ctx);
      expect(files.askedTypes.get(localId)).toBe(MsgType.IMAGE);
      // Cached before the send is queued.
      expect(cache.stored).toEqual([{ fileId: '660001', localPath: '/out/p.jpg', kind: 1 }]);
      await sentState(localId, 1);
      expect(JSON.parse((await onlyRow()).body)).toMatchObject({
        file_id: '660001',
        width: 3,
        height: 4,
        size: 5,
        local_path: '/out/p.jpg',
      });
    });

    it('leaves alone uploads of no message, of failed messages and of bodies no longer uploading', async () => {
      // Three reasons to skip a finished upload: this message has already failed and waits for a
      // retry, the text below has no uploading flag, and 9999 has no row.
      const failed = await placeholder(MsgType.IMAGE, '/out/f.jpg', 2);
      const text = await store.db.insertOutgoingPlaceholder(
        CONV,
        UID_A,
        MsgType.TEXT,
        MessageBody.text('hi').encode(),
        1_700_000_000_000,
        uuidV4(),
      );
      files.resumable = new Map([
        [failed, '660002'],
        [text, '660003'],
        [9999, '660004'],
      ]);
      await resumeUploads(ctx);
      expect((await store.db.messageForLocalId(failed))?.sendState).toBe(2);
      expect((await store.db.messageForLocalId(text))?.body).toBe(MessageBody.text('hi').encode());
      expect(await store.db.pendingOutbox()).toEqual([]);
      // null is the answer given for an id without a message; undefined would mean that the id was
      // never asked about.
      expect(files.askedTypes.get(9999)).toBeNull();
      expect(cache.stored).toEqual([]);
      expect(sends()).toEqual([]);
    });

    it('fails a waiting message whose file is gone, and no other', async () => {
      const gone = await placeholder(MsgType.VIDEO, '/out/gone.mp4');
      const alreadyFailed = await placeholder(MsgType.VIDEO, '/out/gone2.mp4', 2);
      const deleted = await placeholder(MsgType.VIDEO, '/out/gone3.mp4');
      // Deleted after being inserted, so the row still exists and still looks like a waiting
      // upload apart from the deletion.
      await store.db.markMessageDeletedLocally(deleted);
      files.gone = [gone, alreadyFailed, deleted, 9999];
      await resumeUploads(ctx);
      // Skipped, so it keeps 0; a message the user has deleted must not come back as a failed one.
      expect((await store.db.messageForLocalId(deleted))?.sendState).toBe(0);
      expect(files.askedTypes.get(gone)).toBe(MsgType.VIDEO);
      const row = await store.db.messageForLocalId(gone);
      expect(row?.sendState).toBe(2);
      // Still uploading, so a retry can upload again once the file is back.
      expect(MessageBody.decode(row!.type, row!.body).isUploading).toBe(true);
      expect((await store.db.messageForLocalId(alreadyFailed))?.sendState).toBe(2);
    });
  });
});
