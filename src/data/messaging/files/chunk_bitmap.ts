// One bit per chunk: chunk i is bit (i mod 8) of byte (i div 8), least significant bit first.

export function emptyBitmap(chunkCount: number): Uint8Array {
  return new Uint8Array(Math.ceil(Math.max(0, chunkCount) / 8));
}

/** A copy with chunk i marked; an index beyond the bitmap changes nothing. */
export function withChunkSet(bitmap: Uint8Array, index: number): Uint8Array {
  const out = new Uint8Array(bitmap);
  const at = Math.floor(index / 8);
  if (index >= 0 && at < out.length) out[at] = out[at]! | (1 << (index % 8));
  return out;
}

/** Every set bit of every byte, ascending. */
export function setChunks(bitmap: Uint8Array): number[] {
  const out: number[] = [];
  bitmap.forEach((byte, at) => {
    for (let bit = 0; bit < 8; bit++) if (byte & (1 << bit)) out.push(at * 8 + bit);
  });
  return out;
}

/** The bitmap of a status answer: the received indices that fit, the rest ignored. */
export function bitmapFromReceived(chunkCount: number, received: readonly number[]): Uint8Array {
  let bitmap = emptyBitmap(chunkCount);
  for (const i of received) bitmap = withChunkSet(bitmap, i);
  return bitmap;
}

export function missingChunks(chunkCount: number, bitmap: Uint8Array | null): number[] {
  const have = new Set(bitmap ? setChunks(bitmap) : []);
  const out: number[] = [];
  for (let i = 0; i < chunkCount; i++) if (!have.has(i)) out.push(i);
  return out;
}
