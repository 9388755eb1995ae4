// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

type PageWindow = Window & { __imHost?: unknown };

/**
 * The default host is kept in a module variable, so the module registry is reset and `host_bridge`
 * imported anew; otherwise the first case's host would answer in the later ones. The host classes
 * are imported after the reset as well, because `instanceof` fails against a class from an earlier
 * load of the same module.
 */
async function freshDefaultHost() {
  vi.resetModules();
  const bridge = await import('./host_bridge');
  const android = await import('../android/host/android_host');
  const web = await import('../web/host/web_host');
  return { host: bridge.createDefaultHost(), again: bridge.createDefaultHost(), android, web };
}

afterEach(() => {
  // If it stayed on the window, the plain-browser case would find an injected host and get the
  // Android one.
  delete (window as PageWindow).__imHost;
  document.body.replaceChildren();
});

const pageSplash = () => {
  document.body.innerHTML = '<div id="im-host-splash" class="im-splash"></div>';
  return document.getElementById('im-host-splash')!;
};

describe('createDefaultHost', () => {
  it('picks the Android bridge when the host injected one', async () => {
    (window as PageWindow).__imHost = { postMessage() {} };
    const { host, again, android } = await freshDefaultHost();
    expect(host).toBeInstanceOf(android.AndroidHost);
    expect(again).toBe(host);
  });

  it.each([
    ['the Android host, whose own splash is already up, takes it away', true, false],
    ['the web host keeps it until the app switches it off', false, true],
  ])("the page's splash: %s", async (_name, injected, kept) => {
    const splash = pageSplash();
    if (injected) (window as PageWindow).__imHost = { postMessage() {} };
    await freshDefaultHost();
    // Checks the element taken before the host was made, so `isConnected` tells whether creating
    // the host removed it from the page.
    expect(splash.isConnected).toBe(kept);
  });

  it('falls back to the web host in a plain browser', async () => {
    const { host, again, web } = await freshDefaultHost();
    expect(host).toBeInstanceOf(web.WebHost);
    expect(again).toBe(host);
  });
});
