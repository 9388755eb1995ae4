/*
 * Passes hand-written open functions to windowUrlLauncher, so no real tab is needed, and checks
 * that an opened, blocked, throwing or absent window.open settles as true or false and not as a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { windowUrlLauncher } from './url_launcher';

describe('opening an address in a new tab', () => {
  it('reports an opened tab and cuts it loose from this page', async () => {
    // Starts as an object so that the null seen later can only come from the launcher.
    const tab = { opener: {} as unknown };
    const asked: string[] = [];
    const launch = windowUrlLauncher((url, target) => {
      asked.push(`${url} ${target}`);
      return tab;
    });
    expect(await launch('https://a.cn/')).toBe(true);
    expect(asked).toEqual(['https://a.cn/ _blank']);
    expect(tab.opener).toBeNull();
  });

  it.each([
    ['a blocked pop-up', () => null],
    [
      'a throwing open',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('%s reads as not opened', async (_n, open) => {
    expect(await windowUrlLauncher(open)('https://a.cn/')).toBe(false);
  });

  it('no window reads as not opened', async () => {
    expect(await windowUrlLauncher(undefined)('https://a.cn/')).toBe(false);
  });
});
