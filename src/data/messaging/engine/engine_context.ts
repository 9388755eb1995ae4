import type { Envelope } from '../../../gen/im/v1/envelope_pb';
import type { AppDatabase } from '../../../core/db/database';
import type { RestClient } from '../../../core/network/rest_client';
import { Emitter, type Topic } from '../../../toolkit/events';
import { log } from '../../../core/utils/log';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { SqliteClosedError } from '../../../toolkit/sqlite/connection';
import { systemTime } from '../../../toolkit/time/clock';
import type { TimeSource } from '../../../toolkit/time/clock';
import type { SeedLimits } from './seed_turns';
import type { ResumeOptions } from '../files/chunked_upload';

/** What the engine uses of the WebSocket client; `WsClient` is the production one. */
export interface EngineSocket {
  readonly isAuthenticated: boolean;
  readonly authenticatedUid: string | null;
  /** The response whatever its code, or null when none came. Never fails. */
  sendRequest(request: Envelope): Promise<Envelope | null>;
}

/** What the engine uses of the REST client (the group probe, mass send). */
export type EngineRest = Pick<RestClient, 'get' | 'post'>;

/** What the send side uses of the file service (`FileRepository`): uploads and their resumption. */
export interface EngineFiles {
  uploadFile(ext: string, localId: number, path: string, mime: string): Promise<string>;
  resumePendingUploads(opts?: ResumeOptions): Promise<Map<number, string>>;
}

/** Where the sender's own media is copied under its file id (`MediaCacheManager`). */
export interface EngineMediaCache {
  storeFromPath(fileId: string, localPath: string, kind: number): Promise<unknown>;
}

/** A message from someone else stored from a push: what an alert decides on. */
export interface IncomingMessageEvent {
  readonly conversationId: string;
  readonly senderUid: string;
  readonly mentionedMe: boolean;
  readonly messageType: number;
}

/** A video someone else sent, which may be fetched ahead of a tap. */
export interface ForeignVideoEvent {
  readonly conversationId: string;
  readonly seq: number;
  readonly fileId: string;
}

/** Fills in a person's shown name and avatar from the account service. */
export type DisplayContactHydrator = (uid: string) => Promise<void>;

/** What the engine announces, as its followers see it. */
export interface EngineTopics {
  readonly incomingMessage: Topic<IncomingMessageEvent>;
  readonly foreignVideo: Topic<ForeignVideoEvent>;
  /** A group's join request came in: the group id. */
  readonly joinRequestAlert: Topic<string>;
}

/**
 * The engine's events. Held outside one engine (see `messageEventsProvider`), what follows them
 * keeps following the engine built after it; a disposed engine emits nothing.
 */
export class EngineEvents {
  readonly incomingMessage: Emitter<IncomingMessageEvent>;
  readonly foreignVideo: Emitter<ForeignVideoEvent>;
  readonly joinRequestAlert: Emitter<string>;
  readonly topics: EngineTopics;

  constructor(onListenerError: (error: unknown) => void = listenerFailed) {
    const options = { onListenerError };
    this.incomingMessage = new Emitter(options);
    this.foreignVideo = new Emitter(options);
    this.joinRequestAlert = new Emitter(options);
    this.topics = {
      incomingMessage: this.incomingMessage.topic,
      foreignVideo: this.foreignVideo.topic,
      joinRequestAlert: this.joinRequestAlert.topic,
    };
  }
}

function listenerFailed(error: unknown): void {
  log.debug(`[msg] an engine event's listener failed: ${String(error)}`);
}

export interface EngineDeps {
  /** Clock and timers of the debounces, throttles and retry pauses. */
  readonly time?: TimeSource;
  /** Debug lines ("[sync] ..."). */
  readonly log?: (line: string) => void;
  /** The media cache that sent media is registered in; none skips the registration. */
  readonly mediaCache?: EngineMediaCache;
  /** How fetched pages share commits. */
  readonly pageCommits?: PageCommitLimits;
  /** New conversations seeded side by side. */
  readonly seedsAtOnce?: SeedLimits;
  /**
   * Where the engine's events are emitted: held outside the engine, what follows them stays
   * for the engine built after this one. None gives the engine events of its own.
   */
  readonly events?: EngineEvents;
  /** Fills in unknown senders and chat partners; none leaves their names as stored. */
  readonly hydrateDisplayContact?: DisplayContactHydrator;
  /**
   * The engines built one after another over the user's database. None gives the engine
   * one of its own, with no successor to hand on to.
   */
  readonly succession?: EngineSuccession;
}

