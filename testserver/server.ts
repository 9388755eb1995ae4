/*
 * Runs an in-process HTTP and WebSocket server on one port, with all of its data held in a state
 * object made for that server. An API request is read in full, shown to the scenario, held or
 * refused as the scenario says, then answered by a scripted reply or by the matching route. Other
 * paths go to public files, a 426 on the WebSocket path, or the static app. Upgrades go by path to
 * the command dispatcher or to the media hub. The addresses handed out are built only once the
 * port is bound, and a restart reuses that port, so they stay valid.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { CallState } from '../src/gen/im/v1/call_pb';
import { ErrCode } from '../src/gen/im/v1/envelope_pb';
import { routeModules } from './rest/index';
import type { RestReply, RestRequest } from './rest/router';
import { HttpError, Router, apiError } from './rest/router';
import { Scenario } from './scenario';
import { ServerState, loadDemoAccounts } from './state';
import type { DemoAccount, IssuedTokens, StateOptions } from './state';
import { isPublicPath, servePublic } from './public_files';
import { serveStatic } from './static_files';
import { commandModules } from './ws/index';
import { Dispatcher } from './ws/dispatcher';
import { WsHub } from './ws/hub';
import { callsOf } from './call_state';
import { MEDIA_PATH, MediaHub } from './media_hub';

export const API_PREFIX = '/api/v1';
export const WS_PATH = '/ws';
/**
 * The check is strictly greater-than, so a body of exactly 67,108,864 bytes still passes.
 */
const BODY_LIMIT = 64 * 1024 * 1024;

export interface TestServerOptions {
  // 0 (the default) picks a free port.
  port?: number;
  host?: string;
  // The built web app, served at "/".
  staticDir?: string;
  // A fixture file, or the accounts themselves; the bundled demo accounts by default.
  accounts?: string | readonly DemoAccount[];
  state?: StateOptions;
  /**
   * Falls back to stderr when left out.
   */
  log?: (line: string) => void;
}

export interface TestServer {
  readonly url: string;
  readonly apiBase: string;
  readonly wsUrl: string;
  /**
   * The port really bound, also when 0 was asked for.
   */
  readonly port: number;
  readonly scenario: Scenario;
  readonly state: ServerState;
  readonly hub: WsHub;
  readonly accounts: readonly DemoAccount[];
  // Signs a user in without the REST sign-in: the tokens the client would have stored.
  issueTokens(uid: string, deviceId?: string): IssuedTokens;
  // Stops listening and drops every connection, then listens again on the same port after
  // `downMs`, keeping its state; `forgetSessions` also forgets the access tokens it issued.
  restart(opts?: { forgetSessions?: boolean; downMs?: number }): Promise<void>;
  close(): Promise<void>;
}

