// The audio half of a call: at most one media room at a time, connected, muted, routed and
// subscribed as the call controller asks. An epoch makes a connect overtaken by a disconnect or
// a newer connect end quietly and dispose its own room.
import { Emitter, type Disposable, type Topic } from '../../toolkit/events';
import type { Timers } from '../../toolkit/time/clock';
import { log } from '../utils/log';
import type { CallRoom, CallRoomFactory } from './call_room';
import { mediaUrlForLog, rewriteLiveKitUrlForDevice } from './call_media_url';
import { groupCallKeepSubscribeSids } from './group_call_speak';

export const MEDIA_CONNECT_LIMIT_MS = 15_000;
export const MEDIA_DISCONNECT_LIMIT_MS = 2_000;
const MAX_IDENTITY_SAMPLE = 64;
export const MICROPHONE_DENIED_TEXT = '需要麦克风权限才能通话';

export interface CallMediaSessionDeps {
  readonly rooms: CallRoomFactory;
  readonly timers: Timers;
  /** True when the microphone may be used (asks once when it is not decided). */
  readonly microphoneGranted: () => Promise<boolean>;
  /** The active API base, for the address rewrite. */
  readonly apiBaseUrl: () => string;
}

export interface MediaConnectArgs {
  readonly url: string;
  readonly token: string;
  readonly publishMicrophone: boolean;
  readonly activeSpeakerMax: number;
  readonly isGroup: boolean;
}

export class MediaTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = 'MediaTimeoutError';
  }
}

