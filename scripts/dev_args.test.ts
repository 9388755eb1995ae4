/*
 * Checks that devPlan hands one port to both the test server and Vite, keeps the other environment
 * entries, and throws for text, for ports outside 1 to 65535 and for unknown options.
 */
import { describe, expect, it } from 'vitest';
import { devPlan } from './dev_args.mjs';

describe('npm run dev', () => {
  it.each([
    [[], '8787'],
    [['--port', '8790'], '8790'],
  ])('%j starts the test server and points Vite at port %s', (argv, port) => {
    const plan = devPlan(argv, { PATH: '/bin' });
    expect(plan.serverArgs).toEqual(['testserver/main.ts', '--port', port]);
    expect(plan.viteEnv).toEqual({ PATH: '/bin', IM_DEV_API_PORT: port });
  });

  it.each([[['--port', 'x']], [['--port', '0']], [['--port', '70000']], [['--bogus']]])(
    'refuses %j',
    (argv) => {
      expect(() => devPlan(argv)).toThrow();
    },
  );
});
