/*
 * Checks the Content-Security-Policy twice: as the string built from given settings, and as it
 * ends up in index.html after a real Vite build. The string tests parse the policy into a map and
 * compare single directives. The build test sets the environment, builds into a temp directory,
 * reads the output and then puts the environment back.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withPolicyMeta } from './content_security_policy';

const directives = (policy: string) =>
  new Map(
    policy.split('; ').map((d) => {
      const [name, ...values] = d.split(' ');
      return [name!, values];
    }),
  );

describe('contentSecurityPolicy', () => {
  // In the first case the bare host im1.example.com gets https, the plain http address is dropped
  // and /api is cut from the third, since only origins are listed. Each origin is followed by its
  // socket: wss for https, ws for http.
  it.each<[string, string, boolean, string[]]>([
    [
      'release: https candidates only, each with its socket',
      'im1.example.com, http://10.0.0.5, https://im2.example.com:8443/api',
      true,
      [
        "'self'",
        'https://im1.example.com',
        'wss://im1.example.com',
        'https://im2.example.com:8443',
        'wss://im2.example.com:8443',
      ],
    ],
    [
      'the local build: the test server',
      'http://127.0.0.1:8787',
      false,
      ["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ],
    [
      'a candidate repeated under another path is listed once',
      'https://a.example/api,https://a.example/',
      true,
      ["'self'", 'https://a.example', 'wss://a.example'],
    ],
  ])('connections: %s', (_n, endpoints, release, connect) => {
    const policy = directives(contentSecurityPolicy({ endpoints, release, devServer: false }));
    expect(policy.get('connect-src')).toEqual(connect);
  });

  it('lets the call rooms reach the media servers the build names', () => {
    const policy = directives(
      contentSecurityPolicy({
        endpoints: 'https://im.example.com',
        release: true,
        devServer: false,
        mediaOrigins: 'wss://im.example.com:7880/rtc, wss://im.example.com',
      }),
    );
    // The first media address loses its /rtc path and keeps its port. The second equals the socket
    // origin already listed for the API host, so it appears once.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://im.example.com',
      'wss://im.example.com',
      'wss://im.example.com:7880',
    ]);
  });

  it('allows no inline script, plugins, base or form targets in a build', () => {
    const policy = directives(
      contentSecurityPolicy({ endpoints: 'im.example.com', release: true, devServer: false }),
    );
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    // One hash for the theme's sheet and one for the launch splash's. Only the prefix is matched,
    // so restyling either does not break this test.
    expect(policy.get('style-src')).toEqual([
      "'self'",
      expect.stringMatching(/^'sha256-/),
      expect.stringMatching(/^'sha256-/),
    ]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    for (const name of ['object-src', 'base-uri', 'form-action']) {
      expect(policy.get(name)).toEqual(["'none'"]);
    }
    expect(policy.has('frame-ancestors')).toBe(false);
  });

  it("lets the development server's inline scripts and styles run", () => {
    const policy = directives(
      contentSecurityPolicy({
        endpoints: 'http://127.0.0.1:8787',
        release: false,
        devServer: true,
      }),
    );
    expect(policy.get('script-src')).toContain("'unsafe-inline'");
    // A hash beside it would switch 'unsafe-inline' off.
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('needs the charset tag to place itself after', () => {
    // A page without the tag has to throw, or it would be built without a policy.
    expect(() => withPolicyMeta('<head><script src="a.js"></script></head>', 'x')).toThrow();
  });
});

describe('a release build', () => {
  it('carries the policy before its scripts and ships no source maps', async () => {
    const out = mkdtempSync(join(tmpdir(), 'qhx-release-'));
    const saved = { IM_RELEASE: process.env.IM_RELEASE, IM_ENDPOINTS: process.env.IM_ENDPOINTS };
    // The build runs in this process and takes its settings from process.env, so they must be set
    // before build() loads the config.
    Object.assign(process.env, { IM_RELEASE: '1', IM_ENDPOINTS: 'im1.example.com' });
    try {
      await build({
        configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
        root: resolve(import.meta.dirname, '..'),
        logLevel: 'silent',
        build: { outDir: out, emptyOutDir: true },
      });
      const files = readdirSync(out, { recursive: true, encoding: 'utf8' });
      expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
      const html = readFileSync(join(out, 'index.html'), 'utf8');
      const meta = html.indexOf('http-equiv="Content-Security-Policy"');
      // indexOf gives -1 for a missing tag, which this rules out. The order below matters because
      // a meta policy does not govern what comes before it in the page.
      expect(meta).toBeGreaterThan(0);
      expect(meta).toBeLessThan(html.indexOf('<script'));
      expect(meta).toBeLessThan(html.indexOf('<link'));
      // The closing semicolon is part of the check: it shows that no further origin follows the
      // two.
      expect(html).toContain("connect-src 'self' https://im1.example.com wss://im1.example.com;");
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
