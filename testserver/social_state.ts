import type { ServerState } from './state';
import { sideOf } from './side_of';

// The server's relations: friendships seen from each side (alias and star are each
// user's own), friend requests, blacklists, and a list version per user for ETags.

export interface FriendEntry {
  readonly uid: string;
  /** Shown when the friend has no user record on this server (bulk fixtures). */
  name: string;
  alias: string;
  starred: boolean;
  avatarUrl: string;
}

/** Where a request was sent from: the screen that found the other user. */
export const FRIEND_REQUEST_SOURCES = ['search_account', 'search_phone', 'qr', 'group_member'];

/** A pending request unanswered this long reads as expired and can no longer be accepted. */
export const FRIEND_REQUEST_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export type FriendRequestState = 'pending' | 'accepted' | 'ignored' | 'expired';

export interface FriendRequestRecord {
  readonly id: string;
  readonly fromUid: string;
  readonly toUid: string;
  state: 'pending' | 'accepted' | 'ignored';
  verifyMsg: string;
  source: string;
  createdAtMs: number;
}

export class SocialState {
  private readonly friends = new Map<string, Map<string, FriendEntry>>();
  private readonly versions = new Map<string, number>();
  readonly requests: FriendRequestRecord[] = [];
  private readonly blocks = new Map<string, string[]>();
  private nextRequestId = 70_001;

  constructor(private readonly server: ServerState) {}

  nameOf(uid: string): string {
    return this.server.user(uid)?.nickname ?? '';
  }

  accountNoOf(uid: string): string {
    const n = this.server.user(uid)?.accountNo;
    return n === undefined ? '' : String(n);
  }

  /** The user's friends in uid order. */
  friendsOf(uid: string): FriendEntry[] {
    const mine = this.friends.get(uid);
    if (!mine) return [];
    return [...mine.values()].sort((a, b) => compareUid(a.uid, b.uid));
  }

  friendOf(uid: string, friendUid: string): FriendEntry | undefined {
    return this.friends.get(uid)?.get(friendUid);
  }

  areFriends(a: string, b: string): boolean {
    return this.friendOf(a, b) !== undefined;
  }

  /** A friendship of `uid` with `friendUid` on `uid`'s side only (bulk fixtures). */
  addFriendOneSided(uid: string, friendUid: string, opts: Partial<FriendEntry> = {}): FriendEntry {
    let mine = this.friends.get(uid);
    if (!mine) {
      mine = new Map();
      this.friends.set(uid, mine);
    }
    const entry: FriendEntry = {
      uid: friendUid,
      name: opts.name ?? this.nameOf(friendUid),
      alias: opts.alias ?? '',
      starred: opts.starred ?? false,
      avatarUrl: opts.avatarUrl ?? '',
    };
    mine.set(friendUid, entry);
    this.touch(uid);
    return entry;
  }

  befriend(a: string, b: string): void {
    if (!this.areFriends(a, b)) this.addFriendOneSided(a, b);
    if (!this.areFriends(b, a)) this.addFriendOneSided(b, a);
  }

  /** Ends a friendship on both sides. */
  unfriend(a: string, b: string): void {
    if (this.friends.get(a)?.delete(b)) this.touch(a);
    if (this.friends.get(b)?.delete(a)) this.touch(b);
  }

  /** Changes a friend entry on `uid`'s side. */
  updateFriend(uid: string, friendUid: string, change: Partial<Omit<FriendEntry, 'uid'>>): boolean {
    const entry = this.friendOf(uid, friendUid);
    if (!entry) return false;
    Object.assign(entry, change);
    this.touch(uid);
    return true;
  }

  /** The version of the user's friends list; it moves with every change. */
  etagOf(uid: string): string {
    return `"friends-${uid}-${this.versions.get(uid) ?? 0}"`;
  }

  /**
   * A new pending request; asking again while one from the same sender is still pending renews
   * that one (its message, source and age) instead of adding a second.
   */
  addRequest(
    fromUid: string,
    toUid: string,
    verifyMsg = '',
    source = 'search_account',
  ): FriendRequestRecord {
    const open = this.requests.find(
      (r) => r.fromUid === fromUid && r.toUid === toUid && this.stateOf(r) === 'pending',
    );
    if (open) {
      Object.assign(open, { verifyMsg, source, createdAtMs: this.server.now() });
      return open;
    }
    const record: FriendRequestRecord = {
      id: String(this.nextRequestId++),
      fromUid,
      toUid,
      state: 'pending',
      verifyMsg,
      source,
      createdAtMs: this.server.now(),
    };
    this.requests.push(record);
    return record;
  }

  stateOf(record: FriendRequestRecord): FriendRequestState {
    if (record.state !== 'pending') return record.state;
    return this.server.now() - record.createdAtMs > FRIEND_REQUEST_TTL_MS ? 'expired' : 'pending';
  }

  request(id: string): FriendRequestRecord | undefined {
    return this.requests.find((r) => r.id === id);
  }

  blocksOf(uid: string): string[] {
    return [...(this.blocks.get(uid) ?? [])];
  }

  hasBlocked(uid: string, other: string): boolean {
    return this.blocks.get(uid)?.includes(other) ?? false;
  }

  block(uid: string, other: string): void {
    const list = this.blocks.get(uid) ?? [];
    if (!list.includes(other)) list.push(other);
    this.blocks.set(uid, list);
  }

  unblock(uid: string, other: string): void {
    this.blocks.set(
      uid,
      (this.blocks.get(uid) ?? []).filter((u) => u !== other),
    );
  }

  private touch(uid: string): void {
    this.versions.set(uid, (this.versions.get(uid) ?? 0) + 1);
  }
}

function compareUid(a: string, b: string): number {
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The relations side of a server state, made on first use. */
export const socialOf = sideOf((state: ServerState) => new SocialState(state));
