import { appConfigProvider } from '../../core/config/platform_providers';
import type { Ref } from '../../toolkit/providers/provider';
import { avatarDiskCacheProvider } from './avatar_providers';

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
