/*
 * Feeds uuidV4 fixed bytes to show which bits it overwrites, then lets it draw its own.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4 } from './uuid';

const fill = (pattern: (i: number) => number) => (bytes: Uint8Array) => {
  for (let i = 0; i < bytes.length; i++) bytes[i] = pattern(i);
};

describe('uuidV4', () => {
  // Byte 6 keeps its low nibble under a 4, and byte 8 its low six bits under binary 10: counting
  // turns 06 into 46 and 08 into 88.
  it.each([
    ['all zero', fill(() => 0), '00000000-0000-4000-8000-000000000000'],
    ['all ones', fill(() => 0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['counting', fill((i) => i), '00010203-0405-4607-8809-0a0b0c0d0e0f'],
    ['high nibbles', fill((i) => 0xa0 + i), 'a0a1a2a3-a4a5-46a7-a8a9-aaabacadaeaf'],
  ])('forces version and variant bits (%s)', (_name, random, expected) => {
    expect(uuidV4(random)).toBe(expected);
  });

  it('draws from the system random source by default', () => {
    const a = uuidV4();
    const b = uuidV4();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });
});
