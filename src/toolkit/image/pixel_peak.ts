/**
 * The largest red, green or blue value among every fourth pixel of raw RGBA (byte offsets 0,
 * 16, 32 …); alpha is ignored. Null when not one pixel can be sampled.
 */
export function samplePeak(px: Uint8Array | Uint8ClampedArray): number | null {
  let peak: number | null = null;
  for (let o = 0; o + 3 < px.length; o += 16) {
    const m = Math.max(px[o]!, px[o + 1]!, px[o + 2]!);
    if (peak === null || m > peak) peak = m;
  }
  return peak;
}
