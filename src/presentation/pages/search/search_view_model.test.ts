/*
 * Runs a real SearchViewModel against an in-memory store, a switchable friends search and a fake
 * clock. The rig starts the model, and its type helper enters a text and moves the clock past the
 * pause, so a search begins without real waiting. Results are read from the snapshot, and toasts,
 * opened pages and focus targets from arrays. The store can hold a message search open or make it
 * fail, which is how late answers, failed runs and a closed screen are produced.
 */
import { describe, expect, it } from 'vitest';
import { blankContact, blankConversation } from '../../../core/db/blank_rows';
import type { Contact, Conversation, Message } from '../../../core/db/tables';
import { FriendItem } from '../../../data/models';
import { deferred } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import type { ChatFocusTarget } from '../../router/open_conversation';
import type { SearchPorts, SearchStore } from './search_ports';
import { SEARCH_PAUSE_MS, searchBodyOf, SearchViewModel } from './search_view_model';

/**
 * One number serves as id, sequence, sort key and time, so a test can tell messages apart by it.
 * The body is JSON, as stored, and state 1 is what the tests treat as an ordinary message.
 */
const message = (localId: number, conversationId: string, body: object, state = 1): Message => ({
  localId,
  conversationId,
  seq: localId,
  sortKey: localId,
  serverMsgId: null,
  clientMsgId: null,
  senderUid: '7',
  type: 1,
  body: JSON.stringify(body),
  quoteSeq: null,
  mentionedMe: false,
  createdAt: localId,
  state,
  sendState: 1,
  revision: 1,
});

/**
 * The fixed '12345678' is what shows up in the result's subtitle as '账号 12345678'.
 */
const friend = (uid: string, name: string, avatarUrl = '') =>
  new FriendItem(uid, name, '', '12345678', avatarUrl, false);

class FakeStore implements SearchStore {
  messages: Message[] = [];
  conversations: Conversation[] = [];
  contacts: Contact[] = [];
  /**
   * Logs only the message and title searches, with '*' for a search over all chats; the other
   * reads leave no entry.
   */
  asked: string[] = [];
  /** Holds every message search until released. */
  gate: Promise<void> | null = null;
  failMessages = false;

  async searchMessages(conversationId: string | null, query: string): Promise<Message[]> {
    this.asked.push(`messages ${conversationId ?? '*'} ${query}`);
    // What the store held when asked, however late the answer comes.
    const found = this.messages.filter(
      (m) =>
        (conversationId === null || m.conversationId === conversationId) && m.body.includes(query),
    );
    // Taken when the search is asked, so setting gate to null later frees only searches still to
    // come and the held one keeps waiting for its own promise.
    const gate = this.gate;
    if (gate !== null) await gate;
    // Read after the gate, so a held search can still be made to fail.
    if (this.failMessages) throw new Error('disk');
    return found;
  }
  searchConversations(query: string): Promise<Conversation[]> {
    this.asked.push(`conversations ${query}`);
    return Promise.resolve(this.conversations.filter((c) => c.title.includes(query)));
  }
  conversationsForPeers(uids: readonly string[]): Promise<Conversation[]> {
    return Promise.resolve(this.conversations.filter((c) => uids.includes(c.peerUid ?? '')));
  }
  getContact(uid: string): Promise<Contact | null> {
    return Promise.resolve(this.contacts.find((c) => c.uid === uid) ?? null);
  }
  getConversation(id: string): Promise<Conversation | null> {
    return Promise.resolve(this.conversations.find((c) => c.conversationId === id) ?? null);
  }
  conversationsByIds(ids: readonly string[]): Promise<Conversation[]> {
    return Promise.resolve(this.conversations.filter((c) => ids.includes(c.conversationId)));
  }
  messageForLocalId(localId: number): Promise<Message | null> {
    return Promise.resolve(this.messages.find((m) => m.localId === localId) ?? null);
  }
}

/**
 * Without a conversationId the model searches everything; with one it is scoped to that chat. The
 * friends list and its failure switch are closed over, so a test can change them between two
 * searches.
 */
