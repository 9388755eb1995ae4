// A screen with bars of its own (the viewers' black ones): set while it is shown, the theme's again
// once it goes.
import { useEffect, useRef } from 'react';
import { hostBridgeProvider } from '../../core/config/platform_providers';
import { setSystemBars } from '../../core/platform/system_bars';
import { useProvider } from '../../toolkit/providers/react';
import type { SystemBarStyle } from './theme/im_theme';
import { useImTheme } from './theme/theme_root';

export function useSystemBars(look: SystemBarStyle): void {
  const host = useProvider(hostBridgeProvider);
  const themed = useImTheme().overlay;
  const back = useRef(themed);
  back.current = themed;
  useEffect(() => {
    void setSystemBars(host, look);
    return () => void setSystemBars(host, back.current);
  }, [host, look]);
}
