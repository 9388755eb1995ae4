import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { parseCli } from './main';

describe('parseCli', () => {
  it.each([
    [[], { port: 8787, host: '127.0.0.1', staticDir: undefined, friends: 0 }],
    [
      ['--serve', 'dist'],
      { port: 8787, host: '127.0.0.1', staticDir: resolve('dist'), friends: 0 },
    ],
    [['--port', '0', '--host', '::1'], { port: 0, host: '::1', staticDir: undefined, friends: 0 }],
    [['--friends', '450'], { port: 8787, host: '127.0.0.1', staticDir: undefined, friends: 450 }],
  ])('%j', (argv, expected) => {
    expect(parseCli(argv)).toEqual(expected);
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--port', '1.5']],
    [['--friends', '-1']],
    [['--bogus']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
