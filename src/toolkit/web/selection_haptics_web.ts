// The selection tick in the browser: a short vibration.
import type { SelectionHaptics } from '../selection_haptics';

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
