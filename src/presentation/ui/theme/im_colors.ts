// The colour tokens of the two themes; screens read them only as CSS custom properties.

export const imColorTokens = [
  'brand',
  'brandTint',
  'pageBackground',
  'surface',
  'mutedFill',
  'settledPacketBase',
  'divider',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'outgoingBubble',
  'outgoingBubbleText',
  'incomingBubble',
  'incomingBubbleText',
  'danger',
  'success',
  'warning',
  'online',
  'badge',
  /** The fills of the contacts tab's "新的朋友" and "群发助手" shortcut tiles. */
  'newFriendsTile',
  'massSendTile',
  /** A QR symbol's light and dark modules: the same in both themes, so every camera reads it. */
  'qrPaper',
  'qrInk',
  /** The scanner's camera page, dark in both themes, with its text and its laser line. */
  'cameraBackground',
  'onCamera',
  'scanLaser',
  /** The call pages: near-black in both themes. */
  'callBackground',
  'onCall',
] as const;

export type ImColorToken = (typeof imColorTokens)[number];

/** Opaque ARGB numbers (0xAARRGGBB), one per token. */
export type ImColorValues = Readonly<Record<ImColorToken, number>>;

export class ImColors {
  private constructor(readonly values: ImColorValues) {
    Object.freeze(this);
  }

  static of(values: ImColorValues): ImColors {
    return new ImColors({ ...values });
  }

  static readonly light: ImColors = ImColors.of({
    brand: 0xffd3182a,
    brandTint: 0xfffce8ea,
    pageBackground: 0xfff4f4f4,
    surface: 0xffffffff,
    mutedFill: 0xffefefef,
    settledPacketBase: 0xffeef0f3,
    divider: 0xffebebeb,
    textPrimary: 0xff111111,
    textSecondary: 0xff767676,
    textTertiary: 0xffb3b3b3,
    outgoingBubble: 0xfff5c5ca,
    outgoingBubbleText: 0xff111111,
    incomingBubble: 0xffffffff,
    incomingBubbleText: 0xff111111,
    danger: 0xffe65100,
    success: 0xff0b9a5b,
    warning: 0xffe39b2b,
    online: 0xff1dbf73,
    badge: 0xffe65100,
    newFriendsTile: 0xfffa9d3b,
    massSendTile: 0xff576b95,
    qrPaper: 0xffffffff,
    qrInk: 0xff000000,
    cameraBackground: 0xff000000,
    onCamera: 0xffffffff,
    scanLaser: 0xff3dff7a,
    callBackground: 0xff0c0c0c,
    onCall: 0xffffffff,
  });

  static readonly dark: ImColors = ImColors.of({
    brand: 0xffff5a6a,
    brandTint: 0xff3a151a,
    pageBackground: 0xff0c0c0c,
    surface: 0xff1a1a1a,
    mutedFill: 0xff242424,
    settledPacketBase: 0xff16181a,
    divider: 0xff2a2a2a,
    textPrimary: 0xfff0f0f0,
    textSecondary: 0xff8a8a8a,
    textTertiary: 0xff5c5c5c,
    outgoingBubble: 0xff8b2430,
    outgoingBubbleText: 0xfff5f5f5,
    incomingBubble: 0xff2a2a2a,
    incomingBubbleText: 0xfff0f0f0,
    danger: 0xffff8a50,
    success: 0xff3dcf86,
    warning: 0xffe39b2b,
    online: 0xff3dcf86,
    badge: 0xffff8a50,
    newFriendsTile: 0xfffa9d3b,
    massSendTile: 0xff576b95,
    qrPaper: 0xffffffff,
    qrInk: 0xff000000,
    cameraBackground: 0xff000000,
    onCamera: 0xffffffff,
    scanLaser: 0xff3dff7a,
    callBackground: 0xff0c0c0c,
    onCall: 0xffffffff,
  });

  /** Every token moved linearly in ARGB towards `other`; anything else leaves this set as it is. */
  lerp(other: unknown, t: number): ImColors {
    if (!(other instanceof ImColors)) return this;
    const out = {} as Record<ImColorToken, number>;
    for (const token of imColorTokens) {
      out[token] = lerpArgb(this.values[token], other.values[token], t);
    }
    return new ImColors(out);
  }
}

function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    const v = Math.min(255, Math.max(0, Math.round(x + (y - x) * t)));
    out = out * 256 + v;
  }
  return out;
}

/** `color` laid at `alpha` over the opaque `base`: what CSS color-mix(… alpha, base) draws. */
export function tintOver(color: number, base: number, alpha: number): number {
  return lerpArgb(base, color, alpha);
}

/** "#rrggbb" for an opaque colour, "rgba(…)" otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const r = (rgb >>> 16) & 0xff;
  const g = (rgb >>> 8) & 0xff;
  const bl = rgb & 0xff;
  return `rgba(${r}, ${g}, ${bl}, ${+(a / 255).toFixed(3)})`;
}

/** "brandTint" → "--im-brand-tint". */
export function colorVariableName(token: ImColorToken): string {
  return `--im-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** What a view writes where it needs a token's colour: "var(--im-brand)". */
export const imColor: Readonly<Record<ImColorToken, string>> = Object.freeze(
  Object.fromEntries(imColorTokens.map((t) => [t, `var(${colorVariableName(t)})`])) as Record<
    ImColorToken,
    string
  >,
);

/** The custom-property declarations of one colour set. */
export function colorDeclarations(colors: ImColors): string {
  return imColorTokens
    .map((t) => `${colorVariableName(t)}: ${cssColor(colors.values[t])};`)
    .join(' ');
}

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(argb: number): number {
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [x, y] = [luminance(a), luminance(b)].sort((m, n) => n - m) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

export const readableContrast = 4.5;
const white = 0xffffffff;

/** White on the fill where white is readable, else the darkest text colour of the set. */
export function onFill(fill: number, dark: number): number {
  return contrastRatio(white, fill) >= readableContrast ? white : dark;
}

/**
 * The colour moved towards black (or white, on a dark background) in small steps until it reaches
 * the contrast (readable text by default) on the background; unchanged when it already does.
 */
export function readableOn(color: number, background: number, ratio = readableContrast): number {
  const towards = luminance(background) > 0.5 ? 0 : 255;
  let c = color;
  for (let i = 0; i < 64 && contrastRatio(c, background) < ratio; i++) {
    c = lerpArgb(c, 0xff000000 | (towards << 16) | (towards << 8) | towards, 0.04);
  }
  return c;
}
