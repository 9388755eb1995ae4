import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BehaviorSubject } from '../../toolkit/streams';
import type { Observable, Subscription } from '../../toolkit/streams';
import {
  AuthRequestSchema,
  Cmd,
  CmdSchema,
  EnvelopeSchema,
  ErrCode,
  ErrCodeSchema,
  FrameKind,
  FrameKindSchema,
  PingRequestSchema,
  Platform,
} from '../../gen/im/v1/envelope_pb';
import type { Envelope } from '../../gen/im/v1/envelope_pb';
import { systemTime } from '../../toolkit/time/clock';
import type { TimeSource, TimerHandle } from '../../toolkit/time/clock';
import { systemRandom } from '../../toolkit/random';
import type { Random } from '../../toolkit/random';
import { CoalescedRun } from '../utils/coalesced_run';
import { log } from '../utils/log';
import { Emitter } from '../../toolkit/events';
import type { Topic } from '../../toolkit/events';
import { decodeEnvelopeFast } from './envelope_fast_decode';
import { encodeEnvelopeFast } from './envelope_fast_encode';
import { IoWsTransport } from './io_ws_transport';
import { ReconnectBackoff } from './reconnect_backoff';
import { WsConnectionState } from './ws_connection_state';
import type { WsTransport, WsTransportFactory } from './ws_transport';

/** What the client needs of the token store. */
export interface WsTokenStore {
  readTokens(): Promise<{ readonly accessToken: string } | null | undefined>;
  readAccessToken(): Promise<string | null | undefined>;
  ensureDeviceId(): Promise<string>;
  clearTokens(): Promise<void>;
}

/** What the client needs of the single-flight token refresher. */
export interface WsTokenRefresher {
  refresh(): Promise<boolean>;
  refreshIfDue(): Promise<boolean>;
}

/** Raised after a kick, once the tokens are gone. */
export interface WsSessionSignal {
  raise(): void;
}

export interface WsClientOptions {
  url: string | URL;
  tokenStore: WsTokenStore;
  tokenRefresher: WsTokenRefresher;
  sessionSignal: WsSessionSignal;
  transportFactory?: WsTransportFactory;
  time?: TimeSource;
  random?: Random;
}

type PushEmitterSet = { readonly [K in keyof WsPushTopics]: Emitter<TopicValue<WsPushTopics[K]>> };
type TopicValue<X> = X extends Topic<infer T> ? T : never;

/** The emitting side of `WsPushTopics`: the socket's own, and what fake sockets in tests push through. */
export class WsPushEmitters {
  readonly emit: PushEmitterSet;
  readonly topics: WsPushTopics;

  constructor(onListenerError?: (error: unknown) => void) {
    const make = <T>() => new Emitter<T>({ onListenerError });
    this.emit = {
      message: make<Envelope>(),
      messageNotify: make<Envelope>(),
      messageUpdated: make<Envelope>(),
      readCursor: make<Envelope>(),
      conversationUpdated: make<Envelope>(),
      callInvite: make<Envelope>(),
      callState: make<Envelope>(),
      presence: make<Envelope>(),
      policyChanged: make<void>(),
      friendsChanged: make<void>(),
    };
    const e = this.emit;
    this.topics = {
      message: e.message.topic,
      messageNotify: e.messageNotify.topic,
      messageUpdated: e.messageUpdated.topic,
      readCursor: e.readCursor.topic,
      conversationUpdated: e.conversationUpdated.topic,
      callInvite: e.callInvite.topic,
      callState: e.callState.topic,
      presence: e.presence.topic,
      policyChanged: e.policyChanged.topic,
      friendsChanged: e.friendsChanged.topic,
    };
  }

  /** How many listeners follow one kind of push. */
  followers(kind: keyof WsPushTopics): number {
    return this.emit[kind].listenerCount;
  }

  close(): void {
    for (const emitter of Object.values(this.emit) as Emitter<unknown>[]) emitter.close();
  }
}

