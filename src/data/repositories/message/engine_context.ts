import type { Envelope } from '../../../gen/im/v1/envelope_pb';
import type { AppDatabase } from '../../../core/db/database';
import type { RestClient } from '../../../core/network/rest_client';
import type { PushHandler, SignalHandler } from '../../../core/ws/ws_client';
import { log } from '../../../core/utils/log';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { SqliteClosedError } from '../../../toolkit/sqlite/connection';
import { Subject } from '../../../toolkit/streams';
import { systemTime } from '../../../toolkit/time/clock';
import type { TimeSource, TimerHandle } from '../../../toolkit/time/clock';
import type { ResumeOptions } from '../files/chunked_upload';

/** What the engine uses of the WebSocket client; `WsClient` is the production one. */
export interface EngineSocket {
  onMessagePush: PushHandler | null;
  onMessageNotifyPush: PushHandler | null;
  onMessageUpdatedPush: PushHandler | null;
  onReadCursorPush: PushHandler | null;
  onConversationUpdatedPush: PushHandler | null;
  onAuthenticated: SignalHandler | null;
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

export type IncomingMessageCallback = (
  conversationId: string,
  senderUid: string,
  mentionedMe: boolean,
  messageType: number,
) => void;
export type ForeignVideoCallback = (conversationId: string, seq: number, fileId: string) => void;
export type JoinRequestAlertCallback = (groupId: string) => void;
export type DisplayContactHydrator = (uid: string) => Promise<void>;

/** Callbacks set from outside at any time; the engine reads them when it needs them. */
export interface EngineCallbacks {
  onIncomingMessage: IncomingMessageCallback | null;
  onForeignVideo: ForeignVideoCallback | null;
  onJoinRequestAlert: JoinRequestAlertCallback | null;
  displayContactHydrator: DisplayContactHydrator | null;
}

export interface EngineDeps {
  /** Clock and timers of the debounces, throttles and retry pauses. */
  readonly time?: TimeSource;
  /** Debug lines ("[sync] ..."). */
  readonly log?: (line: string) => void;
  /** The media cache that sent media is registered in; none skips the registration. */
  readonly mediaCache?: EngineMediaCache;
}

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

/** The sender-name hydration queue: waiting uids, running uids, and how many run. */
export interface SenderHydration {
  readonly queue: string[];
  readonly queued: Set<string>;
  inFlight: number;
}

/**
 * The shared state of one user's messaging engine. Every concern module works on
 * it; the repository class only owns it and hands it on.
 */
export class EngineContext {
  readonly time: TimeSource;
  readonly debug: (line: string) => void;
  readonly mediaCache: EngineMediaCache | null;

  readonly callbacks: EngineCallbacks = {
    onIncomingMessage: null,
    onForeignVideo: null,
    onJoinRequestAlert: null,
    displayContactHydrator: null,
  };

  readonly senderHydration: SenderHydration = { queue: [], queued: new Set(), inFlight: 0 };

  readonly authChain = new SerialChain();
  readonly syncChain = new SerialChain();
  readonly sendChain = new SerialChain();

  private syncingNow = false;
  private syncingClosed = false;
  private readonly syncingSubject = new Subject<boolean>();
  private disposedFlag = false;

  // Push side.
  readonly notifyTimers = new Map<string, TimerHandle>();
  readonly notifiedLastSeq = new Map<string, number>();
  readonly pendingPeerReadSeq = new Map<string, number>();

  // Read reports.
  readonly reportReadTimers = new Map<string, TimerHandle>();
  readonly heldReportTimers = new Map<string, TimerHandle>();
  readonly pendingReportSeq = new Map<string, number>();
  readonly heldReportSeq = new Map<string, number>();
  readonly lastReportAt = new Map<string, number>();

  // Per-conversation guards of the fetch side.
  readonly backfilling = new Set<string>();
  readonly pulling = new Set<string>();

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
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** No more work should start: the engine was disposed or its database closed (user change). */
  get stopped(): boolean {
    return this.disposedFlag || this.db.isClosed;
  }

  get isSyncing(): boolean {
    return this.syncingNow;
  }

  /** Changes of the syncing flag after subscription; never the current value. */
  get syncing() {
    return this.syncingSubject.asObservable();
  }

  setSyncing(flag: boolean): void {
    if (flag === this.syncingNow) return;
    this.syncingNow = flag;
    if (!this.syncingClosed) this.syncingSubject.next(flag);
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

  /** Starts work nobody awaits: its failure is logged, except after a user change. */
  background(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => {
      if (isStoppedError(e) || this.stopped) return;
      this.debug(`[msg] ${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Ends the engine's own state; `MessageRepository.dispose` clears the socket slots. */
  dispose(): void {
    this.disposedFlag = true;
    this.callbacks.onIncomingMessage = null;
    this.callbacks.onForeignVideo = null;
    this.callbacks.onJoinRequestAlert = null;
    this.callbacks.displayContactHydrator = null;
    for (const t of this.notifyTimers.values()) t.cancel();
    for (const t of this.reportReadTimers.values()) t.cancel();
    for (const t of this.heldReportTimers.values()) t.cancel();
    this.notifyTimers.clear();
    this.notifiedLastSeq.clear();
    this.reportReadTimers.clear();
    this.heldReportTimers.clear();
    this.pendingReportSeq.clear();
    this.heldReportSeq.clear();
    this.lastReportAt.clear();
    this.pendingPeerReadSeq.clear();
    this.syncingClosed = true;
    this.syncingSubject.complete();
  }
}

/** A failure that only says the user's database went away; such work ends quietly. */
export function isStoppedError(e: unknown): boolean {
  return e instanceof SqliteClosedError;
}
