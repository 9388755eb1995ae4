import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WsClient } from '../../core/ws/ws_client';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import { BehaviorSubject } from '../../toolkit/streams';
import type { PresenceSocket } from './presence_repository';
import { friendOnlineSetProvider, presenceRepositoryProvider } from './presence_providers';

function idleSocket(): PresenceSocket {
  return {
    state: WsConnectionState.disconnected,
    connectionStates: new BehaviorSubject<WsConnectionState>(WsConnectionState.disconnected),
    sendRequest: () => Promise.resolve(null),
    onPresencePush: null,
  };
}

describe('presence providers', () => {
  let socket: PresenceSocket;
  let container: ProviderContainer;

  beforeEach(() => {
    socket = idleSocket();
    container = new ProviderContainer({
      overrides: [override(wsClientProvider, socket as unknown as WsClient)],
    });
  });

  afterEach(() => container.dispose());

  it('builds one service over the socket and replaces it when the socket is rebuilt', () => {
    const first = container.read(presenceRepositoryProvider);
    expect(container.read(presenceRepositoryProvider)).toBe(first);
    const handler = socket.onPresencePush;
    expect(handler).not.toBeNull();
    container.invalidate(wsClientProvider);
    const second = container.read(presenceRepositoryProvider);
    expect(second).not.toBe(first);
    expect(socket.onPresencePush).not.toBeNull();
    expect(socket.onPresencePush).not.toBe(handler);
    container.dispose();
    expect(socket.onPresencePush).toBeNull();
  });

  it('gives the online set as a stream, the current set first', async () => {
    const set = await container.readFuture(friendOnlineSetProvider);
    expect(set).toEqual(new Set());
  });
});
