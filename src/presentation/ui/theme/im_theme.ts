// The application theme: the colour set, the text roles and the system-bar styles, turned into
// one style sheet of custom properties that every view reads.
import {
  colorDeclarations,
  contrastRatio,
  cssColor,
  ImColors,
  onFill,
  readableOn,
  tintOver,
} from './im_colors';
import type { ImColorToken } from './im_colors';
import { radiusDeclarations } from './im_radius';

export type Brightness = 'light' | 'dark';

/** Colours of the system bars; "dark" icons on a light theme. */
export interface SystemBarStyle {
  readonly statusBarColor: number;
  readonly statusBarIcons: Brightness;
  readonly navigationBarColor: number;
  readonly navigationBarDividerColor: number;
  readonly navigationBarIcons: Brightness;
  readonly enforceContrast: boolean;
}

const transparent = 0x00000000;

export interface TextRole {
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly color: 'textPrimary' | 'textSecondary' | 'textTertiary';
}

export const textRoles = {
  displayLarge: { size: 26, weight: 700, lineHeight: 32, color: 'textPrimary' },
  headlineMedium: { size: 20, weight: 600, lineHeight: 26, color: 'textPrimary' },
  titleLarge: { size: 17, weight: 600, lineHeight: 22, color: 'textPrimary' },
  titleMedium: { size: 15, weight: 400, lineHeight: 20, color: 'textPrimary' },
  bodyLarge: { size: 15, weight: 400, lineHeight: 21, color: 'textPrimary' },
  bodyMedium: { size: 14, weight: 400, lineHeight: 19, color: 'textPrimary' },
  bodySmall: { size: 11, weight: 400, lineHeight: 15, color: 'textSecondary' },
  labelLarge: { size: 12, weight: 500, lineHeight: 16, color: 'textPrimary' },
  labelSmall: { size: 10, weight: 400, lineHeight: 13, color: 'textTertiary' },
} as const satisfies Record<string, TextRole>;

export type TextRoleName = keyof typeof textRoles;

/** A font size scaled by the user's text scale. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(--im-text-scale, 1))`;
}

export interface ImThemeData {
  readonly brightness: Brightness;
  readonly colors: ImColors;
  readonly overlay: SystemBarStyle;
  /** Snack bars: a fixed dark grey in the light theme, the muted fill in the dark one. */
  readonly snackBarBackground: number;
}

function build(brightness: Brightness, colors: ImColors): ImThemeData {
  return Object.freeze({
    brightness,
    colors,
    overlay: ImTheme.overlayFor(brightness),
    snackBarBackground: brightness === 'light' ? 0xff323232 : colors.values.mutedFill,
  });
}

export const ImTheme = {
  light: (): ImThemeData => build('light', ImColors.light),
  dark: (): ImThemeData => build('dark', ImColors.dark),

  overlayFor(brightness: Brightness): SystemBarStyle {
    const icons: Brightness = brightness === 'light' ? 'dark' : 'light';
    return Object.freeze({
      statusBarColor: transparent,
      statusBarIcons: icons,
      navigationBarColor: transparent,
      navigationBarDividerColor: transparent,
      navigationBarIcons: icons,
      enforceContrast: false,
    });
  },

  /** The picture and video viewers: black bars with light icons in both themes. */
  mediaOverlay: Object.freeze({
    statusBarColor: 0xff000000,
    statusBarIcons: 'light',
    navigationBarColor: 0xff000000,
    navigationBarDividerColor: 0xff000000,
    navigationBarIcons: 'light',
    enforceContrast: false,
  }) satisfies SystemBarStyle,

  /** The dark call screens. */
  darkScreenOverlay: Object.freeze({
    statusBarColor: 0xff0c0c0c,
    statusBarIcons: 'light',
    navigationBarColor: transparent,
    navigationBarDividerColor: transparent,
    navigationBarIcons: 'light',
    enforceContrast: false,
  }) satisfies SystemBarStyle,

  /** Raises the top padding to the raw top view padding when the latter is larger. */
  mediaWithStatusBar<M extends { paddingTop: number; viewPaddingTop: number }>(metrics: M): M {
    return metrics.viewPaddingTop > metrics.paddingTop
      ? { ...metrics, paddingTop: metrics.viewPaddingTop }
      : metrics;
  },
} as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** How strongly a tone tints the surface under a label of that tone (state chips). */
export const TONE_TINT = 0.12;

/** The tones whose text sits on their own tint: `--im-brand-ink` and so on. */
export const inkTones = ['brand', 'danger', 'warning'] as const satisfies readonly ImColorToken[];

/**
 * A tone as text, read at 4.5:1 at least on its tint over the surface, and brand also on
 * `brandTint`: the tone deepened (or lightened, in the dark) just enough.
 */
