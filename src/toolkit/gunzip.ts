// Gzip decompression with the platform's DecompressionStream (browsers and Node alike).

/** Thrown when the output would pass the limit the caller set. */
export class DecompressedTooLargeError extends Error {
  constructor(limit: number) {
    super(`decompressed data larger than ${limit} bytes`);
    this.name = 'DecompressedTooLargeError';
  }
}

export type Gunzip = (bytes: Uint8Array, maxBytes: number) => Promise<Uint8Array>;

/** Fails on data that is not gzip, and before holding more than `maxBytes` of output. */
export const platformGunzip: Gunzip = async (bytes, maxBytes) => {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new DecompressedTooLargeError(maxBytes);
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
};
