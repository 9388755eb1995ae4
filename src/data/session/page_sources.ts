// What the pages' ports are made of below the services: the user's database as a read-only face,
// the signed-in uid, the shown names, the socket's state, the held call and who is online. The
// one file a page's ports builder reaches core/db and core/ws through (the lint table says so).
// Light by design: what needs the socket, the engine or the calls comes from the session's chunk
// (session/session_runtime_start.ts) once loaded; until then the values are those of a session
// not yet started.
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import type { AppDatabase } from '../../core/db/database';
import { contactDisplayName, groupMemberDisplayName } from '../../core/db/display_names';
import type { Contact, GroupMember } from '../../core/db/tables';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import type { MessageRepository } from '../messaging';
import { effectivePoliciesProvider } from '../policy';
import { faceOf, listenableValues, loadedValues } from '../../toolkit/providers/bridges';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { asyncProvider } from '../../toolkit/providers/provider';
import {
  combineLatest,
  concat,
  defer,
  from,
  map,
  startWith,
  switchMap,
  takeUntil,
} from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import { sessionRuntimeProvider } from './session_runtime_loader';
import type {
  CallRecord,
  ConnectionValues,
  PresenceInterest,
  SessionChunk,
} from './session_runtime_start';

export type { CallRecord, ConnectionValues, PresenceInterest };

const PAGE_READS = [
  'watchConversations',
  'watchConversation',
  'getConversation',
  'watchFailedSendConversationIds',
  'watchMessages',
  'messageForLocalId',
  'messageBySeq',
  'newestRankOfLocalId',
  'getContact',
  'listContactsByUids',
  'watchContact',
  'watchContactsByUids',
  'watchFriendContacts',
  'countFriendContacts',
  'watchGroupMember',
  'watchGroupMembers',
  'searchMessages',
  'searchConversations',
  'conversationsForPeers',
  'conversationsByIds',
  'listConversations',
  'listGroupMembers',
  'watchContacts',
] as const;

/** The user's database as pages read it: watches and single reads, no writes. */
export type PageStore = Pick<AppDatabase, (typeof PAGE_READS)[number]> & {
  /** The database's user: a new user's store is another store. */
  readonly uid: string;
};

export const pageStoreProvider = asyncProvider<PageStore>(
  async (ref) => {
    const db = await ref.watchFuture(dbProvider);
    return { ...faceOf(db, PAGE_READS), uid: db.uid };
  },
  { name: 'pageStoreProvider' },
);

/** Opens the user's database again after a failure. */
export function reopenPageStore(container: ProviderContainer): void {
  container.invalidate(dbProvider);
}

/** The signed-in uid once known. */
export function signedInUid(container: ProviderContainer): string | null {
  const v = container.read(signedInUidProvider);
  return v.status === 'data' ? v.value : null;
}

/** A contact's shown name (remark, name, public id, else "好友"). */
export const shownContactName = (c: Contact): string =>
  contactDisplayName(c.name, c.remark, c.uid, { accountNo: c.accountNo });

/** A person's shown name from a profile's parts (remark, name, public id, else "好友"). */
export const shownPersonName = (
  name: string,
  alias: string,
  uid: string,
  accountNo: string,
): string => contactDisplayName(name, alias === '' ? null : alias, uid, { accountNo });

/** A group member's shown name (remark, group nickname, name, public id, else "群成员"). */
export const shownMemberName = (c: Contact | null, m: GroupMember | null, uid: string): string =>
  groupMemberDisplayName(c?.name, c?.remark, m?.groupNickname, uid);

/** Before the session's code is here the socket is not open: disconnected, not syncing. */
const NOT_CONNECTED: ConnectionValues = { state: WsConnectionState.disconnected, syncing: false };
const STARTING: ConnectionValues = { state: WsConnectionState.connecting, syncing: false };

const NO_CALL: CallRecord = {
  conversationId: null,
  peerUid: null,
  hasSession: false,
  incoming: false,
  isGroup: false,
  uiVisible: false,
};

const session = (container: ProviderContainer) => container.read(sessionRuntimeProvider);

/** A live value of the session's chunk: `before` until the chunk is here, then the chunk's. */
function fromSession<T>(
  container: ProviderContainer,
  pick: (chunk: SessionChunk) => Observable<T>,
  before: T,
): Observable<T> {
  return defer(() => {
    const runtime = session(container);
    const now = runtime.chunkNow;
    if (now !== null) return pick(now);
    return from(runtime.loaded()).pipe(switchMap(pick), startWith(before));
  });
}

/** Runs `act` on the chunk now if it is here, else once it arrives (in the order asked). */
function withSession(container: ProviderContainer, act: (chunk: SessionChunk) => void): void {
  const runtime = session(container);
  const now = runtime.chunkNow;
  if (now !== null) act(now);
  else void runtime.loaded().then(act);
}

/**
 * The socket's latest state and the syncing flag. While the session's code loads the session is
 * on its way (connecting); a failed load leaves it disconnected until a later load brings it.
 */
export const connectionValues = (container: ProviderContainer): Observable<ConnectionValues> =>
  defer(() => {
    const runtime = session(container);
    const now = runtime.chunkNow;
    if (now !== null) return now.connectionValues();
    const loaded = from(runtime.loaded());
    const failed = runtime.loadFailed;
    const waiting = listenableValues(
      () => failed,
      () => (failed.value ? NOT_CONNECTED : STARTING),
    ).pipe(takeUntil(loaded));
    return concat(waiting, loaded.pipe(switchMap((s) => s.connectionValues())));
  });

/** The held call: none until the session's code (which brings calls) is here. */
export function activeCall(container: ProviderContainer): {
  watch(): Observable<CallRecord>;
  setUiVisible(visible: boolean): void;
} {
  return {
    watch: () => fromSession(container, (s) => s.heldCall().watch(), NO_CALL),
    setUiVisible: (v) => withSession(container, (s) => s.heldCall().setUiVisible(v)),
  };
}

export interface OnlineValues {
  /** The server's switch for showing friends online. */
  readonly enabled: boolean;
  readonly uids: ReadonlySet<string>;
}

/** The switch and the friends online: the current values first, then every change. */
export const onlineValues = (container: ProviderContainer): Observable<OnlineValues> =>
  combineLatest([
    loadedValues(container, effectivePoliciesProvider),
    fromSession(container, (s) => s.friendsOnline(), null),
  ]).pipe(
    map(([p, uids]) => ({
      enabled: p?.onlineStatusEnabled ?? false,
      uids: uids ?? new Set<string>(),
    })),
  );

/**
 * The messaging engine, whose code comes with the session's: loaded now for an action, or with
 * `whenLoaded` once the shell's start brought it, so nothing loads ahead of the first frame.
 */
export async function messagingEngine(
  container: ProviderContainer,
  { whenLoaded = false }: { whenLoaded?: boolean } = {},
): Promise<MessageRepository> {
  const runtime = session(container);
  return (await (whenLoaded ? runtime.loaded() : runtime.load())).messaging();
}

/** Which friends' presence a screen wants; asked once the session's code is here. */
export function presenceInterest(container: ProviderContainer): PresenceInterest {
  return {
    setInterest: (scope, uids) => {
      const copy = [...uids];
      withSession(container, (s) => s.presence().setInterest(scope, copy));
    },
    clearInterest: (scope) => withSession(container, (s) => s.presence().clearInterest(scope)),
  };
}
