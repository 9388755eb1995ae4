// The light tick of a selection that changes under the finger (the letter bar of people lists).

export interface SelectionHaptics {
  selectionClick(): void;
}

export const silentSelectionHaptics: SelectionHaptics = { selectionClick: () => undefined };

const TICK_MS = 8;

/** navigator.vibrate where the platform has it; silent elsewhere. */
export const browserSelectionHaptics: SelectionHaptics = {
  selectionClick() {
    const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
    try {
      nav?.vibrate?.(TICK_MS);
    } catch {
      // Some browsers refuse vibration without a user gesture.
    }
  },
};
