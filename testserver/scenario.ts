import type { IncomingHttpHeaders } from 'node:http';
import { create } from '@bufbuild/protobuf';
import { EnvelopeSchema, FrameKind } from '../src/gen/im/v1/envelope_pb';
import type { Cmd, Envelope } from '../src/gen/im/v1/envelope_pb';
import { submitFriendRequest } from './rest/relation_routes';
import type { RestReply } from './rest/router';
import { matchSegments, parsePattern, splitPath } from './rest/router';
import type { FaultLayer, RestFault } from './faults/fault_layer';
import type { IssuedTokens, ServerState } from './state';
import type { ReplyControl, ScriptedReply } from './ws/dispatcher';
import type { EnvelopeInit, FrameTap, WsHub, WsSession } from './ws/hub';

export type { ScriptedReply } from './ws/dispatcher';

export interface FrameEvent {
  direction: 'in' | 'out';
  sessionId: number;
  uid: string | undefined;
  envelope: Envelope;
  atMs: number;
}

export interface RequestEvent {
  method: string;
  // Below the API base, without the query.
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  atMs: number;
}

export interface Stall {
  // Lets held requests and later ones through to their normal answer.
  release(): void;
  readonly held: number;
}

export interface Removable {
  remove(): void;
}

type MethodPattern = string; // "GET", "POST", ... or "*"

interface Override {
  method: MethodPattern;
  segments: ReturnType<typeof parsePattern>;
  reply: RestReply;
  remaining: number;
}

interface StallEntry {
  method: MethodPattern;
  segments: ReturnType<typeof parsePattern>;
  waiting: (() => void)[];
}

interface TrickleEntry {
  method: MethodPattern;
  segments: ReturnType<typeof parsePattern>;
  byteEveryMs: number;
}

interface FrameDrop {
  direction: 'in' | 'out';
  cmd: Cmd | undefined;
  remaining: number;
}

const LOG_LIMIT = 10_000;

// Test control over the server: scripted and delayed replies, dropped frames, pushes, closed sockets,
// overridden and stalled REST routes, and a record of what arrived.
export class Scenario implements FrameTap, ReplyControl {
  readonly frames: FrameEvent[] = [];
  readonly requests: RequestEvent[] = [];

  private readonly scripted = new Map<Cmd, ScriptedReply[]>();
  private readonly delays = new Map<Cmd | 'all', number>();
  private drops: FrameDrop[] = [];
  private overrides: Override[] = [];
  private stalls: StallEntry[] = [];
  private trickles: TrickleEntry[] = [];
  private readonly frameListeners = new Set<(e: FrameEvent) => void>();
  private readonly requestListeners = new Set<(e: RequestEvent) => void>();
  private faults: FaultLayer | null = null;

  constructor(
    private readonly state: ServerState,
    private readonly hub: WsHub,
  ) {}

  // --- accounts

  issueTokens(uid: string, deviceId?: string): IssuedTokens {
    return this.state.issueTokens(uid, deviceId);
  }

  // --- relations

  // A friend request as another user's client sends it; the user it is for gets friends-changed.
  friendRequest(
    fromUid: string,
    toUid: string,
    opts: { verifyMsg?: string; source?: string } = {},
  ): { id: string; state: string } {
    return submitFriendRequest(
      this.state,
      this.hub,
      fromUid,
      toUid,
      opts.verifyMsg ?? '',
      opts.source ?? 'search_account',
    );
  }

  // --- WebSocket

  // Queue the answer to the next request(s) of `cmd`, in place of its handler. 'drop' sends nothing.
  replyNext(cmd: Cmd, reply: ScriptedReply, times = 1): void {
    const queue = this.scripted.get(cmd) ?? [];
    for (let i = 0; i < times; i++) queue.push(reply);
    this.scripted.set(cmd, queue);
  }

  // Hold every reply to `cmd` (or to everything) for `ms`; 0 ends the delay.
  delayReplies(cmd: Cmd | 'all', ms: number): void {
    if (ms > 0) this.delays.set(cmd, ms);
    else this.delays.delete(cmd);
  }

  // Lose frames on the way in (never handled) or out (never sent); any command when cmd is omitted.
  dropFrames(opts: { direction: 'in' | 'out'; cmd?: Cmd; times?: number }): void {
    this.drops.push({ direction: opts.direction, cmd: opts.cmd, remaining: opts.times ?? 1 });
  }

