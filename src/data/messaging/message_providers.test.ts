/*
 * Reads the messaging providers through a container and checks when they build, reuse, replace or
 * refuse an engine. Each test starts from a fresh rig, whose token store decides who is signed in:
 * saving a uid and then reading the repository provider builds that user's engine. An engine is
 * replaced here in two ways, by saving another uid or by invalidating the REST client, and the
 * tests compare object identities to see what survives. Without a saved uid the read rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/db/database';
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import { restClientProvider } from '../../core/network/rest_providers';
import type { RestClient } from '../../core/network/rest_client';
import type { TokenStore } from '../../core/network/token_store';
import { StateError } from '../../core/utils/errors';
import type { WsClient } from '../../core/ws/ws_client';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { createNodeFiles } from '../../toolkit/node/files/node_files';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override, overrideFuture } from '../../toolkit/providers/provider';
import { appFilesProvider } from '../shared/app_files_providers';
import type { FakeSocket } from './engine/test_support/bare_engine';
import {
  conversationSyncingProvider,
  engineSuccessionProvider,
  messageRepositoryProvider,
} from './message_providers';
import { openProviderRig, type ProviderRig } from '../shared/test_support/provider_rig';

let rig: ProviderRig;
let tokens: TokenStore;
let socket: FakeSocket;
let container: ProviderContainer;

/**
 * Used for the reads that replace an engine already built; a first read awaits the container
 * directly.
 */
const withFrames = <T>(p: Promise<T>): Promise<T> => rig.withFrames(p);

beforeEach(() => {
  rig = openProviderRig('im-repo-', (dir) => [
    overrideFuture(restClientProvider, () => ({}) as RestClient),
    overrideFuture(appFilesProvider, () => createNodeFiles(dir)),
  ]);
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ tokens, socket, container } = rig);
});

afterEach(() => rig.dispose());

describe('messageRepositoryProvider', () => {
  it('fails with no signed-in user', async () => {
    await expect(container.readFuture(messageRepositoryProvider)).rejects.toThrow(
      'no signed-in uid',
    );
  });

  it.each([null, ''])(
    'fails with the state error when a database comes without a uid (%j)',
    async (uid) => {
      // The provider awaits the database and takes the socket before it asks for the uid, so both
      // are supplied here for the uid check to be reached. Files, account and REST come after that
      // check and need no override.
      const bare = new ProviderContainer({
        overrides: [
          overrideFuture(dbProvider, () => ({}) as AppDatabase),
          overrideFuture(signedInUidProvider, () => uid),
          override(wsClientProvider, socket as unknown as WsClient),
        ],
      });
      const read = bare.readFuture(messageRepositoryProvider);
      await expect(read).rejects.toBeInstanceOf(StateError);
      await expect(read).rejects.toThrow('messageRepositoryProvider read with no signed-in uid');
      bare.dispose();
    },
  );

  it('builds one engine per user and disposes it when another user signs in', async () => {
    await tokens.saveUid('42');
    const first = await container.readFuture(messageRepositoryProvider);
    expect(await container.readFuture(messageRepositoryProvider)).toBe(first);

    await tokens.saveUid('43');
    // Nothing is invalidated by hand: the changed uid alone has to lead to a new engine, and the
    // provider's onDispose hook ends the old one.
    const second = await withFrames(container.readFuture(messageRepositoryProvider));
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    expect(second.disposed).toBe(false);
  });
});

describe('engineSuccessionProvider', () => {
  it('lets an engine built again over the same database succeed the one before, and no other user’s', async () => {
    await tokens.saveUid('42');
    await container.readFuture(messageRepositoryProvider);
    const succession = await container.readFuture(engineSuccessionProvider);
    // Kept now because `alive` moves on to the next engine. The repository was read first, since
    // the succession provider builds no engine itself.
    const first = succession.alive;
    expect(first).not.toBeNull();

    // The engine watches the REST client, but the succession watches only the database, so this
    // replaces the engine and leaves the succession object in place.
    container.invalidate(restClientProvider);
    await withFrames(container.readFuture(messageRepositoryProvider));
    expect(await container.readFuture(engineSuccessionProvider)).toBe(succession);
    expect(succession.alive).not.toBeNull();
    expect(succession.alive).not.toBe(first);
    // What outlives the first engine ends on the second.
    expect(first!.liveEngine()).toBe(succession.alive);

    await tokens.saveUid('43');
    await withFrames(container.readFuture(messageRepositoryProvider));
    const next = await container.readFuture(engineSuccessionProvider);
    expect(next).not.toBe(succession);
    // The engine for "42" is disposed and its successor joined the new succession, so nobody is
    // alive in the old one.
    expect(succession.alive).toBeNull();
  });
});

describe('messageEventsProvider', () => {
  it('keeps its followers for the engine the provider builds next', async () => {
    await tokens.saveUid('42');
    const first = await container.readFuture(messageRepositoryProvider);

    // A new endpoint gives a new REST client, and the engine is built again.
    container.invalidate(restClientProvider);
    const second = await withFrames(container.readFuture(messageRepositoryProvider));
    expect(second).not.toBe(first);
    expect(second.events).toBe(first.events);
  });
});

describe('conversationSyncingProvider', () => {
  it('yields the current flag once the engine is there', async () => {
    await tokens.saveUid('42');
    const engine = await container.readFuture(messageRepositoryProvider);
    expect(engine.isSyncing).toBe(false);
    // The engine's own `syncing` stream gives changes only. This read settles without one because
    // the provider puts the current flag first.
    expect(await container.readFuture(conversationSyncingProvider)).toBe(false);
  });
});
