/*
 * Runs the reward, favourite, red packet, risk and call services in a provider container against a
 * local test server, checking how long an instance lives and which user a late result may touch.
 * Each test begins with UID_A saved in the token store, and saving UID_B there is what changes the
 * user. `user.offline` cuts the network, while the server's scenario records requests and can hold
 * one back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { pushEnvelope } from '../../../testserver/scenario';
import { CallState, CallStatePushSchema } from '../../gen/im/v1/call_pb';
import { Cmd } from '../../gen/im/v1/envelope_pb';
import { dbProvider } from '../../core/db/db_provider';
import { restClientProvider } from '../../core/network/rest_providers';
import type { TokenStore } from '../../core/network/token_store';
import type { ProviderContainer } from '../../toolkit/providers/container';
import { overrideFuture, type AsyncValue } from '../../toolkit/providers/provider';
import { RewardConfig, visibleRewardMenuKinds } from '../models';
import { callRepositoryProvider } from '../calls';
import { favoriteRepositoryProvider } from '../favorites';
import {
  UID_A,
  UID_B,
  startEngineServer,
  type EngineServer,
} from '../messaging/engine/test_support/engine_server';
import {
  rewardConfigControllerProvider,
  rewardConfigProvider,
  redPacketRepositoryProvider,
  refreshRewardConfig,
  rewardsRepositoryProvider,
} from '../rewards';
import { riskRepositoryProvider } from '../moderation';
import { restUser, type RestUser } from './test_support/rest_user';
import { waitUntil } from '../../toolkit/test_support/waits';
import { openProviderRig, type ProviderRig } from './test_support/provider_rig';

let env: EngineServer;
let user: RestUser;
let rig: ProviderRig;
let tokens: TokenStore;
let container: ProviderContainer;

const withFrames = <T>(p: Promise<T>): Promise<T> => rig.withFrames(p);

/**
 * Collects the configurations the provider takes from now on, the present one included; loading
 * and error states are skipped, so `seen` holds data only.
 */
function configValues(): RewardConfig[] {
  const seen: RewardConfig[] = [];
  container.listen(
    rewardConfigProvider,
    (next: AsyncValue<RewardConfig>) => {
      if (next.status === 'data') seen.push(next.value);
    },
    { fireImmediately: true },
  );
  return seen;
}

beforeEach(async () => {
  env = await startEngineServer();
  user = await restUser(env.server, UID_A);
  rig = openProviderRig('im-services-', () => [
    overrideFuture(restClientProvider, () => user.rest),
  ]);
  ({ tokens, container } = rig);
  await tokens.saveUid(UID_A);
});

afterEach(async () => {
  await rig.dispose();
  user.close();
  await env.close();
});

describe('service providers', () => {
  it('signing in as another user rebuilds the per-user services only', async () => {
    const read = () =>
      withFrames(
        Promise.all([
          container.readFuture(rewardsRepositoryProvider),
          container.readFuture(rewardConfigControllerProvider),
          container.readFuture(favoriteRepositoryProvider),
          container.readFuture(redPacketRepositoryProvider),
          container.readFuture(riskRepositoryProvider),
        ]),
      );
    const calls = container.read(callRepositoryProvider);
    const first = await read();
    await tokens.saveUid(UID_B);
    const second = await read();
    // Compares by identity, in the order of `read`: rewards, reward configuration and favourites
    // must be new objects, while red packets and risk (indexes 3 and 4) must be the same ones.
    expect(second.slice(0, 3).map((s, i) => s === first[i])).toEqual([false, false, false]);
    expect(second.slice(3).map((s, i) => s === first[i + 3])).toEqual([true, true]);
    expect(container.read(callRepositoryProvider)).toBe(calls);
  });

  it('a call push still reaching the call service gone with its socket raises nothing', () => {
    const gone = container.read(callRepositoryProvider);
    const updates: unknown[] = [];
    gone.stateUpdates.on((u) => void updates.push(u));
    // Invalidating makes the next read build another service, while `gone` is still referenced
    // here and can be handed a push.
    container.invalidate(callRepositoryProvider);
    expect(container.read(callRepositoryProvider)).not.toBe(gone);
    gone.handleStatePush(
      pushEnvelope(Cmd.PUSH_CALL_STATE, {
        case: 'callStatePush',
        value: create(CallStatePushSchema, { callId: 9n, state: CallState.ENDED }),
      }),
    );
    expect(updates).toEqual([]);
  });

  it('with nothing cached and no network the configuration is the default; a refresh replaces it', async () => {
    // Set before the provider is first listened to, so that its first build already finds no
    // network.
    user.offline = true;
    const seen = configValues();
    await withFrames(container.readFuture(rewardConfigProvider));
    expect(seen.at(-1)).toEqual(RewardConfig.defaults);
    expect(visibleRewardMenuKinds(seen.at(-1))).toEqual([]);

    user.offline = false;
    await (await container.readFuture(rewardConfigControllerProvider)).refresh();
    await waitUntil(() => seen.at(-1)?.checkinEnabled === true, 'the fetched configuration');
    expect(visibleRewardMenuKinds(seen.at(-1))).toEqual(['checkin', 'shop', 'address']);
  });

  it('a cached configuration comes at once, then the fetched one', async () => {
    const db = await withFrames(container.readFuture(dbProvider));
    const cached = RewardConfig.fromJson({ shop_enabled: true, shop_menu_name: '旧商城' });
    // Written before anything listens, so the first value can come from the cache; its shop name
    // differs from the server's, which tells the two values apart.
    await db.setKv('rewards_config_json', JSON.stringify(cached.toJson()));
    const seen = configValues();
    await waitUntil(() => seen.length >= 2, 'cached then fetched');
    expect(seen[0]).toEqual(cached);
    expect(seen.at(-1)?.shopMenuName).toBe('积分商城');
  });

  it('a refresh asked twice while the configuration is first built asks once; a later one asks again', async () => {
    const gets = () => env.server.scenario.requests.filter((r) => r.path === '/rewards/config');
    // A page started, stopped and started again at once, as a development build mounts it.
    await withFrames(Promise.all([refreshRewardConfig(container), refreshRewardConfig(container)]));
    // The count includes the fetch made by the first build, so both refreshes and that build
    // together cost one request.
    expect(gets()).toHaveLength(1);
    await withFrames(refreshRewardConfig(container));
    expect(gets()).toHaveLength(2);
  });

  it('a refresh that ends after the next user signed in changes nothing of theirs', async () => {
    const controller = await withFrames(container.readFuture(rewardConfigControllerProvider));
    const stall = env.server.scenario.stallRoute('GET', '/rewards/config');
    const late = controller.refresh();
    // The refresh must have reached the server as the first user's before the uid changes;
    // otherwise it would not be a late answer.
    await env.server.scenario.waitForRequest((r) => r.path === '/rewards/config');
    await tokens.saveUid(UID_B);
    // Without a network the second user's controller cannot fetch a configuration itself, so a
    // value other than the defaults could only come from the first user's late answer.
    user.offline = true;
    const next = await withFrames(container.readFuture(rewardConfigControllerProvider));
    expect(next).not.toBe(controller);
    stall.release();
    // Awaiting it also requires the outdated refresh to end without an error.
    await late;
    expect(next.value).toEqual(RewardConfig.defaults);
  });
});
