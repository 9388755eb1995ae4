import { beforeEach, describe, expect, it } from 'vitest';
import type { ConversationInsert } from './tables';
import { freshTestStore } from './test_support/store';

const ME = '10001';
const { db } = freshTestStore();
let seq = 0;
beforeEach(() => {
  seq = 0;
});

/** Messages oldest first. */
async function messages(conversationId: string, ...rows: [sender: string, body?: string][]) {
  for (const [sender, body] of rows) {
    seq++;
    await db().upsertIncomingOrConfirmedMessage(
      conversationId,
      seq,
      `s${seq}`,
      sender,
      1,
      body ?? '{}',
      seq,
    );
  }
}

const chat = (id: string, extra: Partial<ConversationInsert> = {}) =>
  db().upsertConversation({ conversationId: id, type: 1, ...extra });

describe('peerUidFromMessages', () => {
  it.each<[string, [string, string?][], string | null]>([
    ['the newest sender who is not the user', [['8'], [ME], ['7'], [ME]], '7'],
    ['a sender written with blanks comes back trimmed', [[' 7 ']], '7'],
    ['only the user, no hints', [[ME], [ME]], null],
    ['a hint in the user’s own call log', [[ME, '{"initiator_uid":"9"}']], '9'],
    ['an actor named by the inbox', [['0', '{"actor_uid":12}']], '12'],
    ['the first usable target', [[ME, `{"target_uids":["${ME}","0","13","14"]}`]], '13'],
    ['only the inbox', [['0'], ['00']], '0'],
    ['the inbox and the user', [['0'], [ME]], null],
    ['a body that is not JSON', [[ME, 'oops']], null],
  ])('%s', async (_name, rows, expected) => {
    await messages('c', ...rows);
    expect(await db().peerUidFromMessages('c', ME)).toBe(expected);
  });

  it('skips gap markers and looks at no more than the 80 newest rows', async () => {
    await messages('c', ['7']);
    for (let i = 0; i < 80; i++) await messages('c', [ME]);
    expect(await db().peerUidFromMessages('c', ME)).toBeNull();
    await messages('d', ['7']);
    await db().insertGapPlaceholder('d', 1, 10_000);
    expect(await db().peerUidFromMessages('d', ME)).toBe('7');
  });
});

describe('repairSingleChatPeers', () => {
  beforeEach(async () => {
    await db().upsertDisplayContact('7', '小七', 'avatars/7.png');
    await db().upsertDisplayContact('8', '   ', null, { accountNo: '' });
  });

  it('gives a chat stored with the user as peer its partner, name and avatar', async () => {
    await chat('c', { peerUid: ME, title: '?' });
    await messages('c', ['7'], [ME]);
    await db().repairSingleChatPeers(ME);
    expect(await db().getConversation('c')).toMatchObject({
      peerUid: '7',
      title: '小七',
      avatarKey: 'avatars/7.png',
    });
  });

  it.each<[string, Partial<ConversationInsert>, [string, string?][], Partial<ConversationInsert>]>([
    [
      'a chat of only own messages stays',
      { peerUid: null, title: 't' },
      [[ME]],
      { peerUid: null, title: 't' },
    ],
    [
      'a chat of only inbox messages gets peer 0',
      { peerUid: null, title: 't' },
      [['0']],
      { peerUid: '0', title: 't' },
    ],
    ['a stored "00" becomes "0"', { peerUid: '00', title: 't' }, [], { peerUid: '0', title: 't' }],
    [
      'the mass-send assistant keeps -1',
      { peerUid: '-1', title: '群发助手' },
      [[ME]],
      { peerUid: '-1', title: '群发助手' },
    ],
    [
      'a correct peer whose contact has no usable name is left',
      { peerUid: '8', title: 't' },
      [],
      { peerUid: '8', title: 't' },
    ],
    [
      'a title differing from the contact name is renamed',
      { peerUid: '7', title: '旧名', avatarKey: 'mine' },
      [],
      { title: '小七', avatarKey: 'avatars/7.png' },
    ],
    [
      'a peer written with blanks is trimmed',
      { peerUid: ' 7', title: '小七', avatarKey: 'x' },
      [],
      { peerUid: '7' },
    ],
  ])('%s', async (_name, row, rows, expected) => {
    await chat('c', row);
    await messages('c', ...rows);
    await db().repairSingleChatPeers(ME);
    expect(await db().getConversation('c')).toMatchObject(expected);
  });

  it('fills a missing avatar and leaves an existing one on an untouched row', async () => {
    await chat('a', { peerUid: '7', title: '小七' });
    await chat('b', { peerUid: '7', title: '小七', avatarKey: 'own.png' });
    await db().repairSingleChatPeers(ME);
    expect((await db().getConversation('a'))?.avatarKey).toBe('avatars/7.png');
    expect((await db().getConversation('b'))?.avatarKey).toBe('own.png');
  });

  it('does nothing for an empty own uid and never touches group chats', async () => {
    await chat('c', { peerUid: ME });
    await messages('c', ['7']);
    await db().upsertConversation({ conversationId: 'g', type: 2, peerUid: null });
    await messages('g', ['7']);
    await db().repairSingleChatPeers('');
    expect((await db().getConversation('c'))?.peerUid).toBe(ME);
    await db().repairSingleChatPeers(ME);
    expect((await db().getConversation('g'))?.peerUid).toBeNull();
  });
});
