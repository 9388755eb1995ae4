/*
 * Runs setSystemBars against a FakeHost with a handler for the method and without one, and checks
 * the colour texts that argbText puts into the call.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { argbText, setSystemBars } from './system_bars';

describe('the system bars', () => {
  it('tells the host the colours as "#AARRGGBB" and the icons', async () => {
    const host = new FakeHost();
    host.handle(Channels.activity, 'setSystemBars', () => null);
    await setSystemBars(host, {
      statusBarColor: 0xff000000,
      statusBarIcons: 'light',
      navigationBarColor: 0x00ffffff,
      navigationBarIcons: 'dark',
    });
    expect(host.callsTo(Channels.activity, 'setSystemBars')[0]!.args).toEqual({
      status_color: '#FF000000',
      status_icons: 'light',
      navigation_color: '#00FFFFFF',
      navigation_icons: 'dark',
    });
  });

  it('a host without the method leaves the screen working', async () => {
    await expect(
      setSystemBars(new FakeHost(), {
        statusBarColor: 0,
        statusBarIcons: 'dark',
        navigationBarColor: 0,
        navigationBarIcons: 'dark',
      }),
    ).resolves.toBeUndefined();
    // 0x12 is only "12" in hex, so it is padded to eight digits; without the padding the alpha
    // pair would be missing and the text would not be "#AARRGGBB".
    expect(argbText(0x12)).toBe('#00000012');
  });
});
