/*
 * Checks the generated theme from the outside: colour sets go through `readableDeclarations` and
 * `themeStyleSheet`, and regular expressions pick the custom properties back out of the text. Hex
 * values found that way become ARGB numbers again, so their contrast is measured on what the views
 * receive and not on the raw tokens. The keyboard cases are plain tables of input and expected
 * pixels. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  colorVariableName,
  contrastRatio,
  cssColor,
  ImColors,
  imColorTokens,
  tintOver,
} from './im_colors';
import { composerSlot, imeFallbackExtent, type ComposerSlotInput } from './im_motion';
import {
  ImTheme,
  inkOf,
  inkTones,
  readableDeclarations,
  themeStyleSheet,
  TONE_TINT,
} from './im_theme';

describe('colour tokens', () => {
  it('has all 28 tokens in both sets, opaque', () => {
    // The count is fixed on purpose of the check, so adding or removing a token means changing
    // this number too.
    expect(imColorTokens).toHaveLength(28);
    for (const set of [ImColors.light, ImColors.dark]) {
      // The unsigned shift leaves the alpha byte as 255. With `>>`, a number whose top bit is set
      // would come out as -1.
      for (const t of imColorTokens) expect(set.values[t] >>> 24).toBe(0xff);
    }
  });

  it('lerps every channel and ignores another kind of object', () => {
    // Halfway, red 211 and 255 give 233 (e9), green 24 and 90 give 57 (39), and blue 42 and 106
    // give 74 (4a).
    const mid = ImColors.light.lerp(ImColors.dark, 0.5);
    // brand FFD3182A → FFFF5A6A
    expect(cssColor(mid.values.brand)).toBe('#e9394a');
    expect(ImColors.light.lerp(ImColors.dark, 0).values).toEqual(ImColors.light.values);
    expect(ImColors.light.lerp(ImColors.dark, 1).values).toEqual(ImColors.dark.values);
    // `toBe` asks for the same instance, so a foreign object must not even cause a copy.
    expect(ImColors.light.lerp({ brand: 0 }, 0.5)).toBe(ImColors.light);
  });

  it.each([
    ['light', ImColors.light],
    ['dark', ImColors.dark],
  ] as const)(
    '%s: secondary, danger and warning text read at 4.5:1 on cards and the page',
    (_n, set) => {
      // The declared colours are measured, because the tokens keep their own values and may fall
      // short of 4.5:1.
      const css = readableDeclarations(set);
      for (const name of ['text-secondary', 'danger-text', 'warning-text']) {
        const hex = new RegExp(`--im-${name}: #([0-9a-f]{6});`).exec(css)?.[1];
        // Must come before the parse: a missing declaration would otherwise become NaN and fail
        // with a less useful message.
        expect(hex, name).toBeDefined();
        // Adding the alpha keeps the number positive, whereas `|` would give a negative 32-bit
        // integer.
        const argb = 0xff000000 + parseInt(hex!, 16);
        for (const bg of [set.values.surface, set.values.pageBackground]) {
          expect(contrastRatio(argb, bg), name).toBeGreaterThanOrEqual(4.5);
        }
      }
    },
  );

  it('writes both sets as custom properties', () => {
    const css = themeStyleSheet();
    expect(colorVariableName('pageBackground')).toBe('--im-page-background');
    // `[^}]*` cannot pass the closing brace, so a value from the other theme's block can't satisfy
    // the match.
    expect(css).toMatch(/\[data-im-theme='light'\][^}]*--im-brand: #d3182a;/);
    expect(css).toMatch(/\[data-im-theme='dark'\][^}]*--im-brand: #ff5a6a;/);
    expect(css).toMatch(/\[data-im-theme='light'\][^}]*--im-snack-background: #323232;/);
    // The dark value comes from the set's `mutedFill`, while the light one is a constant in
    // `build`.
    expect(css).toMatch(/\[data-im-theme='dark'\][^}]*--im-snack-background: #242424;/);
    expect(css).toContain('--im-radius-avatar-group: 8px;');
    expect(css).toContain('--im-radius-dialog: 14px;');
  });

  it.each([
    ['light', ImColors.light],
    ['dark', ImColors.dark],
  ] as const)('writes each tone as text readable on its own tint (%s)', (name, colors) => {
    const v = colors.values;
    for (const tone of inkTones) {
      const ink = inkOf(colors, tone);
      // The tint is mixed from the original tone, not from the ink. For brand this also proves
      // that the second adjustment, for `brandTint`, did not spoil the first.
      expect(contrastRatio(ink, tintOver(v[tone], v.surface, TONE_TINT))).toBeGreaterThanOrEqual(
        4.5,
      );
      expect(themeStyleSheet()).toMatch(
        new RegExp(`\\[data-im-theme='${name}'\\][^}]*--im-${tone}-ink: ${cssColor(ink)};`),
      );
    }
    expect(contrastRatio(inkOf(colors, 'brand'), v.brandTint)).toBeGreaterThanOrEqual(4.5);
  });

  it('gives dark bar icons to the light theme and light ones to the dark theme', () => {
    // Icons take the opposite of the theme's brightness.
    expect(ImTheme.overlayFor('light').statusBarIcons).toBe('dark');
    expect(ImTheme.overlayFor('dark').navigationBarIcons).toBe('light');
    // The larger padding wins: 0 against 24 gives 24, and in the next case 30 against 24 stays 30.
    expect(ImTheme.mediaWithStatusBar({ paddingTop: 0, viewPaddingTop: 24 }).paddingTop).toBe(24);
    expect(ImTheme.mediaWithStatusBar({ paddingTop: 30, viewPaddingTop: 24 }).paddingTop).toBe(30);
  });
});

describe('keyboard measures', () => {
  // Everything is off or zero except the fallback of 300, so a row below lists only what it
  // changes.
  const base: ComposerSlotInput = {
    assumeKeyboard: false,
    focused: false,
    holdForKeyboard: false,
    panelOpen: false,
    fallbackExtent: 300,
    keyboard: 0,
    lastKeyboard: 0,
    safeBottom: 0,
  };
  // With a panel open and no keyboard, the expected slot is the last keyboard plus the bottom
  // inset: 300 + 34 = 334. A last keyboard of 0 counts as 260, hence 260 + 10 = 270. An unfocused
  // composer gets 0 even with a 300 px keyboard up.
  it.each<[string, Partial<ComposerSlotInput>, number]>([
    ['panel, no keyboard', { panelOpen: true, lastKeyboard: 300, safeBottom: 34 }, 334],
    ['panel over the keyboard', { panelOpen: true, keyboard: 320, lastKeyboard: 300 }, 320],
    ['panel, last keyboard raised to 260', { panelOpen: true, safeBottom: 10 }, 270],
    ['waiting for the keyboard', { holdForKeyboard: true, lastKeyboard: 100 }, 260],
    ['not focused', { keyboard: 300 }, 0],
    ['focused with keyboard', { focused: true, keyboard: 280 }, 280],
    ['focused, native height missing', { focused: true, assumeKeyboard: true }, 300],
    ['focused, no keyboard', { focused: true }, 0],
  ])('%s', (_n, input, expected) => {
    expect(composerSlot({ ...base, ...input })).toBe(expected);
  });

  it.each([
    [500, 280],
    [800, 304],
    [1200, 400],
  ])('fallback extent for a %d px screen is %d', (h, expected) => {
    // `toBeCloseTo` allows for floating-point error, as the extent need not come out as a whole
    // number.
    expect(imeFallbackExtent(h)).toBeCloseTo(expected);
  });
});

describe('readable colours on fills', () => {
  const argb = (hex: string) => 0xff000000 + parseInt(hex.slice(1), 16);
  const declared = (css: string, name: string) => {
    // The `--im-` prefix and the colon pin the whole name, so asking for `text-secondary` does not
    // pick up `on-text-secondary`.
    const m = new RegExp(`--im-${name}: (#[0-9a-f]{6});`).exec(css);
    if (m === null) throw new Error(`--im-${name} is not declared`);
    return argb(m[1]!);
  };

  it.each([
    ['light', ImColors.light],
    ['dark', ImColors.dark],
  ] as const)('every "on" colour of the %s theme reads at 4.5:1 on its fill', (_name, colors) => {
    const css = readableDeclarations(colors);
    const v = colors.values;
    // The last fill is the adjusted secondary colour read from the sheet, because
    // `on-text-secondary` is chosen against that and not against the token.
    const fills: Array<[string, number]> = [
      ['on-brand', v.brand],
      ['on-danger', v.danger],
      ['on-badge', v.badge],
      ['on-new-friends-tile', v.newFriendsTile],
      ['on-mass-send-tile', v.massSendTile],
      ['on-text-secondary', declared(css, 'text-secondary')],
    ];
    for (const [on, fill] of fills) {
      expect(contrastRatio(declared(css, on), fill), on).toBeGreaterThanOrEqual(4.5);
    }
  });
});
