import type { PixelRect } from './image_codec';

/**
 * Draws `rect` of an RGBA picture scaled into outWidth × outHeight: each output pixel is the
 * area-weighted mean of the source pixels under it, which is what a medium filter does when
 * shrinking and a smooth blow-up when growing.
 */
export function resampleRgba(
  src: Uint8Array | Uint8ClampedArray,
  srcWidth: number,
  rect: PixelRect,
  outWidth: number,
  outHeight: number,
): Uint8Array {
  const out = new Uint8Array(outWidth * outHeight * 4);
  const sx = rect.width / outWidth;
  const sy = rect.height / outHeight;
  for (let oy = 0; oy < outHeight; oy++) {
    const y0 = rect.top + oy * sy;
    const y1 = Math.max(y0 + Math.min(sy, 1), rect.top + (oy + 1) * sy);
    for (let ox = 0; ox < outWidth; ox++) {
      const x0 = rect.left + ox * sx;
      const x1 = Math.max(x0 + Math.min(sx, 1), rect.left + (ox + 1) * sx);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let weight = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        if (wy <= 0) continue;
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const wx = Math.min(x + 1, x1) - Math.max(x, x0);
          if (wx <= 0) continue;
          const w = wx * wy;
          const i = (y * srcWidth + x) * 4;
          r += src[i]! * w;
          g += src[i + 1]! * w;
          b += src[i + 2]! * w;
          a += src[i + 3]! * w;
          weight += w;
        }
      }
      const o = (oy * outWidth + ox) * 4;
      out[o] = Math.round(r / weight);
      out[o + 1] = Math.round(g / weight);
      out[o + 2] = Math.round(b / weight);
      out[o + 3] = Math.round(a / weight);
    }
  }
  return out;
}