/** The server's pushes the app follows, one topic each; a signal push carries nothing. */
export interface WsPushTopics {
  readonly message: Topic<Envelope>;
  readonly messageNotify: Topic<Envelope>;
  readonly messageUpdated: Topic<Envelope>;
  readonly readCursor: Topic<Envelope>;
  readonly conversationUpdated: Topic<Envelope>;
  readonly callInvite: Topic<Envelope>;
  readonly callState: Topic<Envelope>;
  readonly presence: Topic<Envelope>;
  readonly policyChanged: Topic<void>;
  readonly friendsChanged: Topic<void>;
}

type AuthOutcome = 'ok' | 'failed' | 'reconnectNow';

interface PendingRequest {
  complete(response: Envelope): void;
  /** No answer can come (the write failed): null at once. */
  fail(): void;
}

const REQUEST_TIMEOUT_MS = 15_000;
const DEFAULT_HEARTBEAT_SEC = 30;
const MAX_FRAME_SEQ = 0xffff_ffff;

/**
 * The application's one WebSocket: numbered requests matched to their responses,
 * pushes on their topics, authentication, heartbeat and jittered reconnects.
 */
export class WsClient {
  readonly url: URL;
  private readonly tokenStore: WsTokenStore;
  private readonly tokenRefresher: WsTokenRefresher;
  private readonly sessionSignal: WsSessionSignal;
  private readonly transportFactory: WsTransportFactory;
  private readonly time: TimeSource;
  private readonly backoff: ReconnectBackoff;
  private readonly requestTimeoutMs = REQUEST_TIMEOUT_MS;

  private transport: WsTransport | null = null;
  private subscription: Subscription | null = null;
  private frameCounter = 0;
  private readonly pending = new Map<number, PendingRequest>();
  // Callers' requests written once the socket has signed on.
  private heldForSignOn: Envelope[] = [];
  private heartbeat: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatIntervalSec = DEFAULT_HEARTBEAT_SEC;
  private immediateReconnects = 0;
  private currentState: WsConnectionState = WsConnectionState.disconnected;
  private readonly states = new BehaviorSubject<WsConnectionState>(WsConnectionState.disconnected);
  private statesClosed = false;
  private kicked = false;
  private disposed = false;
  // Bumped when the socket session ends (kick, disconnectSession, dispose): an attempt
  // that was waiting when it happened stops instead of acting on the new session.
  private sessionEpoch = 0;
  private authenticated = false;
  private socketUid: string | null = null;
  // A burst of token-expiring pushes asks for one renewal, not one each.
  private readonly renewal = new CoalescedRun(() => this.onTokenExpiring());

  // Listeners run synchronously in the frame handler; their failures stay theirs.
  private readonly emitters = new WsPushEmitters(() => log.debug('[ws] push handler failed'));
  private readonly authenticatedEmitter = new Emitter<void>({
    onListenerError: () => log.debug('[ws] push handler failed'),
  });

  /** Every push the app follows, by kind. */
  readonly pushes: WsPushTopics = this.emitters.topics;

  /** How many listeners follow one kind of push. */
  followers(kind: keyof WsPushTopics): number {
    return this.emitters.followers(kind);
  }

  /** Raised after each successful sign-on of a socket. */
  readonly authenticatedTopic: Topic<void> = this.authenticatedEmitter.topic;

  constructor(opts: WsClientOptions) {
    this.url = typeof opts.url === 'string' ? new URL(opts.url) : opts.url;
    this.tokenStore = opts.tokenStore;
    this.tokenRefresher = opts.tokenRefresher;
    this.sessionSignal = opts.sessionSignal;
    this.transportFactory = opts.transportFactory ?? ((url) => IoWsTransport.connect(url));
    this.time = opts.time ?? systemTime;
    this.backoff = new ReconnectBackoff(opts.random ?? systemRandom);
  }

  /** True after an `ERR_OK` reply to `CMD_AUTH` on the current socket. */
  get isAuthenticated(): boolean {
    return this.authenticated;
  }

  /** The user the current socket is authenticated as, when the server said. */
  get authenticatedUid(): string | null {
    return this.socketUid;
  }

  get state(): WsConnectionState {
    return this.currentState;
  }

  /** Set by a kick; while set nothing connects until `disconnectSession`. */
  get isKicked(): boolean {
    return this.kicked;
  }

