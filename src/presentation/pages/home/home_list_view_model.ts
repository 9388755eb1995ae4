// The conversation list of the "消息" tab: a watched window of the user's conversations, grown
// as the user scrolls, with the names, avatars, failures and presence that the tiles show.
import type { Contact, Conversation } from '../../../core/db/tables';
import type { TileModel } from '../../ui/components/conversation_tile_rules';
import { FriendItem } from '../../../data/models';
import { conversationTileInCall } from '../../../core/media/call_ui_rules';
import { onlineSetContains } from '../../../core/display/display_rules';
import {
  conversationRoutePeerUid,
  isMassSendAssistantPeer,
  isSystemNoticePeer,
  mapValueForUserId,
  singleChatPeerUid,
} from '../../../core/display/single_chat_peer';
import { ConversationType } from '../../../core/db/stored_values';
import type { Disposables } from '../../../toolkit/disposables';
import type { Observable, Subscription } from '../../../toolkit/streams';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import { Locations } from '../../router/location';
import type { TabIndex } from '../../router/routes';
import { ViewModel } from '../../view_model';
import { GrowingWindow, INITIAL_WINDOW } from '../../ui/list_window';
import {
  compareListOrder,
  isReadOnlyInboxRow,
  unreadOf,
} from '../../ui/components/conversation_tile_rules';

/**
 * Names this list's share of the presence interest. Setting and clearing must use the same scope,
 * or the interest would outlive the list.
 */
export const PRESENCE_SCOPE = 'chats';

/**
 * Each emission is taken as the complete current result and replaces the one before; nothing is
 * merged.
 */
export interface ListDatabase {
  watchConversations(limit: number): Observable<Conversation[]>;
  watchFailedSendConversationIds(): Observable<Set<string>>;
  watchContactsByUids(uids: readonly string[]): Observable<Contact[]>;
}

export interface CallValues {
  readonly conversationId: string | null;
  readonly peerUid: string | null;
  readonly hasSession: boolean;
  readonly isGroup: boolean;
}

export interface ListEngine {
  setConversationFlags(
    conversationId: string,
    flags: { pinned?: boolean; muted?: boolean; forceUnread?: boolean; hidden?: boolean },
  ): Promise<number>;
  reportRead(conversationId: string, seq: number): void;
  refreshConversations(): Promise<void>;
}

/** Whom the tiles mark online: the server's switch and the friends online. */
export interface OnlineValues {
  readonly enabled: boolean;
  readonly uids: ReadonlySet<string>;
}

export interface HomeNavigator {
  push(location: string): void;
  goBranch(index: TabIndex): void;
}

/**
 * `engine` is a function returning a promise, so the list can show stored rows without waiting for
 * the engine; only a refresh or a row action asks for it.
 */
export interface HomeListDeps {
  readonly db: ListDatabase;
  readonly uid: string | null;
  readonly frames: FrameScheduler;
  readonly presence: {
    setInterest(scope: string, uids: Iterable<string>): void;
    clearInterest(scope: string): void;
  };
  /** The current values first, then every change. */
  readonly online: Observable<OnlineValues>;
  readonly call: Observable<CallValues>;
  readonly engine: () => Promise<ListEngine>;
  readonly navigator: HomeNavigator;
}

/**
 * `limit` is the size of the window asked for, so `tiles` may hold fewer. After a failed query the
 * earlier tiles stay in the state while `status` turns to error, so a reader has to look at
 * `status` first.
 */
export interface HomeListState {
  readonly status: 'loading' | 'ready' | 'error';
  readonly error: unknown;
  readonly tiles: readonly TileModel[];
  readonly limit: number;
}

export type ConversationAction = 'pin' | 'mute' | 'unread' | 'read' | 'delete';

const noCall: CallValues = {
  conversationId: null,
  peerUid: null,
  hasSession: false,
  isGroup: false,
};

/**
 * Compares by value, because the stream may deliver a new object with the same contents, and each
 * accepted one rebuilds every tile.
 */
function sameCall(a: CallValues, b: CallValues): boolean {
  return (
    a.conversationId === b.conversationId &&
    a.peerUid === b.peerUid &&
    a.hasSession === b.hasSession &&
    a.isGroup === b.isGroup
  );
}