export function inkOf(colors: ImColors, tone: (typeof inkTones)[number]): number {
  const v = colors.values;
  const onTint = readableOn(v[tone], tintOver(v[tone], v.surface, TONE_TINT));
  return tone === 'brand' ? readableOn(onTint, v.brandTint) : onTint;
}

/**
 * Text and icons on the brand, danger, badge and shortcut-tile fills, and secondary, danger and warning text, read at 4.5:1
 * at least: white where it reaches that on the fill (else the darkest text colour), the text
 * colours deepened just enough on the page background and the cards. A divider on the muted fill
 * (of a pinned row) stands out as much as it does on the surface. The tokens themselves keep
 * their values.
 */
export function readableDeclarations(colors: ImColors): string {
  const v = colors.values;
  const darkest = v.textPrimary < v.pageBackground ? v.textPrimary : v.pageBackground;
  const darkText = (darkest & 0xffffff) < 0x808080 ? darkest : 0xff111111;
  const onBoth = (c: number) => readableOn(readableOn(c, v.pageBackground), v.surface);
  const secondary = onBoth(v.textSecondary);
  const dividerOnMuted = readableOn(v.divider, v.mutedFill, contrastRatio(v.divider, v.surface));
  return [
    `--im-on-brand: ${cssColor(onFill(v.brand, darkText))};`,
    `--im-on-danger: ${cssColor(onFill(v.danger, darkText))};`,
    `--im-on-badge: ${cssColor(onFill(v.badge, darkText))};`,
    `--im-on-new-friends-tile: ${cssColor(onFill(v.newFriendsTile, darkText))};`,
    `--im-on-mass-send-tile: ${cssColor(onFill(v.massSendTile, darkText))};`,
    `--im-text-secondary: ${cssColor(secondary)};`,
    `--im-on-text-secondary: ${cssColor(onFill(secondary, darkText))};`,
    `--im-danger-text: ${cssColor(onBoth(v.danger))};`,
    `--im-warning-text: ${cssColor(onBoth(v.warning))};`,
    `--im-divider-on-muted-fill: ${cssColor(dividerOnMuted)};`,
    ...inkTones.map((t) => `--im-${t}-ink: ${cssColor(inkOf(colors, t))};`),
  ].join(' ');
}

/**
 * Full-screen media (the avatar preview) sits on black with white controls in both themes, as a
 * photo is best seen.
 */
export const mediaBackdrop = 0xff000000;
export const onMediaBackdrop = 0xffffffff;

function mediaDeclarations(): string {
  return `--im-media-backdrop: ${cssColor(mediaBackdrop)}; --im-on-media: ${cssColor(onMediaBackdrop)};`;
}

function themeBlock(theme: ImThemeData): string {
  return [
    `.im-theme[data-im-theme='${theme.brightness}'] {`,
    `color-scheme: ${theme.brightness};`,
    colorDeclarations(theme.colors),
    readableDeclarations(theme.colors),
    `--im-snack-background: ${cssColor(theme.snackBarBackground)};`,
    mediaDeclarations(),
    '}',
  ].join(' ');
}

function textRoleRules(): string {
  return (Object.keys(textRoles) as TextRoleName[])
    .map((name) => {
      const r: TextRole = textRoles[name];
      return (
        `.im-text-${kebab(name)} { font-size: ${scaledPx(r.size)}; font-weight: ${r.weight}; ` +
        `line-height: ${scaledPx(r.lineHeight)}; color: var(--im-${kebab(r.color)}); }`
      );
    })
    .join('\n');
}

/**
 * The full-screen media pages (viewers, player, camera) are black with white controls in both
 * themes: a picture is judged against black, and the scrims keep white text readable over it.
 */
export function mediaStageDeclarations(): string {
  return [
    `--im-media-backdrop: ${cssColor(0xff000000)};`,
    `--im-on-media: ${cssColor(0xffffffff)};`,
    `--im-on-media-muted: ${cssColor(0xb3ffffff)};`,
    `--im-on-media-faint: ${cssColor(0x8affffff)};`,
    `--im-media-scrim: ${cssColor(0x8a000000)};`,
    `--im-media-shadow: ${cssColor(0x66000000)};`,
    `--im-media-record: ${cssColor(0xffe53935)};`,
  ].join(' ');
}

/** The whole generated sheet: both colour sets, the radii and the text roles. */
export function themeStyleSheet(): string {
  return [
    `.im-theme { ${radiusDeclarations()} --im-text-scale: 1; ${mediaStageDeclarations()} }`,
    themeBlock(ImTheme.light()),
    themeBlock(ImTheme.dark()),
    textRoleRules(),
  ].join('\n');
}
