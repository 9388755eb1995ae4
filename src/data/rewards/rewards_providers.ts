import { timeSourceProvider } from '../../core/config/platform_providers';
import { signedInUidProvider } from '../../core/db/db_provider';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { asyncProvider, streamProvider } from '../../toolkit/providers/provider';
import { BehaviorSubject, from, switchMap } from '../../toolkit/streams';
import type { Observable } from '../../toolkit/streams';
import { RewardConfig } from '../models';
import { RewardsRepository } from './rewards_repository';
import { userServiceProvider } from '../shared/user_scope';

/** The signed-in user's rewards service, rebuilt for each user and endpoint. */
export const rewardsRepositoryProvider = userServiceProvider(
  'rewardsRepositoryProvider',
  ({ rest, db, ref }) => new RewardsRepository(rest, db.kv, ref.watch(timeSourceProvider)),
);

/**
 * Holds one user's reward configuration: the cached copy at once (then the fetched one), else
 * the fetched one, else the built-in default. It never fails. Once disposed (another user
 * signed in) a late answer changes nothing.
 */
export class RewardConfigController {
  private readonly state: BehaviorSubject<RewardConfig>;
  private disposed = false;

  constructor(
    /** Reads the current rewards service at each refresh. */
    private readonly service: () => Promise<RewardsRepository>,
  ) {
    this.state = new BehaviorSubject(RewardConfig.defaults);
  }

  get value(): RewardConfig {
    return this.state.value;
  }

  /** The current configuration first, then every change. */
  get values(): Observable<RewardConfig> {
    return this.state.asObservable();
  }

  async build(repo: RewardsRepository): Promise<RewardConfig> {
    try {
      const cached = await repo.peekConfig();
      if (cached === null) {
        this.set(await repo.fetchConfig());
      } else {
        this.set(cached);
        void this.refreshWith(repo);
      }
    } catch {
      this.set(RewardConfig.defaults);
    }
    return this.state.value;
  }

  /** Reloads from the server; completes normally whatever happens. */
  async refresh(): Promise<void> {
    try {
      await this.refreshWith(await this.service());
    } catch {
      // the shown configuration stays
    }
  }

  dispose(): void {
    this.disposed = true;
    this.state.complete();
  }

  private async refreshWith(repo: RewardsRepository): Promise<void> {
    try {
      this.set(await repo.fetchConfig());
    } catch {
      // the shown configuration stays
    }
  }

  private set(config: RewardConfig): void {
    if (!this.disposed) this.state.next(config);
  }
}

/** The controller of the signed-in user's reward configuration. */
export const rewardConfigControllerProvider = asyncProvider<RewardConfigController>(
  async (ref) => {
    const controller = new RewardConfigController(() =>
      ref.container.readFuture(rewardsRepositoryProvider),
    );
    ref.onDispose(() => controller.dispose());
    let repo: RewardsRepository;
    try {
      await ref.watchFuture(signedInUidProvider);
      repo = await ref.watchFuture(rewardsRepositoryProvider);
    } catch {
      // no service to ask: the built-in default stands
      return controller;
    }
    await controller.build(repo);
    return controller;
  },
  { name: 'rewardConfigControllerProvider' },
);

/**
 * Asks the server for the configuration again, unless the controller is being built now: its
 * build asks already (or shows the cached copy while it does), and a refresh would repeat it.
 */
export async function refreshRewardConfig(container: ProviderContainer): Promise<void> {
  const building = container.read(rewardConfigControllerProvider).status !== 'data';
  const controller = await container.readFuture(rewardConfigControllerProvider);
  if (!building) await controller.refresh();
}

/** The signed-in user's reward configuration as it changes; never an error. */
export const rewardConfigProvider = streamProvider<RewardConfig>(
  (ref) =>
    from(ref.watchFuture(rewardConfigControllerProvider)).pipe(
      switchMap((controller) => controller.values),
    ),
  { name: 'rewardConfigProvider' },
);
