/*
 * Checks the sign of version comparisons, with each pair tried in both orders.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionBelow } from './semver';

describe('compareVersions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3+45', '1.2.3', 0],
    ['1.2.3-beta', '1.2.0', 0],
    ['v2.0.0', '0.0.0', 0],
    ['', '0.0.0', 0],
    ['1.2.3.9', '1.2.3', 0],
    ['0.9.9', '1.0.0', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.10', '1.9.99', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Zero is handled apart because -sign would be -0, which toBe tells from 0.
    expect(Math.sign(compareVersions(b, a))).toBe(sign === 0 ? 0 : -sign);
    expect(isVersionBelow(a, b)).toBe(sign < 0);
  });
});