  /** The current state first, then every change. */
  get connectionStates(): Observable<WsConnectionState> {
    return this.states.asObservable();
  }

  /** Sends a request and gives its response, whatever its code, or null after 15 seconds. Never fails. */
  async sendRequest(request: Envelope): Promise<Envelope | null> {
    request.frameSeq = this.nextFrameSeq();
    this.logCall('→', request);
    const response = await this.exchange(request, true);
    if (response) this.logCall('←', response);
    return response;
  }

  /** One connection attempt; resolves when it has connected or given up (a reconnect may be scheduled). */
  async connect(): Promise<void> {
    if (this.disposed || this.kicked || this.currentState !== WsConnectionState.disconnected)
      return;
    this.setState(WsConnectionState.connecting);
    const epoch = this.sessionEpoch;
    const stale = () => this.disposed || this.kicked || epoch !== this.sessionEpoch;

    const fresh = await this.tokenRefresher.refreshIfDue().catch(() => false);
    if (stale()) return;
    if (!fresh) {
      this.setState(WsConnectionState.disconnected);
      if ((await this.hasTokens()) && !stale()) this.scheduleReconnect();
      return;
    }
    const tokens = await this.readTokens();
    if (stale()) return;
    if (!tokens) {
      this.setState(WsConnectionState.disconnected);
      return;
    }

    let transport: WsTransport;
    try {
      transport = this.transportFactory(this.url);
    } catch {
      this.setState(WsConnectionState.disconnected);
      this.scheduleReconnect();
      return;
    }
    this.transport = transport;
    const subscription = transport.stream.subscribe({
      next: (bytes) => this.onFrame(bytes),
      error: () => this.onStreamDone(transport),
      complete: () => this.onStreamDone(transport),
    });
    if (this.transport !== transport) {
      // The stream ended while subscribing; its done steps already ran.
      subscription.unsubscribe();
      return;
    }
    this.subscription = subscription;

    const outcome = await this.authenticate();
    // A socket that ended, was dropped or replaced meanwhile belongs to nobody now:
    // its done steps ran, and a newer attempt may own the client.
    if (this.transport !== transport) return;
    if (outcome === 'ok') {
      this.immediateReconnects = 0;
      this.setState(WsConnectionState.connected);
      this.backoff.reset();
      this.startHeartbeat();
      return;
    }
    this.setState(WsConnectionState.disconnected);
    void this.tearDownTransport();
    if (outcome === 'reconnectNow' && this.immediateReconnects < 1) {
      this.immediateReconnects += 1;
      this.reconnectImmediately();
      return;
    }
    if ((await this.hasTokens()) && !stale()) this.scheduleReconnect();
  }

  /** Explicit reconnect: connects at once when disconnected, with a fresh back-off. */
  reconnectNow(): void {
    if (this.kicked || this.disposed) return;
    this.cancelReconnectTimer();
    if (this.currentState === WsConnectionState.disconnected) {
      this.backoff.reset();
      void this.connect();
    }
  }

  /** Back in the foreground: reconnect when disconnected, re-authenticate when the token changed. */
  async onForegroundResume(): Promise<void> {
    if (this.kicked || this.disposed) return;
    const oldToken = await this.readAccessToken();
    const fresh = await this.tokenRefresher.refreshIfDue().catch(() => false);
    const tokens = await this.readTokens();
    if (!tokens || this.kicked || this.disposed) return;
    if (this.currentState === WsConnectionState.disconnected) {
      this.reconnectNow();
      return;
    }
    if (fresh && this.currentState === WsConnectionState.connected) {
      const token = await this.readAccessToken();
      if (token && token !== oldToken) await this.reauthenticate();
    }
  }

  /** Ends the socket session (sign-out, another user, after a kick) without disposing the client. */
  disconnectSession(): void {
    this.sessionEpoch += 1;
    this.kicked = false;
    this.authenticated = false;
    this.socketUid = null;
    this.cancelReconnectTimer();
    this.backoff.reset();
    this.immediateReconnects = 0;
    this.cancelHeartbeat();
    this.pending.clear();
    this.heldForSignOn = [];
    this.setState(WsConnectionState.disconnected);
    const detached = this.detachTransport();
    if (detached) void closeQuietly(detached);
  }

