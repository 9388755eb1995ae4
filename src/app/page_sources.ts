// What the pages' ports are made of below the services: the user's database as a read-only face,
// the signed-in uid, the shown names, the socket's state, the held call and who is online. The
// one file a page's ports builder reaches core/db and core/ws through (the lint table says so).
import { dbProvider, signedInUidProvider } from '../core/db/db_provider';
import type { AppDatabase } from '../core/db/database';
import { contactDisplayName, groupMemberDisplayName } from '../core/db/display_names';
import type { Contact, GroupMember } from '../core/db/tables';
import { activeCallProvider } from '../data/calls';
import { wsClientProvider, wsConnectionStateProvider } from '../core/ws/ws_providers';
import type { WsConnectionState } from '../core/ws/ws_connection_state';
import { conversationSyncingProvider } from '../data/messaging';
import { effectivePoliciesProvider } from '../data/policy';
import { friendOnlineSetProvider } from '../data/presence';
import {
  faceOf,
  listenableValues,
  loadedValues,
  providerValues,
} from '../toolkit/providers/bridges';
import type { ProviderContainer } from '../toolkit/providers/container';
import { asyncProvider, provider } from '../toolkit/providers/provider';
import { combineLatest, map } from '../toolkit/streams';
import type { Observable } from '../toolkit/streams';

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

export interface ConnectionValues {
  readonly state: WsConnectionState;
  readonly syncing: boolean;
}

/** The socket's latest state (its current one before the stream speaks) and the syncing flag. */
const connectionProvider = provider<ConnectionValues>(
  (ref) => {
    const states = ref.watch(wsConnectionStateProvider);
    const syncing = ref.watch(conversationSyncingProvider);
    return {
      state: states.status === 'data' ? states.value : ref.watch(wsClientProvider).state,
      syncing: syncing.status === 'data' ? syncing.value : false,
    };
  },
  { name: 'connectionProvider' },
);

export const connectionValues = (container: ProviderContainer): Observable<ConnectionValues> =>
  providerValues(container, connectionProvider);

/** The held call, taken and compared as one record. */
export interface CallRecord {
  readonly conversationId: string | null;
  readonly peerUid: string | null;
  readonly hasSession: boolean;
  readonly incoming: boolean;
  readonly isGroup: boolean;
  /** A call page is on screen. */
  readonly uiVisible: boolean;
}

export function activeCall(container: ProviderContainer): {
  watch(): Observable<CallRecord>;
  setUiVisible(visible: boolean): void;
} {
  const call = () => container.read(activeCallProvider);
  const record = (): CallRecord => {
    const c = call();
    return {
      conversationId: c.conversationId,
      peerUid: c.peerUid,
      hasSession: c.hasSession,
      incoming: c.incoming,
      isGroup: c.isGroup,
      uiVisible: c.uiVisible,
    };
  };
  return {
    watch: () => listenableValues(call, record),
    setUiVisible: (v) => call().setUiVisible(v),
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
    loadedValues(container, friendOnlineSetProvider),
  ]).pipe(
    map(([p, uids]) => ({
      enabled: p?.onlineStatusEnabled ?? false,
      uids: uids ?? new Set<string>(),
    })),
  );
