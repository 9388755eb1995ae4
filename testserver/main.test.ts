import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { parseCli } from './main';

describe('parseCli', () => {
  it.each([
    [[], { port: 8787, host: '127.0.0.1', staticDir: undefined }],
    [['--serve', 'dist'], { port: 8787, host: '127.0.0.1', staticDir: resolve('dist') }],
    [['--port', '0', '--host', '::1'], { port: 0, host: '::1', staticDir: undefined }],
  ])('%j', (argv, expected) => {
    expect(parseCli(argv)).toEqual(expected);
  });

  it.each([[['--port', 'x']], [['--port', '70000']], [['--port', '1.5']], [['--bogus']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseCli(argv)).toThrow();
    },
  );
});