/** Races a step against a limit on the injected timers. */
export function withinLimit<T>(
  timers: Timers,
  ms: number,
  what: string,
  p: Promise<T>,
): Promise<T> {
  // The step is not cancelled when the limit wins. Its late result reaches a promise that is
  // already settled and has no effect, and a late failure still has a handler.
  return new Promise<T>((resolve, rejectWith) => {
    // The step's own failure passes on as it was thrown.
    const reject = rejectWith as (reason: unknown) => void;
    const timer = timers.setTimeout(() => reject(new MediaTimeoutError(what)), ms);
    p.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

export class CallMediaSession {
  private currentRoom: CallRoom | null = null;
  private roomSub: Disposable | null = null;
  connecting = false;
  connected = false;
  publishMicrophone = true;
  speakerOn = true;
  /**
   * Set by disconnect and cleared by the next connect. While it is set, a room going away is not
   * reported as unexpected.
   */
  private disconnectRequested = false;
  private epoch = 0;
  activeSpeakerMax = 3;
  private speakerSubscriptions = false;
  private applyingSubscriptions = false;
  private disposed = false;
  private readonly changed = new Emitter<void>({ onListenerError: logListenerError });
  private readonly dropped = new Emitter<void>({ onListenerError: logListenerError });

  constructor(private readonly deps: CallMediaSessionDeps) {}

  /** Every change of the session or its room. */
  get changes(): Topic<void> {
    return this.changed.topic;
  }

  /** A connected room dropped by itself (not after `disconnect`). */
  get unexpectedDisconnects(): Topic<void> {
    return this.dropped.topic;
  }

  get room(): CallRoom | null {
    return this.currentRoom;
  }

  get canPublish(): boolean {
    // Without a room the answer is true, so an idle session does not look like one without
    // publishing rights.
    return this.currentRoom?.canPublish ?? true;
  }

  get remoteParticipantCount(): number {
    return this.currentRoom?.remoteParticipants.length ?? 0;
  }

  /**
   * Counts distinct remote identities, so one user present twice counts once, then adds one for a
   * local participant with an identity. Five others and the user give 6.
   */
  get roomOccupantCount(): number {
    const room = this.currentRoom;
    if (room === null) return 0;
    const identities = new Set(room.remoteParticipants.map((p) => p.identity));
    return identities.size + (room.local !== null && room.local.identity !== '' ? 1 : 0);
  }

  get activeSpeakerIdentities(): string[] {
    return this.currentRoom?.activeSpeakers.map((p) => p.identity) ?? [];
  }

  sampleRoomIdentities(): string[] {
    const room = this.currentRoom;
    if (room === null) return [];
    // A set keeps the place of the first insertion, so a speaker who is also the local or a remote
    // participant stays at the front. Blank identities are skipped, and the walk stops at 64.
    const out = new Set<string>();
    const all = [
      ...room.activeSpeakers,
      ...(room.local === null ? [] : [room.local]),
      ...room.remoteParticipants,
    ];
    for (const p of all) {
      if (p.identity === '') continue;
      out.add(p.identity);
      if (out.size >= MAX_IDENTITY_SAMPLE) break;
    }
    return [...out];
  }

  async connect(args: MediaConnectArgs): Promise<void> {
    // Ends the previous session first. That raises the epoch, so a connect still waiting on the
    // factory or on its room finds its own number outdated.
    if (this.connecting || this.connected) await this.disconnect();
    const epoch = ++this.epoch;
    this.connecting = true;
    this.disconnectRequested = false;
    this.speakerSubscriptions = args.isGroup;
    // Zero or a negative maximum falls back to 3.
    this.activeSpeakerMax = args.activeSpeakerMax > 0 ? args.activeSpeakerMax : 3;
    this.notify();
    let created: CallRoom | null = null;
    try {
      // Asked before a room exists, so a refusal leaves nothing to dispose and goes through the
      // catch like any other failure.
      if (!(await this.deps.microphoneGranted())) throw new Error(MICROPHONE_DENIED_TEXT);
      created = await this.deps.rooms();
      // This room was never stored in `currentRoom`, so the disconnect that overtook the connect
      // could not have reached it. It has to be disposed here.
      if (epoch !== this.epoch) {
        await this.disposeRoom(created);
        this.notify();
        return;
      }
      // Stored before connecting, so that disconnect() can find and dispose a room whose connect
      // is still hanging.
      this.currentRoom = created;
      const url = rewriteLiveKitUrlForDevice(args.url, this.deps.apiBaseUrl());
      log.debug(`LiveKit connect url=${mediaUrlForLog(url)} (issued=${mediaUrlForLog(args.url)})`);
      if (url !== args.url) {
        log.debug(`LiveKit url rewritten: ${mediaUrlForLog(args.url)} -> ${mediaUrlForLog(url)}`);
      }
      // A group call turns automatic subscription off. Otherwise every remote track would be
      // subscribed before applySpeakerSubscriptions picks the few to keep.
      await withinLimit(
        this.deps.timers,
        MEDIA_CONNECT_LIMIT_MS,
        'media connect',
        created.connect(url, args.token, { autoSubscribe: !this.speakerSubscriptions }),
      );
      if (epoch !== this.epoch) {
        await this.disposeRoom(created);
        this.notify();
        return;
      }
      await created.setMicrophoneEnabled(args.publishMicrophone);
      this.publishMicrophone = args.publishMicrophone;
      await this.applySpeaker(created);
      const room = created;
      // The listener holds on to its own room, which lets onRoomChanged ignore events from a room
      // that is no longer current.
      this.roomSub = room.changes.on(() => this.onRoomChanged(room));
      this.connected = true;
      if (this.speakerSubscriptions) void this.applySpeakerSubscriptions();
      if (epoch === this.epoch) this.connecting = false;
      this.notify();
    } catch (e) {
      if (created !== null) await this.disposeRoom(created);
      // Only a connect that is still the current one passes its failure to the caller. An
      // overtaken one resolves, because its error is merely the result of being replaced or ended.
      if (epoch === this.epoch && !this.disconnectRequested) {
        this.connecting = false;
        this.notify();
        throw e;
      }
      log.debug(`LiveKit connect aborted (stale epoch=${epoch})`);
      if (epoch === this.epoch) this.connecting = false;
      this.notify();
    }
  }

  /** Never fails; waits at most two seconds for the room to go. */
  async disconnect(): Promise<void> {
    this.disconnectRequested = true;
    // Raised before any waiting, so a connect in flight sees the change as soon as its factory or
    // room step settles.
    this.epoch++;
    const room = this.currentRoom;
    if (room !== null) {
      try {
        // disposeRoom swallows the room's own failures, so what normally leads to the catch is the
        // time limit. The disposal then continues in the background.
        await withinLimit(
          this.deps.timers,
          MEDIA_DISCONNECT_LIMIT_MS,
          'media disconnect',
          this.disposeRoom(room),
        );
      } catch {
        if (this.currentRoom === room) this.currentRoom = null;
        this.dropRoomListener();
      }
    }
    if (!this.disposed) {
      this.connected = false;
      this.connecting = false;
      this.notify();
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    // The choice is remembered even without a room. The microphone itself is switched only once
    // the room has a local participant.
    this.publishMicrophone = !muted;
    const room = this.currentRoom;
    if (room !== null && room.local !== null) await room.setMicrophoneEnabled(!muted);
    this.notify();
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    // Kept across rooms: connect applies the remembered value to each room it connects.
    this.speakerOn = on;
    if (this.currentRoom !== null) await this.applySpeaker(this.currentRoom);
    this.notify();
  }

  async setRemotePlaybackPaused(paused: boolean): Promise<void> {
    for (const p of this.currentRoom?.remoteParticipants ?? []) {
      for (const pub of p.audioPublications) {
        // Works on the audio tracks present at the time of the call. Publications without a track
        // are passed over.
        if (!pub.hasTrack) continue;
        try {
          pub.setPlaybackEnabled(!paused);
        } catch {
          // A track that went away meanwhile has nothing to pause.
        }
      }
    }
    return Promise.resolve();
  }

  dispose(): void {
    // Set first, so notify() stays silent while the room is released. The release is not awaited,
    // and both topics close right away.
    this.disposed = true;
    const room = this.currentRoom;
    if (room !== null) void this.disposeRoom(room);
    this.changed.close();
    this.dropped.close();
  }

  private async applySpeaker(room: CallRoom): Promise<void> {
    try {
      await room.setSpeakerPreferred(this.speakerOn);
    } catch {
      // Platforms without an output choice keep their own.
    }
  }

  private onRoomChanged(room: CallRoom): void {
    // Drops events that arrive after disposal or from a room that has been replaced.
    if (this.disposed || room !== this.currentRoom) return;
    if (!this.disconnectRequested && this.connected && room.connection === 'disconnected') {
      // Cleared before anyone is told, so listeners of both topics read `connected` as false and a
      // repeated 'disconnected' event is not reported a second time.
      this.connected = false;
      this.notify();
      this.dropped.emit();
      return;
    }
    if (this.speakerSubscriptions) void this.applySpeakerSubscriptions();
    this.notify();
  }

  private async applySpeakerSubscriptions(): Promise<void> {
    const room = this.currentRoom;
    // Room changes can start this while an earlier pass is still awaiting a track. The flag keeps
    // two passes from sending conflicting requests, and the `finally` below clears it whatever
    // happens.
    if (this.applyingSubscriptions || this.disposed || room === null) return;
    this.applyingSubscriptions = true;
    try {
      const keep = groupCallKeepSubscribeSids(
        room.local?.sid ?? null,
        this.activeSpeakerMax,
        room.remoteParticipants.map((p) => p.sid),
        room.activeSpeakers.map((p) => p.sid),
      );
      for (const p of room.remoteParticipants) {
        const wanted = keep.has(p.sid);
        for (const pub of p.audioPublications) {
          // Only publications whose state differs from the wanted one get a request. With u1, u2
          // and u3 subscribed and u1, u4 and u5 wanted, u1 is left alone, u2 and u3 are switched
          // off, and u4 and u5 on.
          const subscribed = pub.subscriptionAllowed && pub.hasTrack;
          if (wanted === subscribed) continue;
          try {
            await pub.setSubscribed(wanted);
          } catch {
            // One refused track does not hold up the others.
          }
        }
      }
    } finally {
      this.applyingSubscriptions = false;
    }
  }

  private async disposeRoom(room: CallRoom): Promise<void> {
    // Detached before the first await, so events caused by the teardown are not taken for an
    // unexpected drop. When a disconnect overtakes a connect, both dispose the same room; the
    // second run skips this block, and errors from repeating the room calls are swallowed.
    if (this.currentRoom === room) {
      this.currentRoom = null;
      this.dropRoomListener();
    }
    try {
      await room.disconnect();
    } catch {
      // Disposal goes on regardless.
    }
    try {
      await room.dispose();
    } catch {
      // Nothing more to release.
    }
  }

  private dropRoomListener(): void {
    // Clearing the field as well makes a second call harmless.
    this.roomSub?.dispose();
    this.roomSub = null;
  }

  private notify(): void {
    if (!this.disposed) this.changed.emit();
  }
}

function logListenerError(e: unknown): void {
  log.debug(`call media listener failed: ${String(e)}`);
}
