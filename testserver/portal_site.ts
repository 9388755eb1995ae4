/*
 * Runs a throwaway HTTPS server on loopback that serves one fixed HTML page on every path but
 * "/hang", where the request is left open. A fresh certificate is made before the server exists,
 * and the port the system picks then goes into both URLs and into the page's link. Responses left
 * hanging are remembered, so that closing can end them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The operator's demo portal: a small HTTPS site on a loopback port with a certificate made at
// start (browsers must be told to accept it). "/" is the page with a plain-http link that the
// app must not follow; "/hang" never answers, for the load timeout.

export interface PortalSite {
  /** "https://127.0.0.1:<port>/". */
  readonly url: string;
  readonly hangUrl: string;
  close(): Promise<void>;
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  // The key and certificate pass through a private temporary directory because openssl writes them
  // to files. The call blocks until openssl ends, and throws if it cannot run or exits with an
  // error.
  const dir = mkdtempSync(join(tmpdir(), 'im-portal-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    // Both files are already read into buffers when this runs, and it runs after a failed openssl
    // too, so no key stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

function page(plainLink: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>青禾发现</title>
<style>body{font-family:sans-serif;margin:24px;color:#222;background:#fff}a{display:inline-block;padding:12px 0;color:#b3111f}</style>
</head><body><h1>青禾发现</h1><p>运营活动与精选内容。</p>
<a id="plain" href="${plainLink}">普通链接</a></body></html>`;
}

export async function startPortalSite(): Promise<PortalSite> {
  const hanging = new Set<ServerResponse>();
  // The link needs the port, which is known only after listen. The handler reads this variable on
  // each request, so it sees the later value.
  let plain = '';
  const server: Server = createServer(selfSignedCertificate(), (req, res) => {
    if (req.url === '/hang') {
      hanging.add(res);
      // A client that gives up drops out of the set, leaving only responses still open for close
      // to destroy.
      res.on('close', () => hanging.delete(res));
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
    });
    res.end(page(plain));
  });
  // Port 0 lets the system choose a free port, so several sites can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  plain = `http://127.0.0.1:${port}/plain`;
  return {
    url: `https://127.0.0.1:${port}/`,
    hangUrl: `https://127.0.0.1:${port}/hang`,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once its connections have ended, so the unanswered
        // responses and idle keep-alive sockets are dropped first; otherwise one "/hang" request
        // could hold it up.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