  // A push to the user's signed-on sockets, or to all signed-on sockets; gives how many got it.
  push(init: EnvelopeInit, opts: { uid?: string } = {}): number {
    return this.hub.push(init, opts.uid);
  }

  // Close the user's sockets (signed on or not when uid is omitted); gives how many.
  closeSockets(opts: { uid?: string; code?: number; reason?: string } = {}): number {
    const targets = opts.uid === undefined ? this.hub.all() : this.hub.sessionsOf(opts.uid);
    for (const s of targets) this.hub.close(s, opts.code ?? 1000, opts.reason ?? '');
    return targets.length;
  }

  // Drop the TCP connection without a close frame, as a lost network does.
  terminateSockets(opts: { uid?: string } = {}): number {
    const targets = opts.uid === undefined ? this.hub.all() : this.hub.sessionsOf(opts.uid);
    for (const s of targets) s.socket.terminate();
    return targets.length;
  }

  // What a restart does to the clients: every socket drops and every token is unknown.
  forgetSessions(): void {
    this.state.forgetAllTokens();
    this.terminateSockets();
  }

  // A seeded fault layer acting on every frame and request after the scripting here; null ends it.
  setFaults(faults: FaultLayer | null): void {
    this.faults?.stop();
    this.faults = faults;
  }

  sessions(): readonly WsSession[] {
    return this.hub.all();
  }

  // --- REST (paths below the API base; ":name" segments match anything)

  // Answer `method path` with `reply` for the next `times` requests (Infinity: always).
  overrideRoute(
    method: MethodPattern,
    path: string,
    reply: RestReply,
    opts: { times?: number } = {},
  ): Removable {
    const entry: Override = {
      method,
      segments: parsePattern(path),
      reply,
      remaining: opts.times ?? 1,
    };
    this.overrides.push(entry);
    return { remove: () => (this.overrides = this.overrides.filter((o) => o !== entry)) };
  }

  // Hold every matching request until release().
  stallRoute(method: MethodPattern, path: string): Stall {
    const entry: StallEntry = { method, segments: parsePattern(path), waiting: [] };
    this.stalls.push(entry);
    return {
      release: () => {
        this.stalls = this.stalls.filter((s) => s !== entry);
        for (const go of entry.waiting.splice(0)) go();
      },
      get held() {
        return entry.waiting.length;
      },
    };
  }

  // Send every matching reply one body byte at a time, `byteEveryMs` apart (the headers at once).
  trickleRoute(method: MethodPattern, path: string, opts: { byteEveryMs: number }): Removable {
    const entry: TrickleEntry = {
      method,
      segments: parsePattern(path),
      byteEveryMs: opts.byteEveryMs,
    };
    this.trickles.push(entry);
    return { remove: () => (this.trickles = this.trickles.filter((t) => t !== entry)) };
  }

  // --- observation

  onFrame(fn: (e: FrameEvent) => void): () => void {
    this.frameListeners.add(fn);
    return () => this.frameListeners.delete(fn);
  }

  onRequest(fn: (e: RequestEvent) => void): () => void {
    this.requestListeners.add(fn);
    return () => this.requestListeners.delete(fn);
  }

  // Resolves with the first frame, already seen or still to come, that matches.
  waitForFrame(match: (e: FrameEvent) => boolean, timeoutMs = 5000): Promise<FrameEvent> {
    return waitFor(this.frames, (fn) => this.onFrame(fn), match, timeoutMs, 'frame');
  }

  waitForRequest(match: (e: RequestEvent) => boolean, timeoutMs = 5000): Promise<RequestEvent> {
    return waitFor(this.requests, (fn) => this.onRequest(fn), match, timeoutMs, 'request');
  }

  // Frames the clients sent with this command.
  received(cmd: Cmd): Envelope[] {
    return this.frames
      .filter((f) => f.direction === 'in' && f.envelope.cmd === cmd)
      .map((f) => f.envelope);
  }

  // Forget scripting and the record; stalled requests are let through.
  reset(): void {
    this.scripted.clear();
    this.delays.clear();
    this.drops = [];
    this.overrides = [];
    this.trickles = [];
    for (const s of this.stalls.splice(0)) for (const go of s.waiting.splice(0)) go();
    this.setFaults(null);
    this.frames.length = 0;
    this.requests.length = 0;
  }

