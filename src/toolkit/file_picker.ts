// The system's file chooser: one file of the accepted kinds, its name and bytes; none when the
// user closes the chooser without one; `capture` asks for the camera instead of the gallery where
// the device has one. The browser's is web/file_picker_web.ts.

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
