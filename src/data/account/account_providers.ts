/*
 * Builds the account repository from the app's providers and puts two controllers on top of it,
 * one for the user's profile and one for the customer-service contact. Both first wait for the
 * signed-in uid, then peek at the cache. With nothing cached, build waits for the request;
 * otherwise it returns the cached value and a background refresh replaces it through setState.
 * Failures never reach the screen as errors: build turns them into null, and a refresh leaves the
 * current value in place.
 */
import { appVersionProvider } from '../../core/config/app_version_provider';
import { timeSourceProvider } from '../../core/config/platform_providers';
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import {
  restClientProvider,
  sessionSignalProvider,
  tokenStoreProvider,
} from '../../core/network/rest_providers';
import { asyncNotifierProvider, AsyncNotifier } from '../../toolkit/providers/notifier';
import { asyncProvider, type Ref } from '../../toolkit/providers/provider';
import { sameCustomerService, type CustomerServiceInfo } from '../models';
import type { MyProfile } from '../models';
import { AccountRepository } from './account_repository';
import { warmAvatar } from '../avatars';
import { appFilesProvider } from '../shared/app_files_providers';

/**
 * The account service lives for the process (a new endpoint rebuilds it); each call works on
 * the database of the user signed in at that moment.
 */
export const accountRepositoryProvider = asyncProvider<AccountRepository>(
  async (ref) => {
    const rest = await ref.watchFuture(restClientProvider);
    const tokens = ref.watch(tokenStoreProvider);
    const signal = ref.watch(sessionSignalProvider);
    // The functions below read through the container at each call instead of watching, so a change
    // of user does not rebuild the repository and lose its epoch and memory copies.
    const container = ref.container;
    return new AccountRepository({
      rest,
      tokens,
      signal,
      openDb: () => container.readFuture(dbProvider),
      appVersion: () => container.readFuture(appVersionProvider),
      files: () => container.readFuture(appFilesProvider),
      clock: ref.read(timeSourceProvider),
    });
  },
  { name: 'accountRepositoryProvider' },
);

/** The signed-in user's own profile: the cached copy at once, then the fresh one. */
export class MyProfileController extends AsyncNotifier<MyProfile | null> {
  private ref: Ref | null = null;

  async build(ref: Ref): Promise<MyProfile | null> {
    this.ref = ref;
    try {
      // The value is not used; watching it is what runs build again when the signed-in user
      // changes.
      await ref.watchFuture(signedInUidProvider);
      const account = await ref.watchFuture(accountRepositoryProvider);
      const cached = await account.peekMe();
      if (cached === null) {
        const fresh = await account.getMe();
        warmAvatar(ref, fresh.displayAvatarUrl);
        return fresh;
      }
      warmAvatar(ref, cached.displayAvatarUrl);
      // Not awaited, so the cached profile shows at once; refresh catches its own errors, so no
      // rejection is left unhandled.
      void this.refresh(account);
      return cached;
    } catch {
      return null;
    }
  }

  private async refresh(account: AccountRepository): Promise<void> {
    try {
      const fresh = await account.getMe();
      // The controller may have been dropped while the request was out. A failed request seldom
      // ends in the catch: getMe then falls back to the copy that peekMe has already put in
      // memory.
      if (!this.active || this.ref === null) return;
      warmAvatar(this.ref, fresh.displayAvatarUrl);
      this.setState(fresh);
    } catch {
      // The cached profile stays on screen.
    }
  }
}

export const myProfileProvider = asyncNotifierProvider(() => new MyProfileController(), {
  name: 'myProfileProvider',
});

/** The customer-service contact, or none; what is cached at once, then the fresh answer. */
export class CustomerServiceController extends AsyncNotifier<CustomerServiceInfo | null> {
  private ref: Ref | null = null;
  /**
   * The contact last passed to show, kept so that refresh can tell whether the answer changed.
   */
  private shown: CustomerServiceInfo | null = null;

  async build(ref: Ref): Promise<CustomerServiceInfo | null> {
    this.ref = ref;
    try {
      await ref.watchFuture(signedInUidProvider);
      const account = await ref.watchFuture(accountRepositoryProvider);
      const cached = await account.peekCustomerService();
      // Null means nothing is known yet. A cached "no contact" is an object whose info is null,
      // and it is shown without waiting for the server.
      if (cached === null) {
        const fresh = await account.getCustomerService();
        warmAvatar(ref, fresh?.avatarUrl);
        return this.show(fresh);
      }
      warmAvatar(ref, cached.info?.avatarUrl);
      void this.refresh(account);
      return this.show(cached.info);
    } catch {
      return null;
    }
  }

  private show(info: CustomerServiceInfo | null): CustomerServiceInfo | null {
    this.shown = info;
    return info;
  }

  private async refresh(account: AccountRepository): Promise<void> {
    try {
      const fresh = await account.getCustomerService();
      if (!this.active || this.ref === null) return;
      warmAvatar(this.ref, fresh?.avatarUrl);
      // An unchanged contact causes no state update; the avatar is warmed before this check, so
      // that happens either way.
      if (sameCustomerService(fresh, this.shown)) return;
      this.setState(this.show(fresh));
    } catch {
      // What is shown stays.
    }
  }
}

export const customerServiceProvider = asyncNotifierProvider(
  () => new CustomerServiceController(),
  { name: 'customerServiceProvider' },
);
