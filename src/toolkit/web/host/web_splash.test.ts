// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../host/channels';
import { HostError } from '../../host/host_bridge';
import { WebHost } from './web_host';
import { documentSplash, HOST_SPLASH_ELEMENT_ID } from './web_splash';

/**
 * Other page features are passed as null and debug output is swallowed, so the splash handed in is
 * the only thing that varies between tests.
 */
const quietHost = (splash: ReturnType<typeof documentSplash>) =>
  new WebHost({
    notifications: null,
    badge: null,
    viewport: null,
    media: null,
    callNotice: null,
    themeColor: null,
    debug: () => undefined,
    splash,
  });

/**
 * Arguments stay `unknown` so that malformed ones can be sent exactly as a caller might send them.
 */
const splashSwitch = (host: WebHost) => (args: unknown) =>
  host.methodChannel(Channels.media).invoke('setSplashActive', args);

afterEach(() => {
  // The tests share one document and find the splash by id, so markup left behind by one would be
  // picked up by the next.
  document.body.replaceChildren();
});

describe('the web host splash', () => {
  function pageWithSplash() {
    document.body.innerHTML =
      `<div id="root"></div><div id="${HOST_SPLASH_ELEMENT_ID}" class="im-splash">` +
      '<img src="/assets/branding/splash.png" alt="" /></div>';
    return document.getElementById(HOST_SPLASH_ELEMENT_ID)!;
  }

  it('takes the page splash away when switched off and brings it back when switched on', async () => {
    const element = pageWithSplash();
    // `documentSplash` looks the element up once, here, so the markup must already be on the page.
    // It then keeps the reference, which is how a removed element can come back.
    const set = splashSwitch(quietHost(documentSplash(document)));
    await set({ active: true });
    expect(element.isConnected).toBe(true);
    await set({ active: false });
    expect(element.isConnected).toBe(false);
    expect(document.getElementById('root')).not.toBeNull();
    // Switching off twice must do no harm: the second removal acts on a detached element, and the
    // same element still returns afterwards.
    await set({ active: false });
    await set({ active: true });
    expect(document.getElementById(HOST_SPLASH_ELEMENT_ID)).toBe(element);
  });

  // Each row is spread into the test's arguments, so `[[false]]` passes the array `[false]`, an
  // object with no `active` key.
  it.each([[undefined], [{}], [{ active: 'false' }], [[false]]])(
    'refuses %j without touching the splash',
    async (args) => {
      const element = pageWithSplash();
      await expect(splashSwitch(quietHost(documentSplash(document)))(args)).rejects.toBeInstanceOf(
        HostError,
      );
      expect(element.isConnected).toBe(true);
    },
  );

  it('answers "not implemented" on a page without the markup, as it did before', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    expect(documentSplash(document)).toBeNull();
    await expect(
      splashSwitch(quietHost(documentSplash(document)))({ active: false }),
    ).rejects.toThrow(/not implemented|setSplashActive/i);
  });
});