export interface PageCommitLimits {
  /** How long a ready page may wait for others to share its commit. */
  readonly waitMs: number;
  /** Messages in one commit at most, so other writes never wait long behind one. */
  readonly maxMessages: number;
  /** A commit takes no further page once it has run this long (slow devices). */
  readonly maxCommitMs: number;
  /** How long a page may be held back while the user's own writes go first. */
  readonly giveWayMs: number;
}

export const DEFAULT_PAGE_COMMIT_LIMITS: PageCommitLimits = {
  waitMs: 8,
  maxMessages: 1000,
  maxCommitMs: 25,
  giveWayMs: 250,
};

/**
 * New conversations seeded side by side: some wait for the server while another is
 * stored, and their pages share commits. Each touches only its own conversation. With
 * two, the client still sat idle waiting for pages; four keep it busy, and a store that
 * keeps up fills its commits better with eight.
 */
export const SEEDS_AT_ONCE: SeedLimits = { fewest: 4, most: 8 };

/**
 * A serial chain: each piece starts after the previous one has settled, whether it
 * failed or not. `append` gives the piece's own future, which fails when the piece fails.
 */
export class SerialChain {
  private last: Promise<void> = Promise.resolve();

  append<T>(piece: () => Promise<T>): Promise<T> {
    const link = this.last.then(piece);
    this.last = link.then(
      () => undefined,
      () => undefined,
    );
    return link;
  }

  /** Settles when everything appended so far has settled. */
  idle(): Promise<void> {
    return this.last;
  }
}

/** State one concern keeps for the engine's lifetime: timers, queues, guards. */
export interface EnginePart {
  /** Cancels the part's timers and forgets its state; the engine is going away. */
  dispose(): void;
}

export type EnginePartClass<T extends EnginePart> = new (ctx: EngineContext) => T;

/**
 * The concerns' own state, one part per concern, each made on first use and disposed
 * with the engine. A concern reaches another's state only through that concern's functions.
 */
export class EngineParts {
  private readonly made = new Map<EnginePartClass<EnginePart>, EnginePart>();

  constructor(private readonly ctx: EngineContext) {}

  of<T extends EnginePart>(kind: EnginePartClass<T>): T {
    let part = this.made.get(kind) as T | undefined;
    if (part === undefined) {
      part = new kind(this.ctx);
      this.made.set(kind, part);
    }
    return part;
  }

  dispose(): void {
    for (const part of this.made.values()) part.dispose();
  }
}

/**
 * The engines built one after another over one user's database, of which at most one is
 * alive: an upload that ends after its engine was rebuilt is finished by the one alive then.
 */
export class EngineSuccession {
  private current: EngineContext | null = null;

  /** The engine alive now; none between a dispose and the next build. */
  get alive(): EngineContext | null {
    const engine = this.current;
    return engine !== null && !engine.stopped ? engine : null;
  }

  enter(engine: EngineContext): void {
    this.current = engine;
  }

  leave(engine: EngineContext): void {
    if (this.current === engine) this.current = null;
  }
}

/**
 * What every concern module works with: the dependencies, the user, the four serial
 * chains (auth, sync, upload, send), time, and the parts where each concern keeps its own state.
 */
export class EngineContext {
  readonly time: TimeSource;
  readonly debug: (line: string) => void;
  readonly mediaCache: EngineMediaCache | null;
  readonly pageCommits: PageCommitLimits;
  readonly seedsAtOnce: SeedLimits;

  private readonly eventsOut: EngineEvents;
  private readonly hydrator: DisplayContactHydrator | null;
  // What a disposed engine reads and writes instead: nothing reaches the session any more.

