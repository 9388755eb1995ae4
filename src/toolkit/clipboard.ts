// The system clipboard, plain text only; the browser's is in web/clipboard_web.ts.
export interface Clipboard {
  /** Fails when the platform refuses both ways. */
  writeText(text: string): Promise<void>;
}