  /** Final: nothing connects afterwards and the state stream closes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.emitters.close();
    this.authenticatedEmitter.close();
    this.sessionEpoch += 1;
    this.cancelReconnectTimer();
    this.cancelHeartbeat();
    void this.tearDownTransport();
    this.statesClosed = true;
    this.states.complete();
  }

  // --- frames ---------------------------------------------------------------

  private nextFrameSeq(): number {
    // frameSeq is a uint32 on the wire; 0 would read as "no number", so wrap to 1.
    this.frameCounter = this.frameCounter >= MAX_FRAME_SEQ ? 1 : this.frameCounter + 1;
    return this.frameCounter;
  }

  /**
   * Writes a numbered request and waits for its response; null on time-out or any failure.
   * A caller's request on a socket not signed on yet waits for the sign-on (the server
   * refuses it before), within the same time-out.
   */
  private exchange(request: Envelope, afterSignOn = false): Promise<Envelope | null> {
    const seq = request.frameSeq;
    return new Promise<Envelope | null>((resolve) => {
      const waiter: PendingRequest = {
        complete: (response) => {
          timer.cancel();
          resolve(response);
        },
        fail: () => {
          if (this.pending.get(seq) === waiter) this.pending.delete(seq);
          timer.cancel();
          resolve(null);
        },
      };
      const timer = this.time.setTimeout(() => {
        if (this.pending.get(seq) === waiter) this.pending.delete(seq);
        resolve(null);
      }, this.requestTimeoutMs);
      this.pending.set(seq, waiter);
      if (!this.transport) return;
      if (afterSignOn && !this.authenticated) {
        this.heldForSignOn.push(request);
        return;
      }
      this.write(request);
    });
  }

  /** Writes to the open transport; a request that cannot be written gets null at once. */
  private write(request: Envelope): void {
    try {
      this.transport?.addBinary(encodeEnvelopeFast(request) ?? toBinary(EnvelopeSchema, request));
    } catch {
      this.pending.get(request.frameSeq)?.fail();
    }
  }

  /** Writes the requests that waited for this socket's sign-on, still awaited ones only. */
  private releaseHeld(): void {
    const held = this.heldForSignOn;
    this.heldForSignOn = [];
    for (const request of held) if (this.pending.has(request.frameSeq)) this.write(request);
  }

  private onFrame(bytes: Uint8Array): void {
    let envelope: Envelope;
    try {
      envelope = decodeEnvelopeFast(bytes) ?? fromBinary(EnvelopeSchema, bytes);
    } catch {
      return;
    }
    if (envelope.kind === FrameKind.RESPONSE) {
      const waiter = this.pending.get(envelope.frameSeq);
      if (!waiter) return;
      this.pending.delete(envelope.frameSeq);
      waiter.complete(envelope);
    } else if (envelope.kind === FrameKind.PUSH) {
      this.onPush(envelope);
    }
  }

  private onPush(push: Envelope): void {
    this.logCall('push', push);
    switch (push.cmd) {
      case Cmd.PUSH_KICKED:
        this.onKicked();
        return;
      case Cmd.PUSH_TOKEN_EXPIRING:
        void this.renewal.run();
        return;
      case Cmd.PUSH_POLICY_CHANGED:
        return this.emitters.emit.policyChanged.emit();
      case Cmd.PUSH_FRIENDS_CHANGED:
        return this.emitters.emit.friendsChanged.emit();
      case Cmd.PUSH_MESSAGE:
        return this.emitters.emit.message.emit(push);
      case Cmd.PUSH_MESSAGE_NOTIFY:
        return this.emitters.emit.messageNotify.emit(push);
      case Cmd.PUSH_MESSAGE_UPDATED:
        return this.emitters.emit.messageUpdated.emit(push);
      case Cmd.PUSH_READ_CURSOR:
        return this.emitters.emit.readCursor.emit(push);
      case Cmd.PUSH_CONVERSATION_UPDATED:
        return this.emitters.emit.conversationUpdated.emit(push);
      case Cmd.PUSH_CALL_INVITE:
        return this.emitters.emit.callInvite.emit(push);
      case Cmd.PUSH_CALL_STATE:
        return this.emitters.emit.callState.emit(push);
      case Cmd.PUSH_PRESENCE:
        return this.emitters.emit.presence.emit(push);
      default:
        return;
    }
  }