function rig(conversationId: string | null = null) {
  const time = new FakeTime(Date.UTC(2026, 0, 1));
  const store = new FakeStore();
  let friends: FriendItem[] = [];
  let friendsFail = false;
  const toasts: string[] = [];
  const opened: string[] = [];
  const focus: ChatFocusTarget[] = [];
  const ports: SearchPorts = {
    store: () => Promise.resolve(store),
    searchFriends: (q) =>
      friendsFail
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(friends.filter((f) => f.name.includes(q))),
    timers: time,
    clock: time,
    setFocusTarget: (t) => focus.push(t),
    // '-' marks a chat opened without a message to focus.
    openConversation: (id, peer, local) => opened.push(`chat ${id} ${peer} ${local ?? '-'}`),
    openFriendProfile: (uid) => opened.push(`user ${uid}`),
    close: () => opened.push('close'),
    toast: (t) => toasts.push(t),
  };
  const vm = new SearchViewModel(ports, conversationId);
  vm.start();
  // Advancing by exactly the pause fires the waiting timer and lets the fake answers arrive,
  // unless the gate holds them.
  const type = async (text: string) => {
    vm.onQueryChanged(text);
    await time.advance(SEARCH_PAUSE_MS);
  };
  return {
    vm,
    time,
    store,
    toasts,
    opened,
    focus,
    type,
    setFriends: (f: FriendItem[]) => (friends = f),
    failFriends: () => (friendsFail = true),
    s: () => vm.getSnapshot(),
  };
}

