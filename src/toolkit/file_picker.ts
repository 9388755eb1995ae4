// The system's file chooser: one file of the accepted kinds, its name and bytes; none when the
// user closes the chooser without one. In the browser (and the host's web view) it is a file
// input; `capture` asks for the camera instead of the gallery where the device has one.

export interface PickedBytes {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PickOptions {
  /** The input's accept list: "image/*", "video/*", or "" for any file. */
  readonly accept: string;
  readonly capture?: 'environment' | 'user';
}

export type FilePicker = (opts: PickOptions) => Promise<PickedBytes | null>;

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
      input.click();
    });
}
