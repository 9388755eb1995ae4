// The browser's picture picker: the file chooser for images; the host's WebView answers it from
// the gallery.
import type { PicturePicker } from '../picture_picker';
import { browserFilePicker } from './file_picker_web';

export function browserPicturePicker(doc: Document = globalThis.document): PicturePicker {
  const pick = browserFilePicker(doc);
  return {
    pickOne: (opts = {}) =>
      pick(
        opts.camera === true
          ? { accept: 'image/*', capture: 'environment' }
          : { accept: 'image/*' },
      ),
  };
}
