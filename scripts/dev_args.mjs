// What `npm run dev [-- --port N]` starts: the test server on N (8787 unless given) and Vite,
// whose proxy and build-time endpoint follow the same port.
import { parseArgs } from 'node:util';

export const DEFAULT_API_PORT = 8787;

/** The test server's arguments and the environment Vite runs with, from the command line. */
export function devPlan(argv, env = {}) {
  const { values } = parseArgs({ args: [...argv], options: { port: { type: 'string' } } });
  const port = values.port === undefined ? DEFAULT_API_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  return {
    serverArgs: ['testserver/main.ts', '--port', String(port)],
    viteEnv: { ...env, IM_DEV_API_PORT: String(port) },
  };
}
