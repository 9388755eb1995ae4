// tsx testserver/main.ts [--serve <dir>] [--port <n>] [--host <addr>] [--friends <n>]
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { accountsOf } from './account_state';
import { startPortalSite, type PortalSite } from './portal_site';
import type { ServerState } from './state';
import { BANNED_DEMO, seedDemo, seedDemoFriends } from './demo_seed';
import { createTestServer, type TestServer } from './server';

export const DEFAULT_PORT = 8787;

export interface CliOptions {
  port: number;
  host: string;
  staticDir: string | undefined;
  /** Friends seeded for the first demo account, for the contacts screens. */
  friends: number;
}

/**
 * Strict parsing throws on unknown options and stray positional arguments. Numbers arrive as
 * strings and are checked here; staticDir comes out absolute, so later code does not depend on the
 * working directory.
 */
export function parseCli(argv: readonly string[]): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      serve: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      friends: { type: 'string' },
    },
    strict: true,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // NaN and fractions fail isInteger. 0 is allowed and leaves the choice of port to the system.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  const friends = values.friends === undefined ? 0 : Number(values.friends);
  if (!Number.isSafeInteger(friends) || friends < 0)
    throw new Error(`--friends: not a count: ${values.friends}`);
  return {
    port,
    friends,
    host: values.host ?? '127.0.0.1',
    staticDir: values.serve === undefined ? undefined : resolve(values.serve),
  };
}

/**
 * Starts the server the command line asks for; a port already taken says how to choose another,
 * in the words of the command that started it (`npm run dev` sets IM_PORT_HINT).
 */
export async function startServer(
  cli: CliOptions,
  portHint: string = process.env['IM_PORT_HINT'] ?? 'npm start -- --port',
): Promise<TestServer> {
  try {
    // The await is needed: returning the bare promise would let a failed listen reject past this
    // catch.
    return await createTestServer({ port: cli.port, host: cli.host, staticDir: cli.staticDir });
  } catch (e) {
    // Other failures pass through unchanged; only a taken port is reworded. With port 8787 and the
    // default hint the advice ends in "npm start -- --port 8788", and the first error stays
    // reachable as the cause.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    throw new Error(
      `Port ${cli.port} on ${cli.host} is already in use. Stop what listens there, or choose ` +
        `another port: ${portHint} ${cli.port + 1}`,
      { cause: e },
    );
  }
}

/** What the server prints once it listens: where it is, and how to sign in or register. */
export function bannerLines(server: TestServer, staticDir: string | undefined): string[] {
  const lines = [
    `青禾讯 test server on ${server.url}`,
    `  REST ${server.apiBase}   WebSocket ${server.wsUrl}`,
  ];
  if (staticDir !== undefined) lines.push(`  app  ${server.url}/  (from ${staticDir})`);
  lines.push('Demo accounts (phone / account number / password / nickname):');
  for (const a of server.accounts)
    lines.push(`  ${a.phone ?? '-'}  ${a.account_no}  ${a.password}  ${a.nickname}`);
  const banned = BANNED_DEMO;
  // Looked up in the state because server.accounts is not where this row comes from; without a
  // banned user there, nothing is printed.
  if (server.state.user(banned.uid)?.status === 'banned') {
    lines.push(
      `  ${banned.phone}  ${banned.account_no}  ${banned.password}  ${banned.nickname}  (banned: the account status page and appeals)`,
    );
  }
  lines.push(
    `Registering a new account takes the invitation code (邀请码) ${accountsOf(server.state).registrationCode}.`,
  );
  return lines;
}

/** The demo HTTPS portal, named in everyone's default policies. */
async function startDemoPortal(state: ServerState): Promise<PortalSite> {
  const portal = await startPortalSite();
  const policies = accountsOf(state).defaultPolicies;
  // values may be missing or not an object, in which case the portal keys start from an empty one.
  const values =
    typeof policies.values === 'object' && policies.values !== null ? policies.values : {};
  // The two portal keys come last in the spread, so they win over earlier values while the other
  // policies stay.
  accountsOf(state).defaultPolicies = {
    ...policies,
    values: { ...values, 'client.portal.tab_title': '发现', 'client.portal.tab_url': portal.url },
  };
  return portal;
}

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2));
  // Checked before anything listens, so a missing build ends the process with no server started.
  if (cli.staticDir !== undefined && !existsSync(resolve(cli.staticDir, 'index.html'))) {
    console.error(`${cli.staticDir} has no index.html; build the app first (npm run build).`);
    process.exit(1);
  }
  const server = await startServer(cli);
  seedDemo(
    server.state,
    server.accounts.map((a) => a.uid),
  );
  const first = server.accounts[0];
  if (first !== undefined && cli.friends > 0) seedDemoFriends(server.state, first.uid, cli.friends);
  const portal = await startDemoPortal(server.state);
  // Printed after seeding, since bannerLines reads the accounts and the invitation code from the
  // state as it is now.
  for (const line of bannerLines(server, cli.staticDir)) console.log(line);
  console.log(`The portal page (发现) opens ${portal.url}; accept its certificate there first.`);
  const stop = () => {
    void Promise.all([server.close(), portal.close()]).then(() => process.exit(0));
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C ends the process at
  // once even if a close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Runs only when this module is the script node was started with; importing it, as the tests do,
// starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
