import { FormatError } from '../utils/json_read';

/** One server of the deployment: its REST base, WebSocket URL and public file root. */
export class EndpointOrigin {
  private constructor(
    /** Scheme, host, optional port and API path, no trailing "/". */
    readonly apiBase: string,
    readonly wsUrl: string,
    /** Scheme, host and optional port. */
    readonly publicRoot: string,
    readonly scheme: 'http' | 'https',
    readonly host: string,
  ) {
    Object.freeze(this);
  }

  /** A bare host becomes an "https" API base with the path "/api/v1". */
  static parse(text: string): EndpointOrigin {
    const t = text.trim();
    if (t === '') throw new FormatError('empty endpoint candidate');
    const hasScheme = t.startsWith('http://') || t.startsWith('https://');
    return EndpointOrigin.fromApiBase(hasScheme ? t : `https://${t}/api/v1`);
  }

  static fromApiBase(text: string): EndpointOrigin {
    const t = text.trim();
    const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `https://${t}`;
    let uri: URL;
    try {
      uri = new URL(withScheme);
    } catch {
      throw new FormatError(`invalid API base: ${text}`);
    }
    const scheme = uri.protocol.slice(0, -1);
    if (uri.hostname === '' || (scheme !== 'http' && scheme !== 'https')) {
      throw new FormatError(`invalid API base: ${text}`);
    }
    // URL already drops a port equal to the scheme's default.
    const port = uri.port;
    const hostPort = port === '' ? uri.hostname : `${uri.hostname}:${port}`;
    const apiBase = stripOneSlash(`${scheme}://${hostPort}${normaliseApiPath(uri.pathname)}`);
    const publicPort = port !== '' && port !== '80' && port !== '443' ? port : null;
    const publicHost = publicPort === null ? uri.hostname : `${uri.hostname}:${publicPort}`;
    const wsUrl = `${scheme === 'https' ? 'wss' : 'ws'}://${publicHost}/ws`;
    const publicRoot = stripOneSlash(`${scheme}://${publicHost}`);
    return new EndpointOrigin(apiBase, wsUrl, publicRoot, scheme, uri.hostname);
  }

  equals(other: EndpointOrigin | null | undefined): boolean {
    return other != null && other.apiBase === this.apiBase;
  }

  toString(): string {
    return `EndpointOrigin(${this.apiBase})`;
  }
}

export function normaliseApiPath(path: string): string {
  const t = path.trim();
  if (t === '' || t === '/') return '/api/v1';
  const p = stripOneSlash(t);
  if (p.endsWith('/api/v1')) return p;
  if (p === '/api') return '/api/v1';
  return p;
}

function stripOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