describe('SearchViewModel', () => {
  it('searches only a query that stood for the pause; spaces count as nothing', async () => {
    const r = rig();
    r.vm.onQueryChanged('a');
    // One millisecond short of the pause, so the edit to 'ab' must restart the wait; the log then
    // holds a single run, with no trace of 'a'.
    await r.time.advance(SEARCH_PAUSE_MS - 1);
    r.vm.onQueryChanged('ab');
    expect(searchBodyOf(r.s())).toBe('empty');
    await r.time.advance(SEARCH_PAUSE_MS);
    expect(r.store.asked).toEqual(['messages * ab', 'conversations ab']);
    await r.type('   ');
    expect(searchBodyOf(r.s())).toBe('hint');
    // Still the two entries of the 'ab' run: blanks start no search and, as the next check shows,
    // leave no timer behind.
    expect(r.store.asked).toHaveLength(2);
    expect(r.time.pendingTimers()).toBe(0);
  });

  it('never lets an older run replace a newer answer, even for the same query', async () => {
    const r = rig();
    r.store.messages = [message(1, 'c1', { text: 'old' })];
    // Three runs overlap: 'old' is held, then 'older' and 'old' again finish. The first and third
    // have the same query, so comparing query texts could not tell the late answer from the
    // current one.
    const slow = deferred<void>();
    r.store.gate = slow.promise;
    await r.type('old');
    r.store.gate = null;
    await r.type('older');
    // Added after the first run took its result, which therefore holds one message where the
    // newest holds two; a late overwrite would shrink the list.
    r.store.messages.push(message(2, 'c1', { text: 'old news' }));
    await r.type('old');
    expect(r.s().messages.map((m) => m.text)).toEqual(['old', 'old news']);
    slow.resolve();
    await r.time.flush();
    expect(r.s().messages.map((m) => m.text)).toEqual(['old', 'old news']);
    expect(r.s().loading).toBe(false);
  });

  it('fills friends, chats with the friends’ own chats, and messages with their shown text', async () => {
    const r = rig();
    r.setFriends([friend('501', '小林', 'f.png'), friend('502', '小林二')]);
    r.store.conversations = [
      blankConversation({ conversationId: '10', type: 2, title: '小林的群', avatarKey: 'g.png' }),
      blankConversation({ conversationId: '11', type: 1, peerUid: '501', title: 'x' }),
      blankConversation({ conversationId: '12', type: 1, peerUid: '502', title: '小林二' }),
    ];
    r.store.contacts = [blankContact({ uid: '502', avatarKey: 'c.png' })];
    r.store.messages = [
      message(3, '10', { text: '小林 你好', mentions: { uids: ['501'] } }),
      message(4, '99', { text: '小林在吗' }),
    ];
    await r.type('小林');
    const s = r.s();
    expect(s.friends.map((f) => [f.title, f.subtitle])).toEqual([
      ['小林', '账号 12345678'],
      ['小林二', '账号 12345678'],
    ]);
    // Chats found by title come first, then those of matching friends: '11' is titled 'x' and gets
    // in only through friend 501. '12' qualifies both ways but is listed once. Its picture comes
    // from the contact, since friend 502 has none, while '11' takes the friend's.
    expect(s.conversations.map((c) => [c.conversationId, c.peerUid, c.avatarUrl])).toEqual([
      ['10', null, 'g.png'],
      ['12', '502', 'c.png'],
      ['11', '501', 'f.png'],
    ]);
    // No conversation '99' is stored, so its message falls back to the id as the title.
    expect(s.messages.map((m) => [m.title, m.text])).toEqual([
      ['小林的群', '小林 你好'],
      ['99', '小林在吗'],
    ]);
  });

  it('holds at most 20 chats once the friends’ own chats join those found by title', async () => {
    const r = rig();
    r.setFriends([friend('501', '小林'), friend('502', '小林二')]);
    // 19 groups match by title and the two friends add one chat each, 21 in all; the last one,
    // '12', is cut.
    r.store.conversations = [
      ...Array.from({ length: 19 }, (_, i) =>
        blankConversation({ conversationId: String(100 + i), type: 2, title: `小林群${i}` }),
      ),
      blankConversation({ conversationId: '11', type: 1, peerUid: '501', title: 'x' }),
      blankConversation({ conversationId: '12', type: 1, peerUid: '502', title: 'y' }),
    ];
    await r.type('小林');
    const ids = r.s().conversations.map((c) => c.conversationId);
    expect(ids).toHaveLength(20);
    expect(ids.slice(-1)).toEqual(['11']);
  });

  it('keeps the other sections when the friends search fails, and the last results when a run fails', async () => {
    const r = rig();
    r.failFriends();
    r.store.conversations = [blankConversation({ conversationId: '10', type: 2, title: '项目' })];
    await r.type('项目');
    expect(r.s().conversations).toHaveLength(1);
    r.store.failMessages = true;
    // The title '项目' does not contain '项目组', so a successful run would have emptied the list. The
    // one remaining chat shows that the failed run left the earlier results in place and still
    // ended the loading.
    await r.type('项目组');
    expect(r.s().conversations).toHaveLength(1);
    expect(r.s().loading).toBe(false);
  });

  it('searches one chat’s messages only when scoped', async () => {
    const r = rig('10');
    // This friend matches the query, so the empty friends list comes from the scope and not from a
    // lack of matches.
    r.setFriends([friend('501', 'hi')]);
    r.store.messages = [message(1, '10', { text: 'hi' }), message(2, '11', { text: 'hi' })];
    await r.type('hi');
    expect(r.store.asked).toEqual(['messages 10 hi']);
    expect(r.s().friends).toEqual([]);
    expect(r.s().messages.map((m) => m.localId)).toEqual([1]);
  });

  it.each([
    ['gone', null, '原消息已不可用'],
    ['recalled', 2, '原消息已不可用'],
  ])('opening a message that is %s since the search opens nothing', async (_, state, toast) => {
    const r = rig();
    // A missing row and a row whose state is now 2 end alike, because openMessage reads the store
    // again and does not rely on what the search found.
    r.store.messages = state === null ? [] : [message(1, '11', { text: 'x' }, state)];
    await r.vm.openMessage(1);
    expect(r.toasts).toEqual([toast]);
    expect(r.opened).toEqual([]);
  });

  it('opens a message in its chat, focused on it, with the chat’s peer', async () => {
    const r = rig();
    r.store.messages = [message(7, '11', { text: 'x' })];
    // The message carries no peer, so the model has to look up its chat to pass '501' on when
    // opening.
    r.store.conversations = [blankConversation({ conversationId: '11', type: 1, peerUid: '501' })];
    await r.vm.openMessage(7);
    expect(r.focus).toEqual([{ conversationId: '11', localId: 7 }]);
    expect(r.opened).toEqual(['chat 11 501 7']);
  });

  it('a run that ends after the screen closed changes nothing', async () => {
    const r = rig();
    const slow = deferred<void>();
    r.store.gate = slow.promise;
    r.store.messages = [message(1, 'c', { text: 'q' })];
    await r.type('q');
    // The search is already waiting on the store when the screen closes; its answer then arrives
    // but must not reach the state.
    r.vm.stop();
    slow.resolve();
    await r.time.flush();
    expect(r.s().messages).toEqual([]);
  });

  it('after the screen closed, a typed query searches nothing and a failed open shows nothing', async () => {
    const r = rig();
    const read = deferred<void>();
    // Replaced on this one store so that the read is still pending at stop() and fails only
    // afterwards, when a toast would appear over another page.
    r.store.messageForLocalId = async () => {
      await read.promise;
      throw new Error('disk');
    };
    const opening = r.vm.openMessage(7);
    r.vm.stop();
    read.resolve();
    // Lets the whole pause go by, so a timer started after the stop would have shown up in the
    // log.
    await r.type('q');
    await r.time.flush();
    expect(r.store.asked).toEqual([]);
    expect(r.s().loading).toBe(false);
    expect(r.toasts).toEqual([]);
    // Left unawaited, because an operation cut off by stop() may not settle.
    void opening;
  });
});
