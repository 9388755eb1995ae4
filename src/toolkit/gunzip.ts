// Gzip decompression with the platform's DecompressionStream (browsers and Node alike).
import { readBytesCapped } from './byte_stream';

/** Thrown when the output would pass the limit the caller set. */
export class DecompressedTooLargeError extends Error {
  constructor(limit: number) {
    super(`decompressed data larger than ${limit} bytes`);
    this.name = 'DecompressedTooLargeError';
  }
}

export type Gunzip = (bytes: Uint8Array, maxBytes: number) => Promise<Uint8Array>;

/** Fails on data that is not gzip, and before holding more than `maxBytes` of output. */
export const platformGunzip: Gunzip = (bytes, maxBytes) =>
  readBytesCapped(
    new Blob([bytes as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream('gzip')),
    maxBytes,
    () => new DecompressedTooLargeError(maxBytes),
  );
