// The system clipboard, plain text only: the web's asynchronous clipboard, which the Android
// WebView offers too.
export interface Clipboard {
  /** Fails when the platform refuses (no focus, no permission). */
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
      throw new Error('no clipboard');
    }
    await navigator.clipboard.writeText(text);
  },
};
