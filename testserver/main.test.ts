/*
 * Checks the command line parser, the start of the server with the text it prints, and that the
 * README agrees with the demo accounts and invitation code in the source. The starting tests share
 * one server variable, which is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { REGISTRATION_CODE, accountsOf } from './account_state';
import { BANNED_DEMO, seedBannedDemo } from './demo_seed';
import { bannerLines, parseCli, startServer } from './main';
import type { TestServer } from './server';
import { loadDemoAccounts } from './state';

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

  // 'x' becomes NaN, 70000 is above 65535 and 1.5 is no integer, so the checks in parseCli throw.
  // '-1' and '--bogus' already fail inside the strict parseArgs, which rejects a separate value
  // that begins with a dash.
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

describe('starting', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('tells the demo accounts and the invitation code that registration takes', async () => {
    server = await startServer(parseCli(['--port', '0']));
    // Set after the start, so the banner has to read the code from the live state when it is
    // called.
    accountsOf(server.state).registrationCode = '135790';
    const text = bannerLines(server, undefined).join('\n');
    for (const a of server.accounts) expect(text).toContain(`${a.phone}  ${a.account_no}`);
    expect(text).toContain('invitation code (邀请码) 135790');
    // The banned account gets its row only once the state holds it with status 'banned', hence the
    // check before and after seeding.
    expect(text).not.toContain(BANNED_DEMO.phone);
    seedBannedDemo(server.state);
    expect(bannerLines(server, undefined).join('\n')).toContain(
      `${BANNED_DEMO.phone}  ${BANNED_DEMO.account_no}  ${BANNED_DEMO.password}  ${BANNED_DEMO.nickname}  (banned`,
    );
  });

  it('says how to choose another port when the port is taken', async () => {
    // Port 0 lets the system pick a free port; server.port then gives the real one, and a second
    // start on it must collide.
    server = await startServer(parseCli(['--port', '0']));
    const taken = parseCli(['--port', String(server.port)]);
    await expect(startServer(taken)).rejects.toThrow(
      `Port ${server.port} on 127.0.0.1 is already in use`,
    );
    // Relies on the default hint, so IM_PORT_HINT must not hold another text while this runs.
    await expect(startServer(taken)).rejects.toThrow(`npm start -- --port ${server.port + 1}`);
    await expect(startServer(taken, 'npm run dev -- --port')).rejects.toThrow(
      `npm run dev -- --port ${server.port + 1}`,
    );
  });
});

it('the README tells the demo accounts and the invitation code the server takes', () => {
  const readme = readFileSync(resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
  for (const a of [...loadDemoAccounts(), BANNED_DEMO])
    expect(readme).toContain(`${a.phone} / ${a.password}`);
  expect(readme).toContain(`邀请码): the test server takes ${REGISTRATION_CODE}`);
});