/** The one-to-one peers of the rows, in row order and without repeats. */
export function peerUidsOf(rows: readonly Conversation[], uid: string | null): string[] {
  const out = new Set<string>();
  for (const row of rows) {
    if (row.type !== ConversationType.single) continue;
    const stored = row.peerUid ?? '';
    // The special peers are reduced to one fixed id each, so several stored forms of the same peer
    // yield a single entry.
    if (isSystemNoticePeer(stored)) out.add('0');
    else if (isMassSendAssistantPeer(stored)) out.add('-1');
    else {
      const peer = singleChatPeerUid(uid ?? '', { stored });
      if (peer !== null && peer !== '') out.add(peer);
    }
  }
  return [...out];
}

/** Which rows get the separating bar: after the system notices, and before the first ordinary row. */
export function gapRows(rows: readonly Conversation[]): Set<number> {
  // A set, because both rules can choose the same row: a notice followed directly by an ordinary
  // row gives index 1 twice. For a notice, two pinned rows and an ordinary one the result is 1 and
  // 3.
  const gaps = new Set<number>();
  if (rows.length === 0) return gaps;
  // Needs the notice in the first place, so the rows must already be in list order. A notice on
  // its own gets no bar, as nothing follows it.
  if (isSystemNoticePeer(rows[0]!.peerUid ?? '') && rows.length > 1) gaps.add(1);
  const firstOrdinary = rows.findIndex((r) => !r.pinned && !isSystemNoticePeer(r.peerUid ?? ''));
  // Index 0 is left out because nothing stands above it to separate from, and -1 means there is no
  // ordinary row.
  if (firstOrdinary > 0) gaps.add(firstOrdinary);
  return gaps;
}

/**
 * Combines five sources into the tiles: conversations, failed sends, contacts, presence and the
 * current call. Each source stores its latest value in a field and calls `rebuild`, which computes
 * all tiles again from the fields. Only the conversation rows can move the state to ready; the
 * other sources just refresh tiles already shown.
 */
export class HomeListViewModel extends ViewModel<HomeListState> {
  private rows: Conversation[] = [];
  private failed: ReadonlySet<string> = new Set();
  private contacts = new Map<string, Contact>();
  private online: OnlineValues = { enabled: false, uids: new Set() };
  private call: CallValues = noCall;
  /**
   * The number of rows last delivered. Together with the limit it lets the growth check see
   * whether the window was filled.
   */
  private lastCount = 0;
  private interestQueued = false;
  /**
   * The watched contact uids, sorted and joined. The empty key stands for an empty list, so no
   * contact query is opened for it.
   */
  private contactUidsKey = '';
  /** The window's watch and the shown peers' contact rows, each replaced as they change. */
  private conversationsSub: Subscription | null = null;
  private contactsSub: Subscription | null = null;

  private readonly growth: GrowingWindow;

  constructor(private readonly deps: HomeListDeps) {
    super({ status: 'loading', error: null, tiles: [], limit: INITIAL_WINDOW });
    this.growth = new GrowingWindow(deps.frames);
  }

  /**
   * These two queries are not handed to `run.follow`, because they are replaced while the list
   * runs; the cleanup below ends whichever ones are current. The contact key is reset with them,
   * or a later start with the same peers would take the contacts as already watched and open no
   * query.
   */
  protected override onStart(run: Disposables): void {
    this.watchConversations();
    run.follow(this.deps.db.watchFailedSendConversationIds(), {
      next: (ids) => {
        this.failed = ids;
        this.rebuild();
      },
      // Failure marks are an extra, so losing this query keeps the last known set and leaves the
      // list usable.
      error: () => undefined,
    });
    run.follow(this.deps.online, (online) => {
      this.online = online;
      this.rebuild();
    });
    run.follow(this.deps.call, (call) => {
      if (sameCall(call, this.call)) return;
      this.call = call;
      this.rebuild();
    });
    run.add(() => {
      this.conversationsSub?.unsubscribe();
      this.conversationsSub = null;
      this.contactsSub?.unsubscribe();
      this.contactsSub = null;
      this.contactUidsKey = '';
      try {
        this.deps.presence.clearInterest(PRESENCE_SCOPE);
      } catch {
        // The presence service may be gone with its user.
      }
    });
  }

