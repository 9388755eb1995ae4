import { timeSourceProvider } from '../../core/config/platform_providers';
import { ForegroundResumeService } from '../../core/lifecycle/foreground_resume_service';
import { sessionSignalProvider } from '../../core/network/rest_providers';
import { asyncProvider, type Ref } from '../../toolkit/providers/provider';
import { accountRepositoryProvider } from './account_providers';
import { userServiceProvider } from './user_scope';

/**
 * The friends sync of the signed-in user's relations service. Stand-in until that service is
 * wired here: it syncs nothing. Being a per-user service, it rebuilds the recheck for each user.
 */
export const resumeFriendsSyncProvider = userServiceProvider<() => Promise<unknown>>(
  'resumeFriendsSyncProvider',
  () => () => Promise.resolve(),
);

/** The presence service's refresh. Stand-in until that service is wired here: it sends nothing. */
function presenceRefresh(_ref: Ref): () => Promise<unknown> {
  return () => Promise.resolve();
}

/** The foreground-resume recheck of the signed-in user; a new user starts with no last recheck. */
export const foregroundResumeServiceProvider = asyncProvider<ForegroundResumeService>(
  async (ref) => {
    const account = await ref.watchFuture(accountRepositoryProvider);
    const syncFriends = await ref.watchFuture(resumeFriendsSyncProvider);
    const refreshPresence = presenceRefresh(ref);
    const signal = ref.watch(sessionSignalProvider);
    return new ForegroundResumeService({
      status: () => account.status(),
      syncFriends,
      refreshPresence,
      raiseSessionSignal: () => signal.raise(),
      clock: ref.read(timeSourceProvider),
    });
  },
  { name: 'foregroundResumeServiceProvider' },
);
