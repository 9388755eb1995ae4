import { appConfigProvider } from '../../core/config/platform_providers';
import { provider, type Ref } from '../../toolkit/providers/provider';

/** What warming needs of the avatar disk cache. */
export interface AvatarCache {
  /** The local path of the cached file, downloading it when needed. */
  ensure(url: string): Promise<unknown>;
}

/** Stand-in until the avatar disk cache exists: it downloads nothing. */
export const avatarDiskCacheProvider = provider<AvatarCache>(
  () => ({ ensure: () => Promise.resolve(null) }),
  { name: 'avatarDiskCacheProvider' },
);

/** Starts caching the avatar behind `key` without waiting for it; never fails the caller. */
export function warmAvatar(ref: Ref, key: string | null | undefined): void {
  if (key === null || key === undefined || key === '') return;
  try {
    const url = ref.read(appConfigProvider).resolvePublicUrl(key);
    ref
      .read(avatarDiskCacheProvider)
      .ensure(url)
      .catch(() => undefined);
  } catch {
    // Warming is only a head start for the screens.
  }
}
