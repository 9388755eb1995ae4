/*
 * Checks the one-shot and the incremental SHA-256 against fixed digests and against each other.
 * Input size, chunk size and calls after finishing are varied, since the incremental form keeps
 * state between updates.
 */
import { describe, expect, it } from 'vitest';
import { createSha256, sha256Hex } from './sha256';

const text = (s: string) => new TextEncoder().encode(s);

const vectors: [string, Uint8Array, string][] = [
  ['empty', text(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', text('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'two blocks',
    text('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  [
    'a million a',
    new Uint8Array(1_000_000).fill(0x61),
    'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
  ],
];

/**
 * subarray clamps its end, so the last chunk may be shorter: 10,000 bytes in steps of 4096 give
 * 4096, 4096 and 1808.
 */
function chunked(data: Uint8Array, size: number): string {
  const h = createSha256();
  for (let i = 0; i < data.length; i += size) h.update(data.subarray(i, i + size));
  return h.hex();
}

describe('sha256', () => {
  it.each(vectors)('one-shot digest of %s', (_name, data, hex) => {
    expect(sha256Hex(data)).toBe(hex);
    expect(createSha256().update(data).hex()).toBe(hex);
  });

  // SHA-256 works on 64-byte blocks, so 63, 64 and 65 end chunks just before, on and just after a
  // block edge.
  it.each([1, 7, 63, 64, 65, 4096])('chunks of %i bytes give the one-shot digest', (size) => {
    const data = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31) & 0xff);
    expect(chunked(data, size)).toBe(sha256Hex(data));
  });

  it('gives the same digest on every call after finishing, and refuses more data', () => {
    const h = createSha256().update(text('abc'));
    const first = h.digest();
    first.fill(0); // a caller scribbling on its copy must not change the hash
    expect(h.hex()).toBe(vectors[1]![2]);
    expect(h.digest()).toHaveLength(32);
    // The first digest() fixed the result, and update checks for it before touching the hash.
    expect(() => h.update(text('more'))).toThrow();
  });
});
