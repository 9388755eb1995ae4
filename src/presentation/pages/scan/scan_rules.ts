// Where the scanner's viewfinder sits in the camera area.

export interface ViewfinderRect {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

const SIDE_SHARE = 0.72;
const MIN_SIDE = 160;
const MAX_SIDE = 240;
const CENTRE_HEIGHT_SHARE = 0.42;

/** A square of 72 % of the shorter side within 160..240, centred at half the width, 42 % down. */
export function scanViewfinderRect(width: number, height: number): ViewfinderRect {
  const side = Math.min(MAX_SIDE, Math.max(MIN_SIDE, Math.min(width, height) * SIDE_SHARE));
  return { left: width / 2 - side / 2, top: height * CENTRE_HEIGHT_SHARE - side / 2, side };
}
