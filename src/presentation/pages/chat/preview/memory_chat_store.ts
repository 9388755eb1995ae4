// A chat store held in memory: the development preview of the chat screen and the view tests
// draw real rows from it without a database.
import type { Contact, Conversation, GroupMember, Message } from '../../../../core/db/tables';
import { BehaviorSubject, map } from '../../../../toolkit/streams';
import type { Observable } from '../../../../toolkit/streams';
import type { ChatEngine, ChatStore } from '../chat_ports';

/**
 * Keeps conversations, messages, contacts and members in four subjects and answers the chat
 * screen's reads from them. Each write replaces a whole collection and publishes it, and the watch
 * methods map every published collection to the part asked for, so a put or an update reaches open
 * watchers by itself. One-off lookups read the current value. Message lists, seq lookups and ranks
 * share one filter and order, so they agree on what is visible. A companion function supplies an
 * engine whose other calls do nothing.
 */
const NO_CONVERSATION: Conversation | null = null;

export class MemoryChatStore implements ChatStore {
  private readonly conversations = new BehaviorSubject<ReadonlyMap<string, Conversation>>(
    new Map(),
  );
  private readonly messages = new BehaviorSubject<readonly Message[]>([]);
  private readonly contacts = new BehaviorSubject<ReadonlyMap<string, Contact>>(new Map());
  private readonly members = new BehaviorSubject<readonly GroupMember[]>([]);
  private nextLocalId = 1;

  putConversation(c: Conversation): void {
    // Copies the map before changing it, so a value handed out earlier stays as it was.
    this.conversations.next(new Map(this.conversations.value).set(c.conversationId, c));
  }

  putContact(c: Contact): void {
    this.contacts.next(new Map(this.contacts.value).set(c.uid, c));
  }

  putMembers(m: readonly GroupMember[]): void {
    // Members are appended, not merged by uid as contacts are, so each member should be put once.
    this.members.next([...this.members.value, ...m]);
  }

  /** Adds rows; local ids are given in order of arrival. */
  putMessages(rows: ReadonlyArray<Omit<Message, 'localId'>>): Message[] {
    // The id is set after the spread, and the counter only goes up, so ids are not reused.
    const added = rows.map((r) => ({ ...r, localId: this.nextLocalId++ }));
    this.messages.next([...this.messages.value, ...added]);
    return added;
  }

  updateMessage(localId: number, patch: Partial<Message>): void {
    // An unknown id changes no row, yet the list is still published again.
    this.messages.next(
      this.messages.value.map((m) => (m.localId === localId ? { ...m, ...patch } : m)),
    );
  }

  /**
   * Newest first by sort key, with the later arrival first on a tie; an unsent row at 8.5 thus
   * precedes seq 7. States 3 and 4 are left out. The filter makes a new array, so sorting leaves
   * the stored order alone.
   */
  private shown(conversationId: string): Message[] {
    return this.messages.value
      .filter((m) => m.conversationId === conversationId && m.state !== 3 && m.state !== 4)
      .sort((a, b) => b.sortKey - a.sortKey || b.localId - a.localId);
  }

  watchConversation(id: string): Observable<Conversation | null> {
    return this.conversations.pipe(map((all) => all.get(id) ?? NO_CONVERSATION));
  }

  getConversation(id: string): Promise<Conversation | null> {
    return Promise.resolve(this.conversations.value.get(id) ?? null);
  }

  watchMessages(conversationId: string, limit: number): Observable<Message[]> {
    // The cut comes after sorting, so the limit keeps the newest rows: 200 of 600 gives seqs 600
    // down to 401.
    return this.messages.pipe(map(() => this.shown(conversationId).slice(0, limit)));
  }

  /** What the preview's engine does with a draft. */
  setDraft(id: string, text: string | null): void {
    const c = this.conversations.value.get(id);
    // A blank draft becomes null, while other text is kept untrimmed. An unknown conversation is
    // ignored.
    if (c !== undefined) this.putConversation({ ...c, draftText: text?.trim() ? text : null });
  }

  messageForLocalId(localId: number): Promise<Message | null> {
    // Searches all rows, including the states that shown leaves out.
    return Promise.resolve(this.messages.value.find((m) => m.localId === localId) ?? null);
  }

  messageBySeq(conversationId: string, seq: number): Promise<Message | null> {
    return Promise.resolve(this.shown(conversationId).find((m) => m.seq === seq) ?? null);
  }

  newestRankOfLocalId(conversationId: string, localId: number): Promise<number | null> {
    // The rank counts from 0 at the newest visible row; seq 20 of 600 has rank 580. A hidden or
    // absent row gives null.
    const i = this.shown(conversationId).findIndex((m) => m.localId === localId);
    return Promise.resolve(i < 0 ? null : i);
  }

  watchContact(uid: string): Observable<Contact | null> {
    return this.contacts.pipe(map((all) => all.get(uid) ?? null));
  }

  watchGroupMember(groupId: string, uid: string): Observable<GroupMember | null> {
    return this.members.pipe(
      map((all) => all.find((m) => m.groupId === groupId && m.uid === uid) ?? null),
    );
  }

  watchGroupMembers(groupId: string): Observable<GroupMember[]> {
    return this.members.pipe(map((all) => all.filter((m) => m.groupId === groupId)));
  }
}

/** An engine that only sends (as given) and does nothing else, for stores without a server. */
export function sendOnlyEngine(sendText: ChatEngine['sendText']): ChatEngine {
  // Every call is present and settles at once, so a caller can spread this object and replace
  // single methods.
  return {
    sendText,
    reportRead: () => {},
    markConversationOpened: () => Promise.resolve(),
    pullConversation: () => Promise.resolve(),
    backfillVisibleHistory: () => Promise.resolve(),
    hydrateVisibleGroupSenders: () => Promise.resolve(),
    retryFailedMessage: () => Promise.resolve(),
    saveDraft: () => Promise.resolve(),
    settleSingleChatPeer: () => Promise.resolve(null),
    dropOrphanLocalNotices: () => Promise.resolve(),
  };
}
