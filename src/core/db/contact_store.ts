/*
 * Gives the rest of the app its way to stored contacts and group members, running the functions of
 * contact_queries on a connection it borrows for each call. One-off reads and writes go through
 * `db.with`, while the live reads go through `db.watch` with the name of the table they depend on.
 * Several methods answer input that cannot match or write anything, such as a blank uid or an
 * empty page, before they ask for a connection.
 */
import type { Observable } from '../../toolkit/streams';
import { of } from '../../toolkit/streams';
import * as contacts from './contact_queries';
import type { ContactUpsert, GroupMemberUpsert } from './contact_queries';
import { $ContactsTable } from './tables';
import type { Contact, GroupMember } from './tables';
import type { StoreConnection } from './store_connection';

/** The contacts and group members (contact_queries). */
export class SqlContactStore {
  constructor(private readonly db: StoreConnection) {}

  getContact(uid: string): Promise<Contact | null> {
    // A blank uid names nobody. Any other uid goes on untrimmed, because the query trims it and
    // then falls back to rows that spell the same user differently.
    if (contacts.isBlankUid(uid)) return Promise.resolve(null);
    return this.db.with((c) => contacts.getContact(c, uid));
  }

  upsertDisplayContact(
    uid: string,
    name: string,
    avatarKey: string | null | undefined,
    opts: { accountNo?: string | null } = {},
  ): Promise<void> {
    return this.db.with((c) =>
      contacts.upsertDisplayContact(c, uid, name, avatarKey, opts.accountNo, this.db.now()),
    );
  }

  upsertFriendContacts(rows: readonly ContactUpsert[], syncedAt: number): Promise<void> {
    // The sync passes its own time, unlike the other contact writes here, which take theirs from
    // `db.now()`.
    if (rows.length === 0) return Promise.resolve();
    return this.db.with((c) => contacts.upsertFriendContacts(c, rows, syncedAt));
  }

  /** Un-friends every friend whose uid is not among `uids`, what a full friends sync saw. */
  async pruneFriendContactsNotIn(uids: readonly string[]): Promise<void> {
    // Uids are compared as exact text, and an empty list un-friends everyone, so pass only a
    // complete list.
    await this.db.with((c) => contacts.pruneFriendContactsNotIn(c, uids));
  }

  async markContactNotFriend(uid: string): Promise<void> {
    await this.db.with((c) => contacts.markContactNotFriend(c, uid));
  }

  async setContactStarred(uid: string, starred: boolean): Promise<void> {
    await this.db.with((c) => contacts.setContactStarred(c, uid, starred, this.db.now()));
  }

  upsertContactRemark(uid: string, name: string, remark: string): Promise<void> {
    // Saving a remark also makes the row a friend, creating it if needed; an empty remark is
    // stored as null.
    return this.db.with((c) => contacts.upsertContactRemark(c, uid, name, remark, this.db.now()));
  }

  /** `getContact` of each uid, in order, in one go. */
  getContacts(uids: readonly string[]): Promise<(Contact | null)[]> {
    if (uids.length === 0) return Promise.resolve([]);
    const nextTurn = this.db.nextTurn;
    return this.db.with((c) => contacts.getContacts(c, uids, nextTurn));
  }

  listContactsByUids(uids: readonly string[]): Promise<Contact[]> {
    // Used only as a test for "no uid left after trimming". Unlike `getContacts`, the result
    // leaves out unknown uids, so it cannot be paired with `uids` by index.
    if (!contacts.contactsByUidsSql(uids)) return Promise.resolve([]);
    return this.db.with((c) => contacts.listContactsByUids(c, uids));
  }

  listFriendContacts(limit: number): Promise<Contact[]> {
    // A limit of 0 or less lists all friends.
    return this.db.with((c) => contacts.listFriendContacts(c, limit));
  }

  watchFriendContacts(limit: number): Observable<Contact[]> {
    return this.db.watch(['contacts'], (ex) => contacts.listFriendContacts(ex, limit));
  }

  countFriendContacts(): Promise<number> {
    return this.db.with((c) => contacts.countFriendContacts(c));
  }

  watchContact(uid: string): Observable<Contact | null> {
    // Matches the exact text only, so it can give null for a spelling that `getContact` would
    // resolve.
    return this.db.watch(['contacts'], (ex) => contacts.contactByUid(ex, uid));
  }

  watchContacts(): Observable<Contact[]> {
    return this.db.watch(['contacts'], (ex) => contacts.allContacts(ex));
  }

  watchContactsByUids(uids: readonly string[]): Observable<Contact[]> {
    // The uids are fixed into the query here; changing the array later does not affect the watch.
    const q = contacts.contactsByUidsSql(uids);
    if (!q) return of([]);
    return this.db.watch(['contacts'], (ex) =>
      ex.query(q[0], q[1]).then((r) => $ContactsTable.readRows(r)),
    );
  }

  upsertGroupMembers(groupId: string, members: readonly GroupMemberUpsert[]): Promise<void> {
    if (members.length === 0) return Promise.resolve();
    // Read once, before the batches, so that they all share one time.
    const now = this.db.now();
    const nextTurn = this.db.nextTurn;
    return this.db.with((c) => contacts.upsertGroupMembers(c, groupId, members, now, nextTurn));
  }

  listGroupMembers(groupId: string): Promise<GroupMember[]> {
    return this.db.with((c) => contacts.listGroupMembers(c, groupId));
  }

  async deleteGroupMember(groupId: string, uid: string): Promise<void> {
    await this.db.with((c) => contacts.deleteGroupMember(c, groupId, uid));
  }

  watchGroupMember(groupId: string, uid: string): Observable<GroupMember | null> {
    return this.db.watch(['group_members'], (ex) => contacts.groupMember(ex, groupId, uid));
  }

  watchGroupMembers(groupId: string): Observable<GroupMember[]> {
    return this.db.watch(['group_members'], (ex) => contacts.listGroupMembers(ex, groupId));
  }
}
