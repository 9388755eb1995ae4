// What the general settings need: the two preferences, the re-downloadable caches, the export
// policy and the system setting for full-screen calls; filled by `generalPorts`.
import { hostBridgeProvider } from '../../../core/config/platform_providers';
import { openFullScreenCallSettings } from '../../../core/platform/full_screen_call_settings';
import { avatarDiskCacheProvider } from '../../../data/avatars';
import type { EffectivePolicies } from '../../../data/models';
import { mediaCacheManagerProvider } from '../../../data/messaging';
import { policyRepositoryProvider } from '../../../data/policy';
import { listenableValues } from '../../../toolkit/providers/bridges';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import type { Observable } from '../../../toolkit/streams';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import {
  textScaleProvider,
  themeModeProvider,
  type ThemeMode,
} from '../../ui/theme/ui_preferences';

/** Files kept on the device that can be downloaded again. */
export interface ByteCache {
  /** What its files take, in bytes. */
  size(): Promise<number>;
  clear(): Promise<void>;
}

export interface GeneralPorts {
  readonly themeMode: Observable<ThemeMode>;
  /** Applies the mode to every screen at once and stores it. */
  readonly setThemeMode: (mode: ThemeMode) => void;
  readonly textScale: Observable<number>;
  /** Snaps to the nearest step, applies it everywhere and stores it. */
  readonly setTextScale: (scale: number) => void;
  /** Measured and cleared in this order: the media cache, then the avatars. */
  readonly caches: readonly ByteCache[];
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /** Never fails. */
  /** False when nothing opened (no such setting here). */
  readonly openFullScreenCallSettings: () => Promise<boolean>;
  readonly push: (location: string) => void;
  readonly toast: (text: string) => void;
}

function mediaCache(container: ProviderContainer): ByteCache {
  const cache = () => container.readFuture(mediaCacheManagerProvider);
  return {
    size: async () => (await cache()).totalCachedBytes(),
    clear: async () => (await cache()).clearAll(),
  };
}

/** The device's avatar cache: shared by every user, so clearing it is the device's choice too. */
function avatarCache(container: ProviderContainer): ByteCache {
  const cache = () => container.read(avatarDiskCacheProvider);
  return {
    size: () => cache().totalBytes(),
    clear: () => cache().clearAll(),
  };
}

export function generalPorts({ container, router, toast }: PageEnv): GeneralPorts {
  const theme = () => container.read(themeModeProvider);
  const scale = () => container.read(textScaleProvider);
  return {
    themeMode: listenableValues(theme, () => theme().value),
    setThemeMode: (mode) => theme().setMode(mode),
    textScale: listenableValues(scale, () => scale().value),
    setTextScale: (s) => scale().setScale(s),
    caches: [mediaCache(container), avatarCache(container)],
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    openFullScreenCallSettings: () =>
      openFullScreenCallSettings(container.read(hostBridgeProvider)),
    push: (l) => void router.push(l),
    toast,
  };
}

export const generalPortsProvider = portsProvider(generalPorts, 'generalPortsProvider');