export async function createTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => console.error(line));
  // An array is copied, so later changes to the caller's list do not alter the reported accounts.
  // A path or undefined goes to the loader.
  const accounts =
    typeof opts.accounts === 'object' ? [...opts.accounts] : loadDemoAccounts(opts.accounts);
  const state = new ServerState(opts.state);
  state.seed(accounts);
  const hub = new WsHub();
  const scenario = new Scenario(state, hub);
  hub.setTap(scenario);
  const dispatcher = new Dispatcher(commandModules, state, hub, scenario, log);
  const router = new Router();
  for (const register of routeModules) register(router);

  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const body = await readBody(req);
    // Null means over the limit; an empty body is an empty Buffer and carries on.
    if (body === null) {
      send(res, req, apiError(413, ErrCode.ERR_FRAME_TOO_LARGE, 'body too large'));
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    // "/api/v1/friends" becomes "/friends", and a bare "/api/v1" becomes "/" rather than an empty
    // path.
    const path = url.pathname.slice(API_PREFIX.length) || '/';
    const rest: RestRequest = {
      method,
      path,
      params: {},
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    // Recorded before stalls and faults, so a request that is later refused or loses its reply has
    // still been observed.
    scenario.observeRequest({
      method,
      path,
      query: url.searchParams,
      headers: req.headers,
      body,
      atMs: Date.now(),
    });
    await scenario.passStalls(method, path);
    // The close event also follows a normal reply; writableFinished tells a completed one from one
    // cut short.
    res.once('close', () => {
      if (!res.writableFinished) scenario.restReplyCut(path);
    });
    const fault = scenario.restFault(method, path);
    // A refusal comes before the delay, the script and the route, so the handler never runs and no
    // state changes through it.
    if (fault?.refuse) {
      send(res, req, fault.refuse);
      return;
    }
    if (fault && fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
    const pace = scenario.tricklePace(method, path);
    // With loseReply the connection is dropped only at answer time. The handler has already run,
    // so its changes stand while the client sees a failure.
    const answer = (reply: RestReply): void =>
      fault?.loseReply ? void res.destroy() : sendReply(res, req, reply, pace);
    // A scripted reply replaces routing altogether, but still passes through answer and so can be
    // lost or paced.
    const scripted = scenario.takeOverride(method, path);
    if (scripted) {
      answer(scripted);
      return;
    }
    const match = router.match(method, path);
    if (match.kind === 'none') {
      answer(apiError(404, ErrCode.ERR_UNKNOWN_CMD, `no route ${method} ${path}`));
      return;
    }
    if (match.kind === 'wrong-method') {
      const reply = apiError(405, ErrCode.ERR_UNKNOWN_CMD, `${method} not allowed on ${path}`);
      answer({ ...reply, headers: { Allow: match.allowed.join(', ') } });
      return;
    }
    // The await sits inside the try so that a rejected handler lands in the catch. An HttpError
    // carries its own reply; anything else is logged and becomes a 500.
    try {
      answer(await match.handler({ req: { ...rest, params: match.params }, state, hub }));
    } catch (e) {
      if (e instanceof HttpError) {
        answer(e.reply);
        return;
      }
      log(`[testserver] ${method} ${path} failed: ${e instanceof Error ? e.stack : String(e)}`);
      answer(apiError(500, ErrCode.ERR_INTERNAL, 'internal error'));
    }
  };

  const http = createServer((req, res) => {
    const url = parseRequestUrl(req);
    if (url === null) {
      send(res, req, apiError(400, ErrCode.ERR_INVALID_ARGUMENT, 'malformed request target'));
      return;
    }
    // The added slash keeps a path such as "/api/v10" out of the API.
    const isApi = url.pathname === API_PREFIX || url.pathname.startsWith(API_PREFIX + '/');
    // A preflight ends here, so the scenario does not observe it.
    if (isApi && applyCors(req, res)) return;
    let work: Promise<void>;
    if (isApi) work = handleApi(req, res, url);
    else if (isPublicPath(url.pathname)) work = servePublic(state, req, res, url.pathname);
    else if (url.pathname === WS_PATH)
      work = Promise.resolve(void res.writeHead(426, { Upgrade: 'websocket' }).end());
    else if (opts.staticDir !== undefined) work = serveStatic(opts.staticDir, req, res);
    else work = Promise.resolve(void res.writeHead(404).end());
    // Catches what the branches let through, such as a body stream that errors. The status can be
    // set only while no headers have gone out.
    work.catch((e: unknown) => {
      log(
        `[testserver] ${req.method} ${req.url} failed: ${e instanceof Error ? e.stack : String(e)}`,
      );
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // Opens no port of its own: the upgrade handler below picks the path first and then hands the
  // socket over.
  const wss = new WebSocketServer({ noServer: true });
  const calls = callsOf(state);
  // Looks the token up when asked, so one that was good earlier gives null once its call has
  // ended.
  const media = new MediaHub((token) => {
    const t = calls.tokens.get(token);
    return t !== undefined && calls.calls.get(t.callId)?.state !== CallState.ENDED ? t : null;
  });
  http.on('upgrade', (req, socket, head) => {
    const url = parseRequestUrl(req);
    // An upgrade comes with a raw socket and no ServerResponse, so the refusal is written out as
    // HTTP text.
    if (url === null) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname === MEDIA_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => media.link(ws));
      return;
    }
    if (url.pathname !== WS_PATH) {
      socket.destroy();
      return;
    }
    // An error on a socket is followed by its close, so remove can run twice for one session.
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = hub.open(ws);
      ws.on('message', (data, isBinary) => dispatcher.receive(session, data, isBinary));
      ws.on('close', () => hub.remove(session));
      ws.on('error', () => hub.remove(session));
    });
  });

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      // Turns a failed bind into a rejection. It is taken off on success, as a leftover listener
      // would silently swallow a later server error.
      http.once('error', reject);
      http.listen(port, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  await listen(opts.port ?? 0);
  const port = (http.address() as AddressInfo).port;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  calls.livekitUrl = `ws://${origin.slice('http://'.length)}${MEDIA_PATH}`;

  // Set by the first close and read by restart, which must not listen again after it.
  let closing: Promise<void> | undefined;
  // Repeated calls share one promise. The HTTP callback ignores its error argument, so closing
  // during a restart's down time, when nothing is listening, still resolves.
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      scenario.reset();
      dispatcher.stop();
      hub.terminateAll();
      calls.stop();
      media.terminateAll();
      wss.close();
      http.close(() => resolve());
      // http.close waits for open connections, and this ends them. It does not reach upgraded
      // sockets, hence the separate terminateAll calls.
      http.closeAllConnections();
    });
    return closing;
  };

  const restart = async (o: { forgetSessions?: boolean; downMs?: number } = {}): Promise<void> => {
    // Listening stops first, so clients dropped below cannot reconnect before the down time is
    // over.
    const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
    dispatcher.stop();
    hub.terminateAll();
    media.terminateAll();
    http.closeAllConnections();
    await stopped;
    if (o.forgetSessions) state.forgetAccessTokens();
    if ((o.downMs ?? 0) > 0) await new Promise((r) => setTimeout(r, o.downMs));
    // A close during the wait wins: the port stays free.
    if (closing === undefined) await listen(port);
  };

  return {
    url: origin,
    apiBase: origin + API_PREFIX,
    wsUrl: `ws://${origin.slice('http://'.length)}${WS_PATH}`,
    port,
    scenario,
    state,
    hub,
    accounts,
    issueTokens: (uid, deviceId) => scenario.issueTokens(uid, deviceId),
    restart,
    close,
  };
}

