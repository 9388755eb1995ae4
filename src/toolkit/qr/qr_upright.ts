// A still picture of one upright code on white — a saved code, a screenshot of one — read module
// by module. In a large symbol a run of data often looks like a finder pattern to the general
// detector, which then samples a wrong grid and finds nothing; here the grid comes from the
// symbol's own edges and its timing row, and is redrawn at whole pixels for the decoder.

const DARK_BELOW = 128;
/** Pixels a module gets in the redrawn picture, and the white modules around it. */
const REDRAWN_MODULE = 3;
const REDRAWN_QUIET = 4;

export interface GrayPicture {
  readonly width: number;
  readonly height: number;
  /** One byte a pixel, rows of `width`. */
  readonly gray: Uint8ClampedArray;
}

function darkBox({ width, height, gray }: GrayPicture) {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (gray[y * width + x]! >= DARK_BELOW) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/** Runs of one shade along row `y` from `x0` for `span` pixels. */
function runsAlong(pic: GrayPicture, y: number, x0: number, span: number): number[] {
  const runs: number[] = [];
  let dark: boolean | null = null;
  for (let x = x0; x < x0 + span; x++) {
    const d = pic.gray[y * pic.width + x]! < DARK_BELOW;
    if (d === dark) runs[runs.length - 1]!++;
    else runs.push(1);
    dark = d;
  }
  return runs;
}

/**
 * The symbol redrawn at whole pixels with its quiet zone, or null when the picture is not one
 * upright symbol on white.
 */
export function redrawUprightSymbol(pic: GrayPicture): GrayPicture | null {
  const box = darkBox(pic);
  if (box === null || Math.abs(box.width - box.height) > Math.max(2, box.width * 0.02)) return null;
  // The finder's top edge is 7 modules; the timing row (the 7th) alternates between the two
  // upper finders, so its runs count the modules: 7 + 1 + timing + 1 + 7 → dimension − 12 runs.
  const edge = runsAlong(pic, box.top, box.left, box.width)[0]!;
  const module = edge / 7;
  if (module < 1) return null;
  const timingY = box.top + Math.floor(6.5 * module);
  if (timingY >= box.top + box.height) return null;
  const dimension = runsAlong(pic, timingY, box.left, box.width).length + 12;
  if (dimension < 21 || dimension > 177 || (dimension - 17) % 4 !== 0) return null;

  const side = (dimension + 2 * REDRAWN_QUIET) * REDRAWN_MODULE;
  const gray = new Uint8ClampedArray(side * side).fill(255);
  for (let my = 0; my < dimension; my++) {
    const sy = box.top + Math.floor(((my + 0.5) * box.height) / dimension);
    for (let mx = 0; mx < dimension; mx++) {
      const sx = box.left + Math.floor(((mx + 0.5) * box.width) / dimension);
      if (pic.gray[sy * pic.width + sx]! >= DARK_BELOW) continue;
      const x0 = (mx + REDRAWN_QUIET) * REDRAWN_MODULE;
      for (let y = 0; y < REDRAWN_MODULE; y++) {
        const row = ((my + REDRAWN_QUIET) * REDRAWN_MODULE + y) * side;
        gray.fill(0, row + x0, row + x0 + REDRAWN_MODULE);
      }
    }
  }
  return { width: side, height: side, gray };
}
