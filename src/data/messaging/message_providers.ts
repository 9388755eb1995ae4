import { dbProvider, requireSignedInUid } from '../../core/db/db_provider';
import { timeSourceProvider } from '../../core/config/platform_providers';
import { restClientProvider } from '../../core/network/rest_providers';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { asyncProvider, provider, streamProvider } from '../../toolkit/providers/provider';
import { from, startWithCurrent, switchMap } from '../../toolkit/streams';
import { accountRepositoryProvider } from '../account';
import { fileRepositoryProvider, mediaCacheManagerProvider } from './files/file_providers';
import { EngineEvents, EngineSuccession } from './engine/engine_context';
import { MessageRepository } from './message_repository';

/**
 * The engine's events (incoming messages, foreign videos, join requests). Kept outside it, so
 * what the session follows keeps following an engine the provider rebuilds (a new endpoint,
 * file service or account service).
 */
export const messageEventsProvider = provider<EngineEvents>(() => new EngineEvents(), {
  name: 'messageEventsProvider',
});

/**
 * The engines built one after another over the signed-in user's database, so an upload that
 * ends after its engine was rebuilt (a new endpoint, file service or account service) is sent
 * by the engine alive then.
 */
export const engineSuccessionProvider = asyncProvider<EngineSuccession>(
  async (ref) => {
    await ref.watchFuture(dbProvider);
    return new EngineSuccession();
  },
  { name: 'engineSuccessionProvider' },
);

/**
 * The signed-in user's messaging engine, built once per user and disposed exactly once
 * (sign-out, another user signing in). Unknown chat partners are filled in by the account
 * service.
 */
export const messageRepositoryProvider = asyncProvider<MessageRepository>(
  async (ref) => {
    const db = await ref.watchFuture(dbProvider);
    const ws = ref.watch(wsClientProvider);
    const uid = await requireSignedInUid(
      ref,
      'messageRepositoryProvider read with no signed-in uid',
    );
    const files = await ref.watchFuture(fileRepositoryProvider);
    const account = await ref.watchFuture(accountRepositoryProvider);
    const rest = await ref.watchFuture(restClientProvider);
    const mediaCache = await ref.watchFuture(mediaCacheManagerProvider);
    const succession = await ref.watchFuture(engineSuccessionProvider);
    const engine = new MessageRepository(db, rest, files, uid, ws, {
      time: ref.watch(timeSourceProvider),
      mediaCache,
      events: ref.read(messageEventsProvider),
      hydrateDisplayContact: (uid) => account.hydrateDisplayContact(uid),
      succession,
    });
    ref.onDispose(() => engine.dispose());
    return engine;
  },
  { name: 'messageRepositoryProvider' },
);

/** Whether the engine is syncing conversations: its current flag first, then every change. */
export const conversationSyncingProvider = streamProvider<boolean>(
  (ref) =>
    from(ref.watchFuture(messageRepositoryProvider)).pipe(
      switchMap((engine) => startWithCurrent(() => engine.isSyncing, engine.syncing)),
    ),
  { name: 'conversationSyncingProvider' },
);