  readonly authChain = new SerialChain();
  readonly syncChain = new SerialChain();
  /** Resumed uploads, one resumption at a time, beside the runs and syncs. */
  readonly uploadChain = new SerialChain();
  readonly sendChain = new SerialChain();

  readonly parts = new EngineParts(this);
  private disposedFlag = false;
  private readonly succession: EngineSuccession;

  constructor(
    readonly db: AppDatabase,
    readonly rest: EngineRest,
    readonly files: EngineFiles,
    readonly myUid: string,
    readonly ws: EngineSocket,
    deps: EngineDeps = {},
  ) {
    this.time = deps.time ?? systemTime;
    this.debug = deps.log ?? ((line) => log.debug(line));
    this.mediaCache = deps.mediaCache ?? null;
    this.eventsOut =
      deps.events ?? new EngineEvents((e) => this.debug(`[msg] listener failed: ${String(e)}`));
    this.hydrator = deps.hydrateDisplayContact ?? null;
    this.pageCommits = deps.pageCommits ?? DEFAULT_PAGE_COMMIT_LIMITS;
    this.seedsAtOnce = deps.seedsAtOnce ?? SEEDS_AT_ONCE;
    this.succession = deps.succession ?? new EngineSuccession();
    this.succession.enter(this);
  }

  get events(): EngineTopics {
    return this.eventsOut.topics;
  }

  /** The contact hydrator; none once the engine is disposed. */
  get hydrateDisplayContact(): DisplayContactHydrator | null {
    return this.disposedFlag ? null : this.hydrator;
  }

  /** Emits one of the engine's events unless the engine was disposed. */
  announce<T>(event: (events: EngineEvents) => Emitter<T>, value: T): void {
    if (!this.disposedFlag) event(this.eventsOut).emit(value);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** No more work should start: the engine was disposed or its database closed (user change). */
  get stopped(): boolean {
    return this.disposedFlag || this.db.isClosed;
  }

  /**
   * The engine of this user alive now: this one, or once it was disposed the one built
   * after it. With none alive it is this one, whose writes then wait for the next engine.
   */
  liveEngine(): EngineContext {
    return this.stopped ? (this.succession.alive ?? this) : this;
  }

  /** The current time in whole milliseconds. */
  now(): number {
    return Math.floor(this.time.now());
  }

  isMe(uid: string | null | undefined): boolean {
    return sameUserId(uid, this.myUid);
  }

  /**
   * Whether the socket is authenticated as this engine's user. A socket that did not
   * say who it is (no uid, "" or "0") is not taken as this user: work for one user
   * must never run on a socket that may belong to another.
   */
  socketMatchesThisUser(): boolean {
    if (!this.ws.isAuthenticated) return false;
    const uid = imTrim(this.ws.authenticatedUid);
    if (uid === '' || uid === '0') return false;
    return sameUserId(uid, this.myUid);
  }

  /** Starts work nobody awaits: its failure is logged with its stack, except after a user change. */
  background(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => {
      if (isStoppedError(e) || this.stopped) return;
      this.debug(`[msg] ${what} failed: ${failureText(e)}`);
    });
  }

  /**
   * Waits until the chains have settled, in the order work flows: an authenticated run
   * queues syncs and sends, so each chain is looked at after the one that feeds it.
   */
  async idle(): Promise<void> {
    await this.authChain.idle();
    await this.syncChain.idle();
    await this.uploadChain.idle();
    await this.sendChain.idle();
  }

  /** Ends the engine's own state; `MessageRepository.dispose` clears the socket slots. */
  dispose(): void {
    this.disposedFlag = true;
    this.succession.leave(this);
    this.parts.dispose();
  }
}

/** A failure as a log line: its stack when it has one. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.stack ?? `${e.name}: ${e.message}`;
  return String(e);
}

/** A failure that only says the user's database went away; such work ends quietly. */
export function isStoppedError(e: unknown): boolean {
  return e instanceof SqliteClosedError;
}
