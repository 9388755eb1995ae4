// Asking the system to show or hide the on-screen keyboard for the focused field.

export interface SoftKeyboard {
  show(): void;
  hide(): void;
}
