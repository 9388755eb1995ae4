// Picking one picture from the phone's pictures. In the browser a file chooser for images; the
// host's WebView answers it from the gallery.

export interface PickedPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PickOptions {
  /** A new photo from the camera instead of one of the pictures. */
  readonly camera?: boolean;
}

export interface PicturePicker {
  /** The picture chosen, or null when the user chose none. */
  pickOne(opts?: PickOptions): Promise<PickedPicture | null>;
}

export function browserPicturePicker(doc: Document = globalThis.document): PicturePicker {
  return {
    pickOne: (opts = {}) =>
      new Promise<PickedPicture | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (opts.camera === true) input.setAttribute('capture', 'environment');
        input.hidden = true;
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (file === undefined) {
            resolve(null);
            return;
          }
          file
            .arrayBuffer()
            .then((buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }), reject);
        });
        doc.body.append(input);
        input.click();
      }),
  };
}
