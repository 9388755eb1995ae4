import type { Row, SqlExecutor, SqliteConnection, SqlStep } from '../../toolkit/sqlite/connection';
import { sameUserId, uidIntegerReading } from '../display/single_chat_peer';
import { imTrim } from '../display/text_trim';
import { contactDisplayName } from './display_names';
import { JSON_LIST, readMany, readOne, run, runAll } from './read';
import { $ContactsTable as C, $ConversationsTable, $GroupMembersTable as G } from './tables';
import type { Contact, ContactInsert, ConversationsCompanion, GroupMember } from './tables';
import { mergeInserts, updateStep, upsertStep } from './write_sql';
import { ConversationType } from './stored_values';

/** One friend as the friends list delivers it. */
export interface ContactUpsert {
  readonly uid: string;
  readonly accountNo: string;
  readonly name: string;
  readonly remark?: string | null;
  readonly avatarKey?: string | null;
  readonly starred: boolean;
  readonly isSuperior: boolean;
}

/** One member as a member page delivers it. */
export interface GroupMemberUpsert {
  readonly uid: string;
  readonly name: string;
  readonly groupNickname?: string | null;
  readonly role: number;
  readonly muteUntil?: number | null;
  readonly avatarKey?: string | null;
  readonly joinedAt?: number | null;
}

export function matchContact(contacts: readonly Contact[], uid: string): Contact | undefined {
  return contacts.find((c) => sameUserId(c.uid, uid));
}

export function isBlankUid(uid: string): boolean {
  return imTrim(uid) === '';
}

export async function getContact(ex: SqlExecutor, uid: string): Promise<Contact | null> {
  const key = imTrim(uid);
  if (key === '') return null;
  const exact = await readOne(ex, C, 'SELECT * FROM contacts WHERE uid = ?', [key]);
  if (exact) return exact;
  return matchContact(await sameUserCandidates(ex, [key]), key) ?? null;
}

// Two different canonical decimal texts never name one user, so the rows another text of
// a uid can match are its canonical form and the few rows not stored in canonical form. A
// text SQLite reads back unchanged through an integer is canonical; the test lets through a
// few more (texts past 64 bits), which the same-user rule then sorts out.
const STORED_OTHERWISE = 'uid <> CAST(CAST(uid AS INTEGER) AS TEXT)';

/** The keys and the canonical form of each key that reads as an integer. */
function wantedUids(keys: readonly string[]): string {
  const wanted = new Set(keys);
  for (const key of keys) {
    const n = uidIntegerReading(key);
    if (n !== null) wanted.add(n.toString());
  }
  return JSON.stringify([...wanted]);
}

/**
 * Every row that may be the same user as one of the trimmed, non-empty `keys`, in the
 * store's order: looked up by key, without reading the whole table.
 */
function sameUserCandidates(ex: SqlExecutor, keys: readonly string[]): Promise<Contact[]> {
  return readMany(
    ex,
    C,
    `SELECT * FROM contacts WHERE uid IN ${JSON_LIST} OR ${STORED_OTHERWISE} ORDER BY rowid`,
    [wantedUids(keys)],
  );
}

/** Members read or written per batch of statements; the event loop gets a turn before each. */
export const GROUP_MEMBER_BATCH = 500;

/**
 * The key `sameUserId` groups uids under: two uids name one user exactly when their keys are
 * equal. Null for a blank uid, which names nobody.
 */
function userKey(uid: string): string | null {
  const t = imTrim(uid);
  if (t === '') return null;
  const n = uidIntegerReading(t);
  return n === null ? `text:${t}` : `int:${n}`;
}

/** `getContact` for many uids at once, over rows read once; `put` keeps it current as rows are written. */
class ContactLookup {
  private readonly byUid = new Map<string, Contact>();
  /** The uid of each user's first row in the store's order, which the same-user rule picks. */
  private readonly firstOfUser = new Map<string, string>();

  constructor(rows: readonly Contact[]) {
    for (const row of rows) this.put(row);
  }

  /**
   * `sameUserCandidates` of many uids, read in batches with a turn of the event loop before
   * each, then put in the store's order.
   */
  static async read(
    ex: SqlExecutor,
    uids: readonly string[],
    nextTurn: () => Promise<void>,
  ): Promise<ContactLookup> {
    const keys = trimmedUids(uids);
    if (keys.length === 0) return new ContactLookup([]);
    const byRowid = new Map<number, Contact>();
    const add = (rows: readonly Row[]) => {
      for (const row of rows) byRowid.set(row['contact_rowid'] as number, C.readRow(row));
    };
    const select = 'SELECT rowid AS contact_rowid, * FROM contacts WHERE';
    add(await ex.query(`${select} ${STORED_OTHERWISE}`));
    for (let at = 0; at < keys.length; at += GROUP_MEMBER_BATCH) {
      await nextTurn();
      const batch = keys.slice(at, at + GROUP_MEMBER_BATCH);
      add(await ex.query(`${select} uid IN ${JSON_LIST}`, [wantedUids(batch)]));
    }
    return new ContactLookup([...byRowid].sort(([a], [b]) => a - b).map(([, row]) => row));
  }

