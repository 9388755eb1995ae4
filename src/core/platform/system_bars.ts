// The system's status and navigation bars: their colours and whether their icons are light, told
// to the host as "setSystemBars" on "im.app/activity" with colours as "#AARRGGBB" texts:
//   {status_color, status_icons: "light" | "dark", navigation_color, navigation_icons}
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';

export type BarIcons = 'light' | 'dark';

export interface SystemBarsLook {
  /** ARGB. */
  readonly statusBarColor: number;
  readonly statusBarIcons: BarIcons;
  readonly navigationBarColor: number;
  readonly navigationBarIcons: BarIcons;
}

/** An ARGB colour as "#AARRGGBB". */
export function argbText(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** Sets the bars; a host without the method, or failing, leaves them as they are. */
export async function setSystemBars(host: HostBridge, look: SystemBarsLook): Promise<void> {
  try {
    await host.methodChannel(Channels.activity).invoke('setSystemBars', {
      status_color: argbText(look.statusBarColor),
      status_icons: look.statusBarIcons,
      navigation_color: argbText(look.navigationBarColor),
      navigation_icons: look.navigationBarIcons,
    });
  } catch {
    // Only the bars' look: the screen works without it.
  }
}
