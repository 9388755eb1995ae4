// Plain text to the system clipboard: the browser's asynchronous clipboard where the page may use
// it, else a selected text area copied the old way.

export type ClipboardWriter = (text: string) => Promise<void>;

export function browserClipboard(doc: Document = document): ClipboardWriter {
  return async (text) => {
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
  };
}
