/*
 * Checks how the presence providers tie a repository's life to the socket's, using a hand-made
 * socket in place of the WebSocket client. The socket stays disconnected, so the repository
 * subscribes to its state but sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WsClient } from '../../core/ws/ws_client';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import { BehaviorSubject } from '../../toolkit/streams';
import type { PresenceSocket } from './presence_repository';
import { friendOnlineSetProvider, presenceRepositoryProvider } from './presence_providers';

/**
 * The same subject is handed out as connectionStates and as states, so a test can ask through
 * observed whether a repository is still subscribed.
 */
function idleSocket(): PresenceSocket & { states: BehaviorSubject<WsConnectionState> } {
  const states = new BehaviorSubject<WsConnectionState>(WsConnectionState.disconnected);
  return {
    state: WsConnectionState.disconnected,
    connectionStates: states,
    sendRequest: () => Promise.resolve(null),
    states,
  };
}

describe('presence providers', () => {
  let socket: ReturnType<typeof idleSocket>;
  let container: ProviderContainer;

  beforeEach(() => {
    socket = idleSocket();
    // The cast holds because the repository uses just the PresenceSocket members of the client.
    container = new ProviderContainer({
      overrides: [override(wsClientProvider, socket as unknown as WsClient)],
    });
  });

  afterEach(() => container.dispose());

  it('builds one service over the socket and replaces it when the socket is rebuilt', () => {
    const first = container.read(presenceRepositoryProvider);
    expect(container.read(presenceRepositoryProvider)).toBe(first);
    expect(socket.states.observed).toBe(true);
    container.invalidate(wsClientProvider);
    const second = container.read(presenceRepositoryProvider);
    expect(second).not.toBe(first);
    // Both repositories subscribe to this one subject, so true here shows only that at least one
    // follows it. The check after the container is disposed is the one that would catch a first
    // repository left subscribed.
    expect(socket.states.observed).toBe(true);
    container.dispose();
    // Neither follows the socket's state any more.
    expect(socket.states.observed).toBe(false);
  });

  it('gives the online set as a stream, the current set first', async () => {
    const set = await container.readFuture(friendOnlineSetProvider);
    expect(set).toEqual(new Set());
  });
});
