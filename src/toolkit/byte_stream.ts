/** Reads a byte stream whole, cancelling it and failing with `tooLarge()` past `maxBytes`. */
export async function readBytesCapped(
  stream: ReadableStream<Uint8Array>,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    // The total is checked before the chunk is kept: with a cap of 10, chunks of 6 and 4 pass, and
    // one more byte fails.
    if (length > maxBytes) {
      // A failing cancel is swallowed so the caller still gets the error from `tooLarge()`.
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
