// What the screen tells about its bottom edge: the keyboard inset of the view itself, the system's
// bottom padding (gesture bar, rounded corners) and the screen height, with their changes.

export interface ViewMetrics {
  /** The keyboard inset the view reports itself, in CSS px (0 where it reports none). */
  keyboardInset(): number;
  /** The bottom system padding in CSS px. */
  safeBottom(): number;
  screenHeight(): number;
  /** Called on any change of the three; gives the removal. */
  onChange(fn: () => void): () => void;
}
