// The browser's file chooser (and the host's web view's): a hidden file input.
import type { FilePicker, PickedBytes } from '../file_picker';

/**
 * Each call makes its own input and removes it once the chooser answers. Cancelling or choosing
 * nothing gives null; only a failed read rejects.
 */
export function browserFilePicker(doc: Document = document): FilePicker {
  return (opts) =>
    new Promise<PickedBytes | null>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.hidden = true;
      if (opts.accept !== '') input.accept = opts.accept;
      if (opts.capture !== undefined) input.setAttribute('capture', opts.capture);
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        // The chosen File outlives its input, so removing the element before reading is fine.
        done();
        if (file === undefined) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      doc.body.appendChild(input);
      // Browsers open the chooser only shortly after a user gesture, so call the picker straight
      // from the tap handler.
      input.click();
    });
}
