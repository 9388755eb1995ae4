// Motion and keyboard measures shared by the pages and the composer.

/** Every page transition: the new page slides in from the right, the covered one drifts left. */
export const pageTransition = {
  durationMs: 200,
  coveredShiftFraction: 0.22,
  /** Ease-out cubic. */
  easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
} as const;

export const easeOutCubic = pageTransition.easing;
export const easeInOut = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** Insets of the view in CSS pixels; a browser knows only the bottom one, from its visual viewport. */
export interface ViewInsets {
  /** The bottom inset the screen metrics report (the toolkit's own keyboard inset). */
  readonly metricsBottom: number;
  /** The bottom inset of the view itself. */
  readonly viewBottom: number;
}

export function keyboardInset(insets: ViewInsets): number {
  return Math.max(insets.metricsBottom, insets.viewBottom);
}

/** The keyboard height assumed before the real one is known. */
export function imeFallbackExtent(screenHeight: number): number {
  return Math.min(400, Math.max(280, 0.38 * screenHeight));
}

export interface ComposerSlotInput {
  readonly assumeKeyboard: boolean;
  readonly focused: boolean;
  readonly holdForKeyboard: boolean;
  readonly panelOpen: boolean;
  readonly fallbackExtent: number;
  readonly keyboard: number;
  readonly lastKeyboard: number;
  readonly safeBottom: number;
}

/** The height the chat composer keeps free below itself. */
export function composerSlot(input: ComposerSlotInput): number {
  const lastKeyboard = Math.max(260, input.lastKeyboard);
  if (input.panelOpen) {
    return Math.max(input.keyboard, lastKeyboard) + (input.keyboard < 1 ? input.safeBottom : 0);
  }
  if (input.holdForKeyboard) return lastKeyboard;
  if (!input.focused) return 0;
  if (input.keyboard >= 1) return input.keyboard;
  if (input.assumeKeyboard) return input.fallbackExtent;
  return 0;
}

export const ImMotion = {
  pageTransition,
  keyboardInset,
  imeFallbackExtent,
  composerSlot,
} as const;
