import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export interface Sha256 {
  update(data: Uint8Array): Sha256;
  /** Finishes the hash; later digest()/hex() calls give the same value, update() then throws. */
  digest(): Uint8Array;
  hex(): string;
}

export function createSha256(): Sha256 {
  const hash = sha256.create();
  let result: Uint8Array | undefined;
  const self: Sha256 = {
    update(data) {
      if (result) throw new Error('sha256: update after digest');
      hash.update(data);
      return self;
    },
    digest() {
      result ??= hash.digest();
      return result.slice();
    },
    hex() {
      return bytesToHex(self.digest());
    },
  };
  return self;
}

/** Lower-case hex SHA-256 of the bytes. */
export function sha256Hex(data: Uint8Array): string {
  return bytesToHex(sha256(data));
}
