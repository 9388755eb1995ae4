/*
 * Builds the bootstrap repository and derives the read-only mode and the popup text from its
 * record. The REST client feeds the repository, the repository feeds the record, and two plain
 * providers watch the record, so a new user or client reaches both. While the record is loading or
 * has failed, they give their inactive values.
 */
import type { BootstrapInfo } from '../../core/config/bootstrap_info';
import { timeSourceProvider } from '../../core/config/platform_providers';
import { signedInUidProvider } from '../../core/db/db_provider';
import { restClientProvider } from '../../core/network/rest_providers';
import { RestError } from '../../core/network/rest_types';
import { FormatError } from '../../core/utils/json_read';
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import { BootstrapRepository } from './bootstrap_repository';

export const bootstrapRepositoryProvider = asyncProvider<BootstrapRepository>(
  async (ref) => {
    const timers = ref.watch(timeSourceProvider);
    // Watched, not read once: a new client makes a new repository, whose last record starts as
    // null.
    const client = await ref.watchFuture(restClientProvider);
    return new BootstrapRepository(client, [400, 800], timers);
  },
  { name: 'bootstrapRepositoryProvider' },
);

export const defaultReadonlyNotice = '系统当前处于只读模式，发送等写入操作暂不可用';

/**
 * As built below, the notice is empty while `active` is false and never empty while it is true.
 */
export interface ReadonlyMode {
  readonly active: boolean;
  readonly notice: string;
}

/** The current record, fetched again for each signed-in user; never fails for the network. */
export const bootstrapInfoProvider = asyncProvider<BootstrapInfo | null>(
  async (ref) => {
    // The uid is not used; the watch alone makes this run again when it changes.
    await ref.watchFuture(signedInUidProvider);
    const repo = await ref.watchFuture(bootstrapRepositoryProvider);
    try {
      return await repo.fetch();
    } catch (e) {
      // Unreachable or unreadable: the last record stands.
      if (e instanceof RestError || e instanceof FormatError) return repo.lastFetched;
      // Other errors become the provider's error state instead of passing as an old record.
      throw e;
    }
  },
  { name: 'bootstrapInfoProvider' },
);

export const readonlyModeProvider = provider<ReadonlyMode>(
  (ref) => {
    const value = ref.watch(bootstrapInfoProvider);
    const info = value.status === 'data' ? value.value : null;
    if (!info?.readonly) return { active: false, notice: '' };
    const notice = info.readonlyNotice;
    return {
      active: true,
      notice: notice === null || notice === '' ? defaultReadonlyNotice : notice,
    };
  },
  { name: 'readonlyModeProvider' },
);

export const popupAnnouncementTextProvider = provider<string>(
  (ref) => {
    const value = ref.watch(bootstrapInfoProvider);
    const info = value.status === 'data' ? value.value : null;
    return info?.hasPopupAnnouncement ? (info.popupText ?? '') : '';
  },
  { name: 'popupAnnouncementTextProvider' },
);
