import { timeSourceProvider } from '../../core/config/platform_providers';
import { wsClientProvider } from '../../core/ws/ws_providers';
import { provider, streamProvider } from '../../toolkit/providers/provider';
import { PresenceRepository } from './presence_repository';

/** Presence watching over the one WebSocket client; lives as long as that client. */
export const presenceRepositoryProvider = provider<PresenceRepository>(
  (ref) => {
    const presence = new PresenceRepository(
      ref.watch(wsClientProvider),
      ref.read(timeSourceProvider),
    );
    ref.onDispose(() => presence.dispose());
    return presence;
  },
  { name: 'presenceRepositoryProvider' },
);

/** The uids known online: the current set first, then every change. */
export const friendOnlineSetProvider = streamProvider<ReadonlySet<string>>(
  (ref) => ref.watch(presenceRepositoryProvider).snapshots,
  { name: 'friendOnlineSetProvider' },
);
