/*
 * Runs SenderNames over an in-memory store holding one contact and one group member, and checks
 * the names it derives for chat rows, quotes, mentions and the user's own avatar. Names arrive
 * asynchronously: a uid must be asked for first and its watches must emit before a lookup returns
 * stored data, which namesIn takes care of.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../core/db/tables';
import { BehaviorSubject } from '../../../toolkit/streams';
import type { ChatPorts, OwnFace } from './chat_ports';
import { MemoryChatStore } from './preview/memory_chat_store';
import { SenderNames } from './sender_names';

const GROUP = '9002';
const ANN = '100000000007';
const STRANGER = '100000000009';
const ME = '100000000001';

function contact(uid: string, name: string, remark: string | null): Contact {
  return {
    uid,
    accountNo: '',
    name,
    remark,
    avatarKey: 'k1',
    starred: false,
    isFriend: true,
    isSuperior: false,
    updatedAt: 0,
  };
}

async function namesIn(
  groupId: string | null,
  ownFace?: BehaviorSubject<OwnFace | null>,
): Promise<SenderNames> {
  const store = new MemoryChatStore();
  store.putContact(contact(ANN, 'Ann', '安娜'));
  store.putMembers([
    { groupId: GROUP, uid: ANN, role: 0, groupNickname: '小安', muteUntil: null, updatedAt: 0 },
  ]);
  const ports = {
    store: () => Promise.resolve(store),
    contactName: (c: Contact) => c.remark ?? c.name,
    // Remark comes before group nickname, then name, then uid; Ann has the first three, so her
    // group row shows 安娜.
    memberName: (c, m, uid) => c?.remark ?? m?.groupNickname ?? c?.name ?? uid,
    myUid: () => ME,
    ...(ownFace ? { ownFace } : {}),
  } as Pick<ChatPorts, 'store' | 'contactName' | 'memberName' | 'ownFace' | 'myUid'> as ChatPorts;
  const names = new SenderNames(ports, () => groupId);
  names.start();
  // Asked for before the store has opened: the uids are only noted here, and their watches begin
  // once the store promise resolves.
  names.nameOf(ANN);
  names.nameOf(STRANGER);
  // A timer runs after the pending promise callbacks, so the store is open and watched when the
  // names are returned.
  await new Promise((r) => setTimeout(r, 0));
  return names;
}

describe('shown names of a chat', () => {
  it('a group row shows the member name, a quote the contact name', async () => {
    const names = await namesIn(GROUP);
    expect(names.nameOf(ANN)).toBe('安娜');
    expect(names.contactNameOf(ANN)).toBe('安娜');
    expect(names.avatarKeyOf(ANN)).toBe('k1');
    // Her remark is also the member name, so 安娜 is collected twice and the set keeps it once.
    expect([...names.addressedAs(ANN)].sort()).toEqual([ANN, 'Ann', '安娜', '小安'].sort());
  });

  it('someone without a contact row: "群成员" in a group, "好友" in a quote', async () => {
    const names = await namesIn(GROUP);
    expect(names.nameOf(STRANGER, '群成员')).toBe('群成员');
    expect(names.contactNameOf(STRANGER)).toBe('好友');
    // Without contact or nickname the member name falls back to the uid, which the set already
    // holds.
    expect([...names.addressedAs(STRANGER)]).toEqual([STRANGER]);
  });

  it('a one-to-one chat reads no member rows', async () => {
    const names = await namesIn(null);
    // The store does hold her nickname 小安, but a null group id replaces the member watch with a
    // constant null.
    expect([...names.addressedAs(ANN)].sort()).toEqual([ANN, 'Ann', '安娜'].sort());
  });
});

describe("the user's own avatar", () => {
  it('follows the own profile, "我" while none or only a long id is known', async () => {
    const face = new BehaviorSubject<OwnFace | null>(null);
    const names = await namesIn(null, face);
    expect([names.ownName(), names.ownAvatarUrl()]).toEqual(['我', null]);
    face.next({ name: '青禾', avatarUrl: 'https://cdn.example/a.png' });
    expect([names.ownName(), names.ownAvatarUrl()]).toEqual(['青禾', 'https://cdn.example/a.png']);
    // A profile name that is itself a long id is not shown; the label falls back as if none were
    // loaded.
    face.next({ name: '100000000001', avatarUrl: null });
    expect(names.ownName()).toBe('我');
    names.stop();
  });

  it('is a name a mention of the user goes by, though the user has no contact row', async () => {
    const face = new BehaviorSubject<OwnFace | null>({ name: '小麦', avatarUrl: null });
    const names = await namesIn(GROUP, face);
    expect([...names.addressedAs(ME)]).toEqual([ME, '小麦']);
    // Someone else's mention is not the user's.
    expect(names.addressedAs(ANN).has('小麦')).toBe(false);
    names.stop();
  });
});
