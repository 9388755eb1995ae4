// The embedding, override and isolate controls reorder the characters that follow them, so a
// name or a message could draw as something else than it is (U+202E before "fdp.exe" draws it as "exe.pdf").
// Shown text drops them; the characters' own directions still apply.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, 'g');

/** The text without U+202A–U+202E and U+2066–U+2069; the same string when it has none. */
export function withoutBidiControls(text: string): string {
  return BIDI_CONTROL.test(text) ? text.replace(BIDI_CONTROLS, '') : text;
}
