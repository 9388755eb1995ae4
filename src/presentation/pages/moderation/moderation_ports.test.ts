/*
 * Checks that the sign-out given to the account status page resets the session before it calls the
 * account's logout. Both fakes write to one shared log, and a container with overrides hands them
 * out, so the order of the log is the proof.
 */
import { expect, it } from 'vitest';
import { accountRepositoryProvider } from '../../../data/account';
import type { AccountRepository } from '../../../data/account/account_repository';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override, overrideFuture } from '../../../toolkit/providers/provider';
import type { Router } from '../../router/router';
import type { SessionRuntimeHandle } from '../../../data/session';
import { sessionRuntimeProvider } from '../../../data/session';
import { moderationPorts } from './moderation_ports';

it('the account status page signs out as every screen does: the session ends first', async () => {
  const log: string[] = [];
  const runtime = {
    currentRouter: null,
    reset: () => log.push('reset'),
    ensureStarted: () => log.push('started'),
  } as unknown as SessionRuntimeHandle;
  const account = {
    logout: () => {
      log.push('logout');
      return Promise.resolve();
    },
  } as unknown as AccountRepository;
  // The overrides put the fakes behind the same providers that moderationPorts and the session
  // sign-out read.
  const container = new ProviderContainer({
    overrides: [
      override(sessionRuntimeProvider, runtime),
      overrideFuture(accountRepositoryProvider, () => account),
    ],
  });
  // canPop is needed although only sign-out is tested, because moderationPorts calls it while
  // building the way back.
  const router = { canPop: () => false } as unknown as Router;
  await moderationPorts({ container, router, entry: null, toast: () => {} }).banned.signOut();
  expect(log).toEqual(['reset', 'logout']);
  container.dispose();
});