/** Null for a request target that does not parse as a URL path. */
function parseRequestUrl(req: IncomingMessage): URL | null {
  // The base only completes a relative target; its host is not used. A target such as "//" throws
  // and gives null.
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/**
 * Past the limit, chunks are dropped but still read to the end, so memory stays bounded and the
 * 413 goes out after the client has finished sending.
 */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, req: IncomingMessage, reply: RestReply): void {
  sendReply(res, req, reply, undefined);
}

// With a pace, the body goes out one byte every `paceMs` until it is done or the client leaves.
function sendReply(
  res: ServerResponse,
  req: IncomingMessage,
  reply: RestReply,
  paceMs: number | undefined,
): void {
  // The client may have gone during a delay or while the handler ran.
  if (res.headersSent || res.destroyed) return;
  // Copied so that the defaults below do not write into a reply object its owner may use again.
  const headers: Record<string, string> = { ...reply.headers };
  let payload: Buffer | undefined;
  if (Buffer.isBuffer(reply.body)) {
    payload = reply.body;
    headers['Content-Type'] ??= 'application/octet-stream';
  } else if (reply.body !== undefined) {
    // Only undefined means no body; null is sent as the four bytes of JSON "null".
    payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  // Counted in bytes after encoding, as non-ASCII text is longer in UTF-8 than in characters.
  if (payload) headers['Content-Length'] = String(payload.length);
  res.writeHead(reply.status, headers);
  // HEAD keeps the headers, including the length the body would have had, but sends no body.
  if (paceMs === undefined || payload === undefined || req.method === 'HEAD') {
    res.end(req.method === 'HEAD' ? undefined : payload);
    return;
  }
  res.flushHeaders();
  const body = payload;
  let sent = 0;
  // Three bytes at a pace of 100 go out at about 0, 100 and 200 ms, and the reply ends with the
  // last. An empty body ends on the first pass.
  const next = (): void => {
    if (res.destroyed) return;
    res.write(body.subarray(sent, sent + 1));
    sent++;
    if (sent < body.length) setTimeout(next, paceMs);
    else res.end();
  };
  next();
}

// The dev build runs on Vite's own port and calls the API directly; only loopback pages may do so.
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

// Gives true when it answered the request itself (a preflight).
function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  // Without a loopback origin no CORS header is set and the request goes on as usual, even an
  // OPTIONS.
  if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return false;
  // Set on the response ahead of time, so the later writeHead merges them into whichever reply is
  // sent. Vary keeps caches from reusing it for another origin.
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Range, Content-Length, Accept-Ranges, ETag',
  );
  if (req.method !== 'OPTIONS') return false;
  // Echoes the headers the browser asked for, so a new client header needs no change here.
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD',
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}
