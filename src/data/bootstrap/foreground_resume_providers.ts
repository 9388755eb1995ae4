import { timeSourceProvider } from '../../core/config/platform_providers';
import { ForegroundResumeService } from '../../core/lifecycle/foreground_resume_service';
import { sessionSignalProvider } from '../../core/network/rest_providers';
import { asyncProvider } from '../../toolkit/providers/provider';
import { accountRepositoryProvider } from '../account';
import { relationRepositoryProvider } from '../relations';

/**
 * The foreground-resume recheck of the signed-in user; a new user starts with no last recheck.
 * Presence comes with the socket's code, not with the start-up screens'.
 */
export const foregroundResumeServiceProvider = asyncProvider<ForegroundResumeService>(
  async (ref) => {
    const account = await ref.watchFuture(accountRepositoryProvider);
    const relations = await ref.watchFuture(relationRepositoryProvider);
    // The presence service lives for the process: read once, its refresh captured.
    const { presenceRepositoryProvider } = await import('../presence');
    const presence = ref.read(presenceRepositoryProvider);
    const signal = ref.watch(sessionSignalProvider);
    return new ForegroundResumeService({
      status: () => account.status(),
      syncFriends: () => relations.syncFriends(),
      refreshPresence: () => {
        presence.refresh();
        return Promise.resolve();
      },
      raiseSessionSignal: () => signal.raise(),
      clock: ref.read(timeSourceProvider),
    });
  },
  { name: 'foregroundResumeServiceProvider' },
);
