// Picking one picture from the phone's pictures; the browser's way is web/picture_picker_web.ts.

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
