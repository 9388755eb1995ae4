// The browser's clipboard: the asynchronous one where the page may use it (the Android WebView
// offers it too), else a selected text area copied the old way.
import type { Clipboard } from '../clipboard';

export function documentClipboard(doc: Document): Clipboard {
  return {
    async writeText(text) {
      const nav = doc.defaultView?.navigator;
      if (nav?.clipboard !== undefined) {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch {
          // Refused (no focus or no permission): the fallback below.
        }
      }
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      const copied = doc.execCommand('copy');
      area.remove();
      if (!copied) throw new Error('clipboard unavailable');
    },
  };
}

export const browserClipboard: Clipboard = {
  writeText: (text) => documentClipboard(document).writeText(text),
};
