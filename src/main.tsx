import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfigState } from './core/config/app_config';
import { appConfigProvider, hostBridgeProvider } from './core/config/platform_providers';
import { MediaKind } from './core/db/stored_values';
import { appFilesProvider } from './data/shared/app_files_providers';
import { builtPages } from './presentation/page_registry';
import { routerProvider } from './presentation/router/router_provider';
import { MyApp } from './presentation/shell/my_app';
import { themeModeProvider, type ThemeMode } from './presentation/ui/theme/ui_preferences';
import { setNativeSplashActive } from './presentation/shell/launch_splash_hold';
import { ProviderContainer } from './toolkit/providers/container';
import { override } from './toolkit/providers/provider';
import { ProviderScope } from './toolkit/providers/react';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');

/**
 * A development or test build served by a local server talks to that server first, whatever port
 * it runs on; release builds use only their built-in candidates (the provider's own).
 */
function configForPage(): AppConfigState | null {
  const { protocol, hostname, origin } = window.location;
  const loopback = hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  if (__RELEASE_BUILD__ || !loopback || !protocol.startsWith('http')) return null;
  return new AppConfigState(`${origin},${__IM_ENDPOINTS__}`, false);
}

const pageConfig = configForPage();
const container = new ProviderContainer({
  overrides: pageConfig === null ? [] : [override(appConfigProvider, pageConfig)],
});
void setNativeSplashActive(container.read(hostBridgeProvider), true);

// Development and test builds: browser tests switch the theme without the settings screen, go to
// screens whose way in is not built yet, and put a file in the media cache as a download will.
if (!__RELEASE_BUILD__) {
  Object.assign(window, {
    __imDev: {
      setThemeMode: (mode: ThemeMode) => container.read(themeModeProvider).setMode(mode),
      go: (location: string) => container.read(routerProvider).go(location),
      push: (location: string) => void container.read(routerProvider).push(location),
      cacheMedia: async (fileId: string, bytes: number) => {
        const files = await container.readFuture(appFilesProvider);
        const source = files.join(files.tempDir, `dev-media-${fileId}`);
        await files.writeBytes(source, new Uint8Array(bytes));
        const { mediaCacheManagerProvider } = await import('./data/messaging');
        const cache = await container.readFuture(mediaCacheManagerProvider);
        await cache.storeFromPath(fileId, source, MediaKind.image);
        await files.delete(source);
      },
    },
  });
}

createRoot(root).render(
  <StrictMode>
    <ProviderScope container={container}>
      <MyApp pages={builtPages} />
    </ProviderScope>
  </StrictMode>,
);
