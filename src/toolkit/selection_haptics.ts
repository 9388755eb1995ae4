// The light tick of a selection that changes under the finger (the letter bar of people lists).

export interface SelectionHaptics {
  selectionClick(): void;
}

export const silentSelectionHaptics: SelectionHaptics = { selectionClick: () => undefined };