  /** The scroll listener: grows the window near the end, at most once per frame. */
  onScroll(offset: number, maxExtent: number): void {
    // Null means no growth is due: the answer depends on the limit, the rows delivered and the
    // scroll position.
    const next = this.growth.grownFor(this.getSnapshot().limit, this.lastCount, offset, maxExtent);
    if (next === null) return;
    // The new limit has to be in the state first, since `watchConversations` reads it from there.
    this.setState({ limit: next });
    // The shown rows stay until the wider query delivers, so the list does not flicker.
    this.watchConversations();
  }

  /** Opens the tile's chat. */
  open(t: TileModel): void {
    // Groups pass no peer, so their location carries none.
    const peer = t.row.type === ConversationType.single ? t.routePeer : null;
    this.deps.navigator.push(Locations.chat(t.row.conversationId, false, { peerUid: peer }));
  }

  /** The empty list's way to the contacts tab. */
  toContacts(): void {
    this.deps.navigator.goBranch(1);
  }

  /**
   * A rejection is swallowed, so the pull to refresh ends normally and the rows already stored
   * stay on screen.
   */
  refresh(): Promise<void> {
    return this.deps
      .engine()
      .then((e) => e.refreshConversations())
      .catch(() => undefined);
  }

  /** Runs a row action; `confirmDelete` asks the user. Resolves with the failure to show, if any. */
  async applyAction(
    row: Conversation,
    action: ConversationAction,
    confirmDelete: () => Promise<boolean>,
  ): Promise<unknown> {
    // Read before the first wait, so the whole action belongs to the run in which it was started,
    // even if the list stops meanwhile.
    const run = this.running;
    try {
      const engine = await run.settle(this.deps.engine());
      // Once started (or confirmed), the change goes through even if the list has gone meanwhile.
      await run.settle(this.act(engine, row, action, confirmDelete));
      return null;
    } catch (e) {
      // The error is returned and not thrown, so the page can show it without a catch of its own.
      // Null means nothing failed, which includes a delete the user declined.
      return e;
    }
  }

  private async act(
    engine: ListEngine,
    row: Conversation,
    action: ConversationAction,
    confirmDelete: () => Promise<boolean>,
  ): Promise<void> {
    const id = row.conversationId;
    switch (action) {
      case 'pin':
        // Pin and mute flip the value in the row passed in, so that row should be the one the user
        // was looking at when choosing the action.
        await engine.setConversationFlags(id, { pinned: !row.pinned });
        break;
      case 'mute':
        await engine.setConversationFlags(id, { muted: !row.muted });
        break;
      case 'unread':
        await engine.setConversationFlags(id, { forceUnread: true });
        break;
      case 'read':
        await engine.setConversationFlags(id, { forceUnread: false });
        // A row may count as unread only because it was marked so. Then there is no newer seq to
        // report and clearing the flag is enough. With a read seq of 4 and a last seq of 9, 9 is
        // reported.
        if (row.readSeq < row.lastSeq) engine.reportRead(id, row.lastSeq);
        break;
      case 'delete':
        // The question comes before any change, so a refusal leaves the row as it was.
        if (!(await confirmDelete())) return;
        // Deleting only sets the hidden flag; nothing in this method removes messages.
        await engine.setConversationFlags(id, { hidden: true });
        break;
    }
  }

  /** The actions the long-press sheet offers for a row as it is now. */
  static actionsFor(row: Conversation): { action: ConversationAction; label: string }[] {
    return [
      { action: 'pin', label: row.pinned ? '取消置顶' : '置顶聊天' },
      { action: 'mute', label: row.muted ? '关闭免打扰' : '消息免打扰' },
      unreadOf(row) < 1
        ? { action: 'unread', label: '标记未读' }
        : { action: 'read', label: '标记已读' },
      { action: 'delete', label: '删除会话' },
    ];
  }

  /**
   * Opens a query for the current limit and retires the previous one only when the new one has
   * delivered. Ending the old one first would leave a stretch in which changes to the shown rows
   * are not followed.
   */
  private watchConversations(): void {
    if (!this.started) return;
    const limit = this.getSnapshot().limit;
    const previous = this.conversationsSub;
    this.conversationsSub = this.deps.db.watchConversations(limit).subscribe({
      next: (rows) => {
        previous?.unsubscribe();
        this.onRows(rows);
      },
      error: (error: unknown) => this.setState({ status: 'error', error }),
    });
    // A query that ends during `subscribe`, for example by failing at once, may never deliver, so
    // the old watch is released here. Unsubscribing twice does no harm.
    if (this.conversationsSub.closed) previous?.unsubscribe();
  }

