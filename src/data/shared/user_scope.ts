import type { AppDatabase } from '../../core/db/database';
import { dbProvider, signedInUidProvider } from '../../core/db/db_provider';
import type { RestClient } from '../../core/network/rest_client';
import { restClientProvider } from '../../core/network/rest_providers';
import { StateError } from '../../core/utils/errors';
import {
  asyncProvider,
  type AsyncValue,
  type Provider,
  type Ref,
} from '../../toolkit/providers/provider';

/** What every per-user service is built from. */
export interface UserServiceDeps {
  readonly rest: RestClient;
  readonly db: AppDatabase;
  readonly uid: string;
  readonly ref: Ref;
}

export interface UserServiceOptions<T> {
  /** Runs before a service built for the previous user or endpoint is replaced. */
  readonly dispose?: (service: T) => void;
}

/**
 * The one place where services follow the signed-in user: a service built here watches the REST
 * client and the user's database, so a new sign-in (or a new endpoint) disposes it and the next
 * read builds it for the new user. A build that was overtaken while it waited never hands out
 * its service: it is disposed at once.
 */
export function userServiceProvider<T>(
  name: string,
  build: (deps: UserServiceDeps) => T | Promise<T>,
  opts: UserServiceOptions<T> = {},
): Provider<AsyncValue<T>> {
  return asyncProvider<T>(
    async (ref) => {
      const rest = await ref.watchFuture(restClientProvider);
      const db = await ref.watchFuture(dbProvider);
      const uid = await ref.watchFuture(signedInUidProvider);
      if (uid === null || uid === '') throw new StateError(`${name} read with no signed-in uid`);
      const service = await build({ rest, db, uid, ref });
      const dispose = opts.dispose;
      // Registered on a build that is already gone, this runs at once.
      if (dispose) ref.onDispose(() => dispose(service));
      return service;
    },
    { name },
  );
}
