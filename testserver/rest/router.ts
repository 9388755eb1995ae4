/*
 * Provides the routing table and the request helpers that the route modules build on. Modules
 * register method, pattern and handler; match splits a path, tries it on the registered routes and
 * returns the best handler with decoded parameters, a wrong-method result, or none. Handlers get a
 * RestContext and return a RestReply, or throw HttpError, which carries a finished reply for its
 * catcher to send. The helpers readJson and requireUid use that throw, so handlers can call them
 * without testing for failure.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { ServerState } from '../state';
import type { WsHub } from '../ws/hub';
import { ErrCode } from '../../src/gen/im/v1/envelope_pb';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RestRequest {
  readonly method: string;
  // Below the API base: "/bootstrap", "/users/42".
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RestContext {
  readonly req: RestRequest;
  readonly state: ServerState;
  readonly hub: WsHub;
}

export interface RestReply {
  status: number;
  // Plain values go out as JSON; a Buffer goes out as it is.
  body?: unknown;
  headers?: Record<string, string>;
}

export type RestHandler = (ctx: RestContext) => RestReply | Promise<RestReply>;

// Route modules register their routes on the router; see rest/index.ts.
export type RouteModule = (router: Router) => void;

// Thrown by handlers (and the helpers below) to answer with an error body.
export class HttpError extends Error {
  constructor(readonly reply: RestReply) {
    super(`HTTP ${reply.status}`);
  }
}

export function json(body: unknown, status = 200, headers?: Record<string, string>): RestReply {
  return headers ? { status, body, headers } : { status, body };
}

export function noContent(): RestReply {
  return { status: 204 };
}

// The error body the client reads: an ErrCode number plus a text.
export function apiError(
  status: number,
  code: number,
  message: string,
  extra?: Record<string, unknown>,
): RestReply {
  // extra is spread last, so fields such as detail sit beside code and message.
  return { status, body: { code, message, ...extra } };
}

/**
 * An empty body, malformed JSON, null, arrays and bare values all end in the same 400. T is a
 * cast, not a check, so callers must test the fields themselves.
 */
export function readJson<T = Record<string, unknown>>(req: RestRequest): T {
  const text = req.body.toString('utf8');
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(apiError(400, ErrCode.ERR_INVALID_ARGUMENT, 'body must be a JSON object'));
  }
  return value as T;
}

export function bearerToken(req: RestRequest): string | undefined {
  const h = req.headers.authorization;
  // The scheme is matched in any letter case, and the token may hold no spaces; otherwise the
  // result is undefined.
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h) : null;
  return m?.[1];
}

// The signed-in uid behind the request's bearer token; 401 with the token's ErrCode otherwise.
export function requireUid(ctx: RestContext): string {
  const token = bearerToken(ctx.req);
  // A missing token is treated like an invalid one, without asking the state.
  const check = token
    ? ctx.state.checkAccessToken(token)
    : ({ ok: false, reason: 'invalid' } as const);
  if (check.ok) return check.uid;
  // Expiry has its own code so that a client can tell it from a bad token.
  const code = check.reason === 'expired' ? ErrCode.ERR_TOKEN_EXPIRED : ErrCode.ERR_TOKEN_INVALID;
  throw new HttpError(
    apiError(401, code, check.reason === 'expired' ? 'token expired' : 'token invalid'),
  );
}

type Segment = { literal: string } | { param: string };

interface Route {
  method: string;
  pattern: string;
  segments: Segment[];
  handler: RestHandler;
}

export type RouteMatch =
  | { kind: 'found'; handler: RestHandler; params: Record<string, string>; pattern: string }
  | { kind: 'wrong-method'; allowed: string[] }
  | { kind: 'none' };

export function splitPath(path: string): string[] {
  // Dropping empty pieces makes '/users/42/' and '/users/42' equal, both giving ['users', '42'].
  return path.split('/').filter((s) => s !== '');
}

export function parsePattern(pattern: string): Segment[] {
  if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
  // A lone ':' stays a literal because it has no name to bind.
  return splitPath(pattern).map((s) =>
    s.startsWith(':') && s.length > 1 ? { param: s.slice(1) } : { literal: s },
  );
}

// Matches raw (still percent-encoded) path segments; parameters come back decoded.
export function matchSegments(
  segments: readonly Segment[],
  parts: readonly string[],
): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    const part = parts[i]!;
    if ('literal' in seg) {
      if (seg.literal !== part) return null;
      continue;
    }
    // decodeURIComponent throws on broken escapes such as '%E9%9D'; the path then simply does not
    // match.
    try {
      params[seg.param] = decodeURIComponent(part);
    } catch {
      return null;
    }
  }
  return params;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: HttpMethod, pattern: string, handler: RestHandler): this {
    const segments = parsePattern(pattern);
    // Two routes of one method and shape would tie on every path, and the later one could never be
    // reached.
    const clash = this.routes.find(
      (r) => r.method === method && shape(r.segments) === shape(segments),
    );
    if (clash) throw new Error(`route registered twice: ${method} ${pattern}`);
    this.routes.push({ method, pattern, segments, handler });
    return this;
  }

  get(pattern: string, handler: RestHandler): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: RestHandler): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: RestHandler): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: RestHandler): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: RestHandler): this {
    return this.add('DELETE', pattern, handler);
  }

  // Literal segments win over parameters, so "/users/me" can sit beside "/users/:uid".
  match(method: string, path: string): RouteMatch {
    const parts = splitPath(path);
    const hits: { route: Route; params: Record<string, string> }[] = [];
    // Routes of all methods are tried, because hits under another method are what separate
    // 'wrong-method' from 'none'.
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (params) hits.push({ route, params });
    }
    // A HEAD request may use a GET route, since HttpMethod offers no way to register HEAD itself.
    const forMethod = hits.filter(
      (h) => h.route.method === method || (method === 'HEAD' && h.route.method === 'GET'),
    );
    if (forMethod.length === 0) {
      if (hits.length === 0) return { kind: 'none' };
      // The Set is needed since '/users/me' can hit two GET routes at once.
      return { kind: 'wrong-method', allowed: [...new Set(hits.map((h) => h.route.method))] };
    }
    // Fewest parameters wins: '/users/me' has 0 and '/users/:uid' has 1. The sort is stable, so on
    // a tie the route registered first is taken.
    forMethod.sort((a, b) => paramCount(a.route) - paramCount(b.route));
    const best = forMethod[0]!;
    return {
      kind: 'found',
      handler: best.route.handler,
      params: best.params,
      pattern: best.route.pattern,
    };
  }
}

// Two patterns that differ only in parameter names match the same paths.
function shape(segments: readonly Segment[]): string {
  // '/users/:uid' and '/users/:id' both become 'users/:'.
  return segments.map((s) => ('literal' in s ? s.literal : ':')).join('/');
}

function paramCount(route: Route): number {
  return route.segments.filter((s) => 'param' in s).length;
}
