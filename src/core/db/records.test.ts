import { describe, expect, it } from 'vitest';
import { InvalidDataError } from './records';
import {
  $ContactsTable,
  $ConversationsTable,
  $GroupMembersTable,
  $KvTable,
  $MessagesTable,
  $UploadSessionsTable,
} from './tables';
import type { ContactUpsert } from './contact_queries';
import type { ConversationsCompanion, UploadSession } from './tables';
import { freshTestStore } from './test_support/store';

const { store } = freshTestStore();

describe('write-side records', () => {
  it('an update writes only the slots that are present; a present null writes NULL', async () => {
    const { db } = store();
    await db.upsertConversation({
      conversationId: 'c1',
      type: 1,
      peerUid: '20002',
      title: '小林',
      lastSeq: 9,
      pinned: true,
      lastMessagePreview: '你好',
      lastMessageAt: 100,
    });
    const before = (await db.getConversation('c1'))!;

    await db.setConversationFlagsLocal('c1', { muted: true });
    expect(await db.getConversation('c1')).toEqual({ ...before, muted: true });

    await db.upsertConversation({ conversationId: 'c1', type: 1, lastMessagePreview: null });
    expect(await db.getConversation('c1')).toEqual({
      ...before,
      muted: true,
      lastMessagePreview: null,
    });
  });

  it('refuses a missing required column before any SQL, naming it, and writes nothing', async () => {
    const { db } = store();
    const friend = { uid: '6', accountNo: '', name: '阿六', starred: false, isSuperior: false };
    const noAccount = {
      uid: '7',
      name: '阿七',
      starred: false,
      isSuperior: false,
    } as unknown as ContactUpsert;
    const err = await db.upsertFriendContacts([friend, noAccount], 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidDataError);
    expect((err as InvalidDataError).problems).toEqual([{ field: 'accountNo', reason: 'missing' }]);
    expect((err as Error).message).toContain('accountNo');
    expect(await db.listContactsByUids(['6', '7'])).toEqual([]);
  });

  it.each<[string, () => void, { field: string; reason: string }[]]>([
    [
      'NULL in a NOT NULL column of an update',
      () =>
        $ConversationsTable.check({ title: null } as unknown as ConversationsCompanion, 'update'),
      [{ field: 'title', reason: 'NULL not allowed' }],
    ],
    [
      'every missing column of an insert',
      () => $MessagesTable.check({ conversationId: 'c1' }, 'insert'),
      [
        { field: 'sortKey', reason: 'missing' },
        { field: 'senderUid', reason: 'missing' },
        { field: 'type', reason: 'missing' },
        { field: 'createdAt', reason: 'missing' },
      ],
    ],
    [
      'a value of the wrong kind',
      () => $ConversationsTable.check({ pinned: 1 } as unknown as ConversationsCompanion, 'update'),
      [{ field: 'pinned', reason: 'wrong type' }],
    ],
  ])('check: %s', (_name, run, problems) => {
    expect(run).toThrow(InvalidDataError);
    try {
      run();
    } catch (e) {
      expect((e as InvalidDataError).problems).toEqual(problems);
    }
  });

  it('an update checks only the slots it carries', () => {
    expect(() => $ContactsTable.check({ starred: true }, 'update')).not.toThrow();
    expect($GroupMembersTable.requiredOnInsert).toEqual(['groupId', 'uid', 'updatedAt']);
    expect($MessagesTable.requiredOnInsert).toEqual([
      'conversationId',
      'sortKey',
      'senderUid',
      'type',
      'createdAt',
    ]);
  });
});

describe('inserting with defaults', () => {
  it('a message with only the required columns takes the column defaults', async () => {
    const { db } = store();
    const localId = await db.insertGapPlaceholder('c1', 5, 3);
    const gap = await db.messageForLocalId(localId);
    // The gap marker sets its own state and sender; the rest are the defaults.
    expect(gap).toMatchObject({
      body: '{}',
      seq: null,
      serverMsgId: null,
      clientMsgId: null,
      quoteSeq: null,
      mentionedMe: false,
      revision: 1,
    });
  });

  it('a group member without role is a plain member', async () => {
    const { db } = store();
    await db.upsertGroupMembers('g1', [
      { uid: '7', name: '', role: undefined as unknown as number },
    ]);
    expect((await db.listGroupMembers('g1'))[0]?.role).toBe(1);
  });
});

describe('row records', () => {
  const session = (bytes: number[]): UploadSession => ({
    uploadId: 'u1',
    localId: 1,
    localFilePath: '/f',
    fileHash: null,
    totalBytes: 10,
    chunkBytes: 5,
    uploadedChunks: new Uint8Array(bytes),
    state: 1,
    updatedAt: 1,
  });

  it('compare byte arrays by content, in equality and hash', () => {
    const a = session([1, 2]);
    const b = session([1, 2]);
    expect($UploadSessionsTable.equals(a, b)).toBe(true);
    expect($UploadSessionsTable.hash(a)).toBe($UploadSessionsTable.hash(b));
    expect($UploadSessionsTable.equals(a, session([1, 3]))).toBe(false);
  });

  it('read 0/1 as booleans and NULL as no value, and refuse NULL in a NOT NULL column', () => {
    const row = $ConversationsTable.readRow({
      conversation_id: 'c1',
      type: 1,
      peer_uid: null,
      title: '',
      avatar_key: null,
      last_seq: 0,
      read_seq: 0,
      sync_seq: 0,
      last_mention_seq: 0,
      visible_from_seq: 0,
      cleared_before_seq: 0,
      draft_text: null,
      draft_updated_at: null,
      pinned: 1,
      muted: 0,
      force_unread: 0,
      hidden: 0,
      last_message_preview: null,
      last_message_at: null,
      peer_read_seq: 0,
    });
    expect(row.pinned).toBe(true);
    expect(row.peerUid).toBeNull();
    expect(() => $KvTable.readRow({ key: 'k', value: null })).toThrow(/NOT NULL/);
    expect(
      $ContactsTable.readRow(
        {
          'c.uid': '1',
          'c.account_no': '',
          'c.name': 'n',
          'c.remark': null,
          'c.avatar_key': null,
          'c.starred': 0,
          'c.is_friend': 1,
          'c.is_superior': 0,
          'c.updated_at': 3,
        },
        'c',
      ).isFriend,
    ).toBe(true);
  });

  it('describe themselves for logs', () => {
    const text = $GroupMembersTable.describe({
      groupId: 'g',
      uid: '1',
      role: 1,
      groupNickname: null,
      muteUntil: null,
      updatedAt: 2,
    });
    expect(text).toBe(
      'GroupMember(groupId: g, uid: 1, role: 1, groupNickname: null, muteUntil: null, updatedAt: 2)',
    );
    expect($GroupMembersTable.describe({ role: 2 }, true)).toBe(
      'GroupMembersCompanion(groupId: absent, uid: absent, role: 2, groupNickname: absent, muteUntil: absent, updatedAt: absent, rowid: absent)',
    );
  });
});
