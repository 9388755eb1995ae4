/*
 * Gives each outside effect, such as time, randomness, fetch, secure storage and the clipboard, a
 * named provider with its production default. Code that watches a provider instead of importing
 * the implementation picks up whatever a test puts in its place. Some defaults are existing
 * objects handed out as they are, others are created by a factory call inside the provider.
 */
import type { Clipboard } from '../../toolkit/clipboard';
import { browserClipboard } from '../../toolkit/web/clipboard_web';
import { createDefaultHost, type HostBridge } from '../../toolkit/host/host_bridge';
import { provider } from '../../toolkit/providers/provider';
import { systemRandom, type Random } from '../../toolkit/random';
import { createDefaultSecureStorage, type SecureStorage } from '../../toolkit/secure_storage';
import { systemTime, type TimeSource } from '../../toolkit/time/clock';
import { platformFetch, type FetchFn } from '../../toolkit/fetch';
import { defaultFrameScheduler, type FrameScheduler } from '../../toolkit/time/frame';
import { browserIdleScheduler, type IdleScheduler } from '../../toolkit/time/idle';
import { builtAppConfig, type AppConfigState } from './app_config';

// The effects the connection layer uses; tests override them with fakes.

export const timeSourceProvider = provider<TimeSource>(() => systemTime, {
  name: 'timeSourceProvider',
});

export const randomProvider = provider<Random>(() => systemRandom, {
  name: 'randomProvider',
});

/**
 * The provided value is the fetch function itself; the arrow returns it without calling it.
 */
export const fetchProvider = provider<FetchFn>(() => platformFetch, { name: 'fetchProvider' });

/**
 * The storage is created inside the callback, so importing this module does not create one.
 */
export const secureStorageProvider = provider<SecureStorage>(() => createDefaultSecureStorage(), {
  name: 'secureStorageProvider',
});

/**
 * The config is mutable: the endpoint resolver sets `activeOrigin` on the instance it gets from
 * here, so code that wants the chosen origin has to read that same instance.
 */
export const appConfigProvider = provider<AppConfigState>(() => builtAppConfig(), {
  name: 'appConfigProvider',
});

export const hostBridgeProvider = provider<HostBridge>(() => createDefaultHost(), {
  name: 'hostBridgeProvider',
});

export const frameSchedulerProvider = provider<FrameScheduler>(() => defaultFrameScheduler, {
  name: 'frameSchedulerProvider',
});

export const idleSchedulerProvider = provider<IdleScheduler>(() => browserIdleScheduler, {
  name: 'idleSchedulerProvider',
});

export const clipboardProvider = provider<Clipboard>(() => browserClipboard, {
  name: 'clipboardProvider',
});