  get(uid: string): Contact | null {
    const key = imTrim(uid);
    if (key === '') return null;
    const exact = this.byUid.get(key);
    if (exact !== undefined) return exact;
    const first = this.firstOfUser.get(userKey(key)!);
    return first === undefined ? null : (this.byUid.get(first) ?? null);
  }

  /** A written row: a new uid goes after every stored one, a known uid keeps its place. */
  put(row: Contact): void {
    this.byUid.set(row.uid, row);
    const user = userKey(row.uid);
    if (user !== null && !this.firstOfUser.has(user)) this.firstOfUser.set(user, row.uid);
  }
}

/** `getContact` of each uid, in order, over one read of the rows they can match. */
export async function getContacts(
  ex: SqlExecutor,
  uids: readonly string[],
  nextTurn: () => Promise<void>,
): Promise<(Contact | null)[]> {
  const lookup = await ContactLookup.read(ex, uids, nextTurn);
  return uids.map((uid) => lookup.get(uid));
}

const nonEmpty = (s: string | null | undefined): s is string =>
  s !== null && s !== undefined && s !== '';

/** Retitles the user's one-to-one chat with `uid`. */
function retitleChat(uid: string, changes: ConversationsCompanion) {
  return updateStep(
    $ConversationsTable,
    changes,
    `type = ${ConversationType.single} AND peer_uid = ?`,
    [uid],
  );
}

export async function upsertDisplayContact(
  ex: SqlExecutor,
  uid: string,
  name: string,
  avatarKey: string | null | undefined,
  accountNo: string | null | undefined,
  now: number,
): Promise<void> {
  const stored = await getContact(ex, uid);
  const avatar = nonEmpty(avatarKey) ? avatarKey : (stored?.avatarKey ?? null);
  const row: ContactInsert = {
    uid,
    accountNo: nonEmpty(accountNo) ? accountNo : (stored?.accountNo ?? ''),
    name,
    remark: stored?.remark ?? null,
    avatarKey: avatar,
    starred: stored?.starred ?? false,
    isFriend: stored?.isFriend ?? false,
    isSuperior: stored?.isSuperior ?? false,
    updatedAt: now,
  };
  await runAll(ex, [upsertStep(C, row), retitleChat(uid, { title: name, avatarKey: avatar })]);
}

/** A friends page in one transaction; watchers see it as one change. */
export async function upsertFriendContacts(
  conn: SqliteConnection,
  rows: readonly ContactUpsert[],
  syncedAt: number,
): Promise<void> {
  if (rows.length === 0) return;
  const steps = rows.flatMap((f) => [
    upsertStep(C, {
      uid: f.uid,
      accountNo: f.accountNo,
      name: f.name,
      remark: f.remark ?? null,
      avatarKey: f.avatarKey ?? null,
      starred: f.starred,
      isFriend: true,
      isSuperior: f.isSuperior,
      updatedAt: syncedAt,
    }),
    retitleChat(f.uid, {
      title: contactDisplayName(f.name, f.remark, f.uid, { accountNo: f.accountNo }),
      avatarKey: f.avatarKey ?? null,
    }),
  ]);
  await conn.batchInTransaction(steps.filter((s) => s !== null));
}

/** By uid, not by time: names, stars and remarks written during a sync touch `updated_at` too. */
export function pruneFriendContactsNotIn(
  ex: SqlExecutor,
  uids: readonly string[],
): Promise<number> {
  return run(ex, {
    sql: `UPDATE contacts SET is_friend = 0 WHERE is_friend = 1 AND uid NOT IN ${JSON_LIST}`,
    params: [JSON.stringify(uids)],
  });
}

export function markContactNotFriend(ex: SqlExecutor, uid: string): Promise<number> {
  return run(ex, updateStep(C, { isFriend: false }, 'uid = ?', [uid]));
}

export function setContactStarred(
  ex: SqlExecutor,
  uid: string,
  starred: boolean,
  now: number,
): Promise<number> {
  return run(ex, updateStep(C, { starred, updatedAt: now }, 'uid = ?', [uid]));
}

export async function upsertContactRemark(
  ex: SqlExecutor,
  uid: string,
  name: string,
  remark: string,
  now: number,
): Promise<void> {
  const stored = await getContact(ex, uid);
  const shownName = name !== '' ? name : (stored?.name ?? '');
  const accountNo = stored?.accountNo ?? '';
  await runAll(ex, [
    upsertStep(C, {
      uid,
      accountNo,
      name: shownName,
      remark: remark === '' ? null : remark,
      avatarKey: stored?.avatarKey ?? null,
      starred: stored?.starred ?? false,
      isSuperior: stored?.isSuperior ?? false,
      isFriend: true,
      updatedAt: now,
    }),
    retitleChat(uid, { title: contactDisplayName(shownName, remark, uid, { accountNo }) }),
  ]);
}

