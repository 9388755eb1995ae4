// The session's own chunk, the one dynamic import of data/session: the runtime and the
// live values the pages read of the socket, the engine, the held call and presence. The start-up
// code reaches it through session_runtime_loader.ts once the main shell starts the session.
import { wsClientProvider, wsConnectionStateProvider } from '../../core/ws/ws_providers';
import { activeCallProvider } from '../calls';
import { conversationSyncingProvider, messageRepositoryProvider } from '../messaging';
import type { MessageRepository } from '../messaging';
import { friendOnlineSetProvider, presenceRepositoryProvider } from '../presence';
import { listenableValues, loadedValues, providerValues } from '../../toolkit/providers/bridges';
import { provider } from '../../toolkit/providers/provider';
import type { ProviderScope } from '../../toolkit/providers/provider';
import { combineLatest, defer, map } from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import type { SessionRuntime } from './session_runtime';
import { sessionRuntimeCoreProvider } from './session_runtime_provider';
import { WsConnectionState } from '../../core/ws/ws_connection_state';

export interface ConnectionValues {
  readonly state: WsConnectionState;
  readonly syncing: boolean;
}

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

export interface HeldCall {
  watch(): Observable<CallRecord>;
  setUiVisible(visible: boolean): void;
}

export interface PresenceInterest {
  setInterest(scope: string, uids: Iterable<string>): void;
  clearInterest(scope: string): void;
}

/** What the chunk gives the start-up code, bound to one container. */
export interface SessionChunk {
  readonly runtime: SessionRuntime;
  /** The socket's latest state (its current one before the stream speaks) and the syncing flag. */
  connectionValues(): Observable<ConnectionValues>;
  heldCall(): HeldCall;
  /** The friends online, null until known. */
  friendsOnline(): Observable<ReadonlySet<string> | null>;
  messaging(): Promise<MessageRepository>;
  presence(): PresenceInterest;
}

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

/** The state the pages show: a socket the session has not tried yet reads as connecting. */
export function shownConnectionState(
  state: WsConnectionState,
  socketUntried: boolean,
): WsConnectionState {
  return state === WsConnectionState.disconnected && socketUntried
    ? WsConnectionState.connecting
    : state;
}

function shownConnectionValues(container: ProviderScope): Observable<ConnectionValues> {
  return defer(() => {
    const untried = container.read(sessionRuntimeCoreProvider).socketUntried;
    return combineLatest([
      providerValues(container, connectionProvider),
      listenableValues(
        () => untried,
        () => untried.value,
      ),
    ]).pipe(map(([c, fresh]) => ({ ...c, state: shownConnectionState(c.state, fresh) })));
  });
}

function heldCall(container: ProviderScope): HeldCall {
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

/** Builds nothing itself: the runtime is read at a start. */
export function sessionChunk(container: ProviderScope): SessionChunk {
  return {
    get runtime() {
      return container.read(sessionRuntimeCoreProvider);
    },
    connectionValues: () => shownConnectionValues(container),
    heldCall: () => heldCall(container),
    friendsOnline: () => loadedValues(container, friendOnlineSetProvider),
    messaging: () => container.readFuture(messageRepositoryProvider),
    presence: () => container.read(presenceRepositoryProvider),
  };
}