  private logCall(direction: '→' | '←' | 'push', envelope: Envelope): void {
    const cmd = CmdSchema.value[envelope.cmd]?.name;
    if (!cmd?.includes('CALL')) return;
    const kind = FrameKindSchema.value[envelope.kind]?.name ?? String(envelope.kind);
    const code = ErrCodeSchema.value[envelope.code]?.name ?? String(envelope.code);
    log.debug(`[ws] ${direction} ${cmd} kind=${kind} code=${code}`);
  }

  // --- authentication -------------------------------------------------------

  private async authenticate(): Promise<AuthOutcome> {
    let deviceId: string;
    try {
      deviceId = await this.tokenStore.ensureDeviceId();
    } catch {
      return 'failed';
    }
    const tokens = await this.readTokens();
    if (!tokens) return 'failed';
    return this.authenticateWithToken(tokens.accessToken, deviceId);
  }

  private async authenticateWithToken(accessToken: string, deviceId: string): Promise<AuthOutcome> {
    const request = create(EnvelopeSchema, {
      kind: FrameKind.REQUEST,
      cmd: Cmd.AUTH,
      frameSeq: this.nextFrameSeq(),
      payload: {
        case: 'authReq',
        value: create(AuthRequestSchema, { accessToken, deviceId, platform: Platform.ANDROID }),
      },
    });
    const reply = await this.exchange(request);
    if (!reply) return 'failed';
    if (reply.code === ErrCode.ERR_OK) {
      const auth = reply.payload.case === 'authResp' ? reply.payload.value : undefined;
      // Without a user's uid nobody can tell whose socket this is, so nothing may run on it.
      if (auth?.uid === undefined || auth.uid <= 0n) {
        log.debug(`[ws] sign-on reply without a user id (uid ${String(auth?.uid)})`);
        return 'failed';
      }
      const interval = auth.config?.heartbeatIntervalSec ?? 0;
      this.heartbeatIntervalSec = interval >= 1 ? interval : DEFAULT_HEARTBEAT_SEC;
      this.authenticated = true;
      this.socketUid = auth.uid.toString();
      this.releaseHeld();
      this.authenticatedEmitter.emit();
      return 'ok';
    }
    // A server that forgot the session (a restart) calls the token invalid: one refresh tells
    // whether the session still stands, and a refused one ends it.
    if (reply.code === ErrCode.ERR_TOKEN_EXPIRED || reply.code === ErrCode.ERR_TOKEN_INVALID) {
      const refreshed = await this.tokenRefresher.refresh().catch(() => false);
      return refreshed ? 'reconnectNow' : 'failed';
    }
    return 'failed';
  }

  /** Authenticates the open socket again with the stored token (token expiring, foreground resume). */
  private async reauthenticate(): Promise<void> {
    const transport = this.transport;
    const tokens = await this.readTokens();
    let deviceId: string;
    try {
      deviceId = await this.tokenStore.ensureDeviceId();
    } catch {
      return;
    }
    if (!tokens || !transport || this.transport !== transport) return;
    if (this.currentState !== WsConnectionState.connected) return;
    const outcome = await this.authenticateWithToken(tokens.accessToken, deviceId);
    if (outcome !== 'reconnectNow' || this.transport !== transport) return;
    this.setState(WsConnectionState.disconnected);
    this.endSocketSession();
    await this.tearDownTransport();
    this.reconnectImmediately();
  }

  // --- pushes that end or renew the session ---------------------------------

  private onKicked(): void {
    this.kicked = true;
    this.sessionEpoch += 1;
    this.authenticated = false;
    this.socketUid = null;
    this.cancelHeartbeat();
    this.cancelReconnectTimer();
    void this.tearDownTransport();
    this.setState(WsConnectionState.disconnected);
    void this.tokenStore
      .clearTokens()
      .catch(() => log.debug('[ws] clearing tokens after kick failed'))
      .then(() => this.sessionSignal.raise());
  }