function trimmedUids(uids: readonly string[]): string[] {
  return uids.map((u) => imTrim(u)).filter((u) => u !== '');
}

export function contactsByUidsSql(uids: readonly string[]): [string, string[]] | null {
  const keys = trimmedUids(uids);
  if (keys.length === 0) return null;
  return [`SELECT * FROM contacts WHERE uid IN ${JSON_LIST}`, [JSON.stringify(keys)]];
}

export async function listContactsByUids(
  ex: SqlExecutor,
  uids: readonly string[],
): Promise<Contact[]> {
  const q = contactsByUidsSql(uids);
  return q ? readMany(ex, C, q[0], q[1]) : [];
}

export function listFriendContacts(ex: SqlExecutor, limit: number): Promise<Contact[]> {
  const limited = limit > 0;
  return readMany(
    ex,
    C,
    `SELECT * FROM contacts WHERE is_friend = 1 ORDER BY starred DESC, name ASC${limited ? ' LIMIT ?' : ''}`,
    limited ? [limit] : [],
  );
}

export async function countFriendContacts(ex: SqlExecutor): Promise<number> {
  const rows = await ex.query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM contacts WHERE is_friend = 1',
  );
  return rows[0]?.n ?? 0;
}

export function contactByUid(ex: SqlExecutor, uid: string): Promise<Contact | null> {
  return readOne(ex, C, 'SELECT * FROM contacts WHERE uid = ?', [uid]);
}

export function allContacts(ex: SqlExecutor): Promise<Contact[]> {
  return readMany(ex, C, 'SELECT * FROM contacts');
}

// Group members.

/**
 * A member page in one transaction, all rows stamped with one time. A large page is written
 * in batches with a turn of the event loop before each, so other work is never held for long.
 */
export function upsertGroupMembers(
  conn: SqliteConnection,
  groupId: string,
  members: readonly GroupMemberUpsert[],
  now: number,
  nextTurn: () => Promise<void>,
): Promise<void> {
  if (members.length === 0) return Promise.resolve();
  return conn.transaction(async (tx) => {
    const lookup = await ContactLookup.read(
      tx,
      members.map((m) => m.uid),
      nextTurn,
    );
    for (let at = 0; at < members.length; at += GROUP_MEMBER_BATCH) {
      await nextTurn();
      const memberSteps: SqlStep[] = [];
      const contactSteps: SqlStep[] = [];
      for (const m of members.slice(at, at + GROUP_MEMBER_BATCH)) {
        memberSteps.push(groupMemberStep(groupId, m, now));
        const contact = memberContact(lookup, m, now);
        if (contact !== null) contactSteps.push(upsertStep(C, contact));
      }
      // The two tables do not touch each other, and each keeps its rows in page order.
      await runAll(tx, mergeInserts([...memberSteps, ...contactSteps]));
    }
  });
}

function groupMemberStep(groupId: string, m: GroupMemberUpsert, now: number): SqlStep {
  return upsertStep(G, {
    groupId,
    uid: m.uid,
    role: m.role,
    groupNickname: m.groupNickname ?? null,
    muteUntil: m.muteUntil ?? null,
    updatedAt: m.joinedAt !== undefined && m.joinedAt !== null && m.joinedAt > 0 ? m.joinedAt : now,
  });
}

/** The member's contact row after the page, noted in the lookup; null when the page brings nothing for it. */
function memberContact(lookup: ContactLookup, m: GroupMemberUpsert, now: number): Contact | null {
  const name = imTrim(m.name);
  if (name === '' && !nonEmpty(m.avatarKey)) return null;
  const stored = lookup.get(m.uid);
  const contact: Contact = {
    uid: m.uid,
    accountNo: stored?.accountNo ?? '',
    name: name !== '' ? name : (stored?.name ?? ''),
    remark: stored?.remark ?? null,
    starred: stored?.starred ?? false,
    isFriend: stored?.isFriend ?? false,
    isSuperior: stored?.isSuperior ?? false,
    avatarKey: nonEmpty(m.avatarKey) ? m.avatarKey : (stored?.avatarKey ?? null),
    updatedAt: now,
  };
  lookup.put(contact);
  return contact;
}

export function listGroupMembers(ex: SqlExecutor, groupId: string): Promise<GroupMember[]> {
  return readMany(ex, G, 'SELECT * FROM group_members WHERE group_id = ?', [groupId]);
}

export function deleteGroupMember(ex: SqlExecutor, groupId: string, uid: string): Promise<number> {
  return run(ex, {
    sql: 'DELETE FROM group_members WHERE group_id = ? AND uid = ?',
    params: [groupId, uid],
  });
}

export function groupMember(
  ex: SqlExecutor,
  groupId: string,
  uid: string,
): Promise<GroupMember | null> {
  return readOne(ex, G, 'SELECT * FROM group_members WHERE group_id = ? AND uid = ?', [
    groupId,
    uid,
  ]);
}
