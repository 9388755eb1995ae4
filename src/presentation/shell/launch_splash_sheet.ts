// The launch splash's one style, built into index.html: the web host's stand-in for the native
// splash (markup in index.html, on screen before any script loads) and `LaunchSplash` draw the
// same picture in the same place with it, so the handover between them shows nothing.
import { HOST_SPLASH_ELEMENT_ID } from '../../toolkit/web/host/web_splash';
import { cssColor, ImColors } from '../ui/theme/im_colors';

/** From the app's root: a deep link at /me/... loads the same picture. */
export const LAUNCH_SPLASH_PICTURE = '/assets/branding/splash.png';

/** The splash is on white in both themes: no theme is known before the script runs. */
export const LAUNCH_SPLASH_BACKGROUND = ImColors.light.values.surface;

export function launchSplashStyleSheet(): string {
  return [
    `.im-splash { position: fixed; inset: 0; background: ${cssColor(LAUNCH_SPLASH_BACKGROUND)}; overflow: hidden; }`,
    '.im-splash img { display: block; width: 100%; height: 100%; object-fit: cover; object-position: top center; }',
    // The host's splash covers the page as the native one covers the whole view.
    `#${HOST_SPLASH_ELEMENT_ID} { z-index: 2147483647; }`,
  ].join('\n');
}

/** The stand-in's markup, as index.html holds it. */
export function hostSplashMarkup(): string {
  return (
    `<div id="${HOST_SPLASH_ELEMENT_ID}" class="im-splash" aria-hidden="true">` +
    `<img src="${LAUNCH_SPLASH_PICTURE}" alt="" /></div>`
  );
}
