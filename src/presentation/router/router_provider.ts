import {
  frameSchedulerProvider,
  hostBridgeProvider,
  timeSourceProvider,
} from '../../core/config/platform_providers';
import { sessionSignalProvider } from '../../core/network/rest_providers';
import { moveAppToBackground } from '../../core/platform/move_to_background';
import { provider } from '../../toolkit/providers/provider';
import { BackHandler } from './back_handler';
import { allowedLaunchLocation, Locations } from './location';
import { sessionRedirect } from './redirect';
import { containerRedirectEnv } from './redirect_env';
import { Router } from './router';
import { RouteTable } from './routes';

export const galleryLocation = '/dev/gallery';
export const chatPreviewLocation = '/dev/chat-preview';
/** The prepared chats of the preview: one-to-one, group, a group in a call, a group left,
 * a long chat quoting far back, a read-only inbox, a contents chat, a muted group. */
export const chatPreviewKinds = [
  'single',
  'group',
  'call',
  'left',
  'long',
  'inbox',
  'contents',
  'muted',
] as const;

export const routeTableProvider = provider(
  () => new RouteTable({ withGallery: !__RELEASE_BUILD__ }),
  { name: 'routeTableProvider' },
);

/** The location the host or the address bar launched with: "/" and anything not allowed is none. */
export const launchLocationProvider = provider<string | null>(
  () => (typeof window === 'undefined' ? null : window.location.pathname + window.location.search),
  { name: 'launchLocationProvider' },
);

/** Only a chat location is taken from outside; the gallery too in development and test builds. */
export function initialLocation(launch: string | null, withGallery: boolean): string {
  if (launch === null || launch === '/' || launch === '') return Locations.login;
  if (withGallery && launch.split('?')[0] === galleryLocation) return galleryLocation;
  if (withGallery && launch.split('?')[0] === chatPreviewLocation) {
    const q = new URLSearchParams(launch.split('?')[1] ?? '');
    const asked = q.get('kind') ?? '';
    const kind = (chatPreviewKinds as readonly string[]).includes(asked) ? asked : 'single';
    const theme = q.get('theme') === 'dark' ? 'dark' : 'light';
    return `${chatPreviewLocation}?kind=${kind}&theme=${theme}`;
  }
  return allowedLaunchLocation(launch) ?? Locations.login;
}

/** The one router, built once; rebuilt only if the session signal is. */
export const routerProvider = provider<Router>(
  (ref) => {
    const signal = ref.watch(sessionSignalProvider);
    const env = containerRedirectEnv(ref.container);
    const router = new Router({
      table: ref.read(routeTableProvider),
      redirect: (path) => sessionRedirect(env, path),
      sessionSignal: signal,
      timers: ref.read(timeSourceProvider),
      frames: ref.read(frameSchedulerProvider),
      initialLocation: initialLocation(ref.read(launchLocationProvider), !__RELEASE_BUILD__),
    });
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);

export const backHandlerProvider = provider<BackHandler>(
  (ref) => {
    const host = ref.read(hostBridgeProvider);
    return new BackHandler(ref.watch(routerProvider), () => moveAppToBackground(host));
  },
  { name: 'backHandlerProvider' },
);