  // --- hooks for the server

  inbound(session: WsSession, envelope: Envelope): 'pass' | 'drop' {
    this.record({
      direction: 'in',
      sessionId: session.id,
      uid: session.uid,
      envelope,
      atMs: Date.now(),
    });
    return this.takeDrop('in', envelope.cmd) ? 'drop' : 'pass';
  }

  outbound(session: WsSession, envelope: Envelope): 'pass' | 'drop' {
    if (this.takeDrop('out', envelope.cmd)) return 'drop';
    this.record({
      direction: 'out',
      sessionId: session.id,
      uid: session.uid,
      envelope,
      atMs: Date.now(),
    });
    return this.faults?.outbound(session, envelope) ?? 'pass';
  }

  takeScripted(_session: WsSession, request: Envelope): ScriptedReply | undefined {
    const queue = this.scripted.get(request.cmd);
    const next = queue?.shift();
    if (queue && queue.length === 0) this.scripted.delete(request.cmd);
    return next ?? this.faults?.refusal(request);
  }

  replyDelayMs(cmd: Cmd): number {
    return this.delays.get(cmd) ?? this.delays.get('all') ?? this.faults?.replyDelayMs(cmd) ?? 0;
  }

  // What the fault layer does to this REST request, after any stall has let it through.
  restFault(method: string, path: string): RestFault | undefined {
    return this.faults?.rest(method, path);
  }

  // A REST reply that never went out whole (lost on purpose, or cut by a restart or a client).
  restReplyCut(path: string): void {
    this.faults?.noteLostReply(path);
  }

  observeRequest(e: RequestEvent): void {
    pushCapped(this.requests, e);
    for (const fn of [...this.requestListeners]) fn(e);
  }

  // Resolves once no stall holds the request (at once when none matches).
  async passStalls(method: string, path: string): Promise<void> {
    const parts = splitPath(path);
    for (;;) {
      const stall = this.stalls.find((s) => matches(s, method, parts));
      if (!stall) return;
      await new Promise<void>((go) => stall.waiting.push(go));
    }
  }

  takeOverride(method: string, path: string): RestReply | undefined {
    const parts = splitPath(path);
    const hit = this.overrides.find((o) => matches(o, method, parts));
    if (!hit) return undefined;
    hit.remaining--;
    if (hit.remaining <= 0) this.overrides = this.overrides.filter((o) => o !== hit);
    return hit.reply;
  }

  // The pace at which the reply to this request goes out, when it is trickled.
  tricklePace(method: string, path: string): number | undefined {
    const parts = splitPath(path);
    return this.trickles.find((t) => matches(t, method, parts))?.byteEveryMs;
  }

  private takeDrop(direction: 'in' | 'out', cmd: Cmd): boolean {
    const hit = this.drops.find(
      (d) => d.direction === direction && (d.cmd === undefined || d.cmd === cmd),
    );
    if (!hit) return false;
    hit.remaining--;
    if (hit.remaining <= 0) this.drops = this.drops.filter((d) => d !== hit);
    return true;
  }

  private record(e: FrameEvent): void {
    pushCapped(this.frames, e);
    for (const fn of [...this.frameListeners]) fn(e);
  }
}

// A push envelope for scenario.push when the payload is all that varies.
export function pushEnvelope(cmd: Cmd, payload: Envelope['payload']): Envelope {
  return create(EnvelopeSchema, { kind: FrameKind.PUSH, cmd, payload });
}

function matches(
  entry: { method: MethodPattern; segments: ReturnType<typeof parsePattern> },
  method: string,
  parts: string[],
): boolean {
  return (
    (entry.method === '*' || entry.method === method) &&
    matchSegments(entry.segments, parts) !== null
  );
}

function pushCapped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
}

function waitFor<E>(
  seen: readonly E[],
  subscribe: (fn: (e: E) => void) => () => void,
  match: (e: E) => boolean,
  timeoutMs: number,
  what: string,
): Promise<E> {
  const past = seen.find(match);
  if (past) return Promise.resolve(past);
  return new Promise<E>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = subscribe((e) => {
      if (!match(e)) return;
      clearTimeout(timer);
      stop();
      resolve(e);
    });
  });
}