  private async onTokenExpiring(): Promise<void> {
    log.debug('[ws] TOKEN_EXPIRING — refreshing');
    const ok = await this.tokenRefresher.refresh().catch(() => false);
    log.debug(`[ws] TOKEN_EXPIRING refresh ok=${String(ok)}`);
    if (ok && this.currentState === WsConnectionState.connected) await this.reauthenticate();
  }

  // --- heartbeat ------------------------------------------------------------

  private startHeartbeat(): void {
    this.cancelHeartbeat();
    const transport = this.transport;
    this.heartbeat = this.time.setInterval(
      () => void this.sendPing(transport),
      this.heartbeatIntervalSec * 1000,
    );
  }

  private async sendPing(transport: WsTransport | null): Promise<void> {
    const ping = create(EnvelopeSchema, {
      kind: FrameKind.REQUEST,
      cmd: Cmd.PING,
      frameSeq: this.nextFrameSeq(),
      payload: {
        case: 'pingReq',
        value: create(PingRequestSchema, { clientTimeMs: BigInt(this.time.now()) }),
      },
    });
    const reply = await this.exchange(ping);
    if (reply) return;
    // Only the socket this ping went out on is declared dead, never a newer one.
    if (this.currentState !== WsConnectionState.connected || this.transport !== transport) return;
    void this.tearDownTransport();
    this.onTransportDone();
  }

  private cancelHeartbeat(): void {
    this.heartbeat?.cancel();
    this.heartbeat = null;
  }

  // --- transport lifecycle --------------------------------------------------

  private onStreamDone(transport: WsTransport): void {
    if (this.transport !== transport) return;
    this.detachTransport();
    this.onTransportDone();
  }

  private onTransportDone(): void {
    this.endSocketSession();
    const previous = this.currentState;
    this.setState(WsConnectionState.disconnected);
    if (!this.kicked && !this.disposed && previous !== WsConnectionState.disconnected)
      this.scheduleReconnect();
  }

  /** Heartbeat off, pending requests dropped (their callers get null on their own time-out), not authenticated. */
  private endSocketSession(): void {
    this.cancelHeartbeat();
    this.pending.clear();
    this.heldForSignOn = [];
    this.authenticated = false;
    this.socketUid = null;
  }

  private detachTransport(): WsTransport | null {
    const transport = this.transport;
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.transport = null;
    return transport;
  }

  private async tearDownTransport(): Promise<void> {
    const transport = this.detachTransport();
    if (transport) await closeQuietly(transport);
  }

  // --- reconnecting ---------------------------------------------------------

  private scheduleReconnect(): void {
    if (this.kicked || this.disposed) return;
    this.cancelReconnectTimer();
    this.startReconnectTimer(this.backoff.next());
  }

  private reconnectImmediately(): void {
    if (this.kicked || this.disposed) return;
    this.backoff.reset();
    this.cancelReconnectTimer();
    this.startReconnectTimer(0);
  }

  private startReconnectTimer(delayMs: number): void {
    const timer = this.time.setTimeout(() => {
      if (this.reconnectTimer === timer) this.reconnectTimer = null;
      void this.connect();
    }, delayMs);
    this.reconnectTimer = timer;
  }

  private cancelReconnectTimer(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
  }

  // --- helpers --------------------------------------------------------------

  private setState(next: WsConnectionState): void {
    if (next === this.currentState) return;
    this.currentState = next;
    if (!this.statesClosed) this.states.next(next);
  }

  private async readTokens(): Promise<{ readonly accessToken: string } | null> {
    try {
      return (await this.tokenStore.readTokens()) ?? null;
    } catch {
      return null;
    }
  }

  private async readAccessToken(): Promise<string | null> {
    try {
      return (await this.tokenStore.readAccessToken()) ?? null;
    } catch {
      return null;
    }
  }

  private async hasTokens(): Promise<boolean> {
    return (await this.readTokens()) !== null;
  }
}

async function closeQuietly(transport: WsTransport): Promise<void> {
  try {
    await transport.close();
  } catch {
    // Closing a socket that is already gone.
  }
}
