/*
 * Puts the chosen theme around the application. `ThemeRoot` subscribes to the mode, the text scale
 * and the system brightness, resolves them to one brightness and passes it to `ThemeScope`. That
 * component writes the style sheet, marks its element with the brightness so the matching block of
 * custom properties applies, and supplies the same theme through context. Components that need
 * colours as numbers read them with the hooks, which also work outside any scope.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useProvider } from '../../../toolkit/providers/react';
import { ImColors } from './im_colors';
import { ImTheme, themeStyleSheet, type Brightness, type ImThemeData } from './im_theme';
import { textScaleProvider, themeModeProvider, type ThemeMode } from './ui_preferences';
import './kit.css';

/** The platform's own light or dark preference, for the "system" theme mode. */
export interface SystemBrightness {
  /**
   * Must return the present value on each call, since React compares it with the last one after a
   * notification.
   */
  readonly current: () => Brightness;
  readonly subscribe: (onChange: () => void) => () => void;
}

export const browserSystemBrightness: SystemBrightness = {
  // Where `matchMedia` does not exist the answer is light, and `subscribe` below has nothing to
  // listen to.
  current: () =>
    typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
      ? 'dark'
      : 'light',
  subscribe: (onChange) => {
    if (typeof matchMedia !== 'function') return () => undefined;
    // Kept in a variable because the listener has to be removed from the same query object it was
    // added to.
    const query = matchMedia('(prefers-color-scheme: dark)');
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};

/**
 * An explicit mode wins: `dark` with a light system gives dark, and only `system` passes the
 * system's value through.
 */
export function brightnessFor(mode: ThemeMode, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

const ThemeContext = createContext<ImThemeData | null>(null);

/** The colours of the current theme; the light set outside any theme. */
export function useImColors(): ImColors {
  return useContext(ThemeContext)?.colors ?? ImColors.light;
}

export function useImTheme(): ImThemeData {
  // Outside a theme this builds a new object on each call, so its identity should not serve as an
  // effect dependency.
  return useContext(ThemeContext) ?? ImTheme.light();
}

/**
 * Built once when the module loads. It holds both themes, so a switch changes only the
 * `data-im-theme` attribute.
 */
const sheet = themeStyleSheet();

export interface ThemeScopeProps {
  brightness: Brightness;
  textScale?: number;
  children?: ReactNode;
  /** Fills the viewport with the page background (the application root). */
  fill?: boolean;
}

/** Gives its children one theme; the gallery and tests use it directly. */
export function ThemeScope({
  brightness,
  textScale = 1,
  children,
  fill,
}: ThemeScopeProps): ReactNode {
  // A new object on each render, so context readers render again whenever this component does.
  const theme = brightness === 'dark' ? ImTheme.dark() : ImTheme.light();
  // Set inline, this overrides the scale of 1 that the sheet gives `.im-theme`. The cast is needed
  // because `CSSProperties` has no custom properties.
  const style = { '--im-text-scale': String(textScale) } as CSSProperties;
  return (
    <ThemeContext.Provider value={theme}>
      <style>{sheet}</style>
      <div
        className={fill ? 'im-theme im-theme-fill' : 'im-theme'}
        data-im-theme={brightness}
        style={style}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

export interface ThemeRootProps {
  children?: ReactNode;
  system?: SystemBrightness;
}

/** The theme the preferences choose, around the whole application. */
export function ThemeRoot({
  children,
  system = browserSystemBrightness,
}: ThemeRootProps): ReactNode {
  const modeController = useProvider(themeModeProvider);
  const scaleController = useProvider(textScaleProvider);
  const mode = useSyncExternalStore(modeController.subscribe, modeController.getSnapshot);
  const scale = useSyncExternalStore(scaleController.subscribe, scaleController.getSnapshot);
  // Subscribed in every mode, as hooks can't be conditional; `brightnessFor` drops the value
  // unless the mode is `system`.
  const systemBrightness = useSyncExternalStore(system.subscribe, system.current);
  return (
    <ThemeScope brightness={brightnessFor(mode, systemBrightness)} textScale={scale} fill>
      {children}
    </ThemeScope>
  );
}