  private onRows(rows: Conversation[]): void {
    this.lastCount = rows.length;
    // Sorts a copy, so the array the database delivered keeps its order.
    this.rows = [...rows].sort(compareListOrder);
    const peers = peerUidsOf(rows, this.deps.uid);
    // System notices have no contact row to look up. The mass-send peer stays in this list and is
    // taken out only for presence.
    const contactUids = peers.filter((u) => u !== '' && u !== '0');
    this.watchContacts(contactUids);
    this.queueInterest(
      contactUids.filter((u) => !isSystemNoticePeer(u) && !isMassSendAssistantPeer(u)),
    );
    // Comes last, so contacts that are delivered at once during `watchContacts` are already in the
    // tiles of the first ready state.
    this.rebuild('ready');
  }

  private watchContacts(uids: string[]): void {
    // Sorting makes the key independent of row order, so a new message that only moves a
    // conversation up does not reopen the contact query.
    const key = [...uids].sort().join(',');
    if (key === this.contactUidsKey) return;
    this.contactUidsKey = key;
    this.contactsSub?.unsubscribe();
    this.contactsSub = this.deps.db.watchContactsByUids(uids).subscribe({
      next: (contacts) => {
        this.contacts = new Map(contacts.map((c) => [c.uid, c]));
        this.rebuild();
      },
      error: () => undefined,
    });
  }

  private queueInterest(uids: string[]): void {
    if (this.interestQueued) return;
    this.interestQueued = true;
    // The call happens after the frame, so it gets its own copy of the uids.
    const copy = [...uids];
    const ask = this.running.guard(() => this.deps.presence.setInterest(PRESENCE_SCOPE, copy));
    this.deps.frames.afterFrame(() => {
      // Reset outside the guarded call, so the next request can be queued whatever the guard
      // decides.
      this.interestQueued = false;
      ask();
    });
  }

  private rebuild(status?: HomeListState['status']): void {
    const now = this.getSnapshot();
    // Updates arriving before the first rows, or after a failed query, must not replace the
    // loading or error state. Their values are already in the fields and show up in the next ready
    // rebuild.
    if (status === undefined && now.status !== 'ready') return;
    const uid = this.deps.uid ?? '';
    // Computed from the sorted rows, because `gapAbove` is looked up by the same index in the map
    // below.
    const gaps = gapRows(this.rows);
    const names = new Map<string, string>();
    const avatars = new Map<string, string>();
    for (const c of this.contacts.values()) {
      names.set(c.uid, FriendItem.fromContact(c).displayName);
      // Contacts without an avatar are left out, so the lookup misses and the tile falls back to
      // the avatar stored in its row.
      if (c.avatarKey !== null && c.avatarKey !== '') avatars.set(c.uid, c.avatarKey);
    }
    const tiles = this.rows.map((row, i): TileModel => {
      const routePeer = conversationRoutePeerUid(uid, row.peerUid, row.type);
      const inbox = isReadOnlyInboxRow(row);
      // Read-only inbox rows keep the title and avatar of their own row, even if a contact exists
      // under the same uid.
      const byContact = !inbox && routePeer !== null && routePeer !== '';
      const contactName = byContact ? (mapValueForUserId(names, routePeer) ?? null) : null;
      const contactAvatar = byContact ? (mapValueForUserId(avatars, routePeer) ?? null) : null;
      const single = row.type === ConversationType.single;
      return {
        row,
        contactName,
        avatarKey: contactAvatar ?? row.avatarKey,
        sendFailed: this.failed.has(row.conversationId),
        inCall: conversationTileInCall(
          this.call.conversationId,
          this.call.peerUid,
          row.conversationId,
          row.peerUid,
          row.type,
          this.call.hasSession,
          this.call.isGroup,
        ),
        peerOnline:
          this.online.enabled &&
          single &&
          !inbox &&
          onlineSetContains(this.online.uids, routePeer ?? ''),
        routePeer,
        gapAbove: gaps.has(i),
      };
    });
    // Clears the error too, so a query that delivers rows also ends the error state.
    this.setState({ status: status ?? now.status, error: null, tiles });
  }
}
