// The host's incoming-call services over "im.app/incoming_call": the alert with its full-screen
// call screen, the ringer and the voice route. The user's choices on the alert come back on
// "im.app/incoming_call_events" and reach every follower of `actions`.
import { Emitter, type Disposable, type Topic } from '../../toolkit/events';
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';
import type { Clock } from '../../toolkit/time/clock';
import { log } from '../utils/log';

export const MAX_RINGER_MS = 120_000;

export interface NativeCallAction {
  readonly action: string;
  readonly callId: string;
  readonly peerUid: string;
}

export interface AlertTexts {
  readonly title?: string;
  readonly body?: string;
}

export interface IncomingCallAlertDeps {
  readonly host: HostBridge;
  readonly clock: Clock;
  /** Notification permission read and request, and the microphone check started beside them. */
  readonly notificationsGranted: () => Promise<boolean>;
  readonly requestNotifications: () => Promise<void>;
  readonly ensureMicrophone: () => Promise<boolean>;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An event or pending reply of the host as an action; none without a call id. */
export function nativeCallActionOf(v: unknown): NativeCallAction | null {
  if (!isMap(v)) return null;
  const callId = text(v['call_id']);
  if (callId === '') return null;
  const action = v['action'] === undefined || v['action'] === null ? 'open' : text(v['action']);
  return { action, callId, peerUid: text(v['peer_uid']) };
}

/** Milliseconds left until the ring deadline, as the ringer is asked for it. */
export function ringerTimeoutMs(
  ringTimeoutSec: number,
  startedAtMs: number,
  nowMs: number,
): number {
  const now = Math.floor(nowMs);
  const left =
    (ringTimeoutSec >= 1 ? ringTimeoutSec : 60) * 1000 +
    (startedAtMs >= 1 ? startedAtMs : now) -
    now;
  return Math.min(MAX_RINGER_MS, Math.max(1, left));
}

export class IncomingCallAlert {
  private listening: Disposable | null = null;
  private readonly emitter = new Emitter<NativeCallAction>({
    onListenerError: (e) => log.debug(`incoming call action failed: ${String(e)}`),
  });

  constructor(private readonly deps: IncomingCallAlertDeps) {}

  /** The user's choices on the native alert, once `ensureListening` runs. */
  get actions(): Topic<NativeCallAction> {
    return this.emitter.topic;
  }

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.deps.host.methodChannel(Channels.incomingCall).invoke(method, args);
  }

  async show(
    callId: string,
    peerUid: string,
    ringTimeoutSec: number,
    startedAtMs: number,
    texts: AlertTexts = {},
  ): Promise<void> {
    try {
      if (!(await this.deps.notificationsGranted())) await this.deps.requestNotifications();
      void this.deps.ensureMicrophone().catch(() => false);
      await this.invoke('show', {
        call_id: callId,
        peer_uid: peerUid,
        title: texts.title ?? '语音来电',
        body: texts.body ?? '邀请你语音通话',
        started_at_ms: startedAtMs,
        ring_timeout_sec: ringTimeoutSec,
      });
    } catch (e) {
      log.debug(`IncomingCallAlert.show failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  async startRinger(ringTimeoutSec: number, startedAtMs: number): Promise<void> {
    const timeout = ringerTimeoutMs(ringTimeoutSec, startedAtMs, this.deps.clock.now());
    void this.deps.ensureMicrophone().catch(() => false);
    try {
      await this.invoke('startRinger', { timeout_ms: timeout });
    } catch (e) {
      log.debug(`IncomingCallAlert.startRinger failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  async cancel(opts: { stopRinger?: boolean; clearPending?: boolean } = {}): Promise<void> {
    try {
      await this.invoke('cancel', {
        stop_ringer: opts.stopRinger ?? true,
        clear_pending: opts.clearPending ?? true,
      });
    } catch {
      // No alert to remove.
    }
  }

  /** Removes only the notification: the ringer and the pending call stay. */
  dismissNotification(): Promise<void> {
    return this.cancel({ stopRinger: false, clearPending: false });
  }

  async consumePending(): Promise<NativeCallAction | null> {
    try {
      return nativeCallActionOf(await this.invoke('consumePending'));
    } catch {
      return null;
    }
  }

  async applyVoipRoute(on: boolean): Promise<void> {
    try {
      await this.invoke('setSpeakerOn', { on });
    } catch (e) {
      log.debug(`IncomingCallAlert.applyVoipRoute failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  async releaseVoipRoute(): Promise<void> {
    try {
      await this.invoke('releaseAudio');
    } catch {
      // Nothing was routed.
    }
  }

  /** Subscribes to the host's events once. */
  ensureListening(): void {
    if (this.listening !== null) return;
    const sub = this.deps.host.eventChannel(Channels.incomingCallEvents).events.subscribe((e) => {
      const action = nativeCallActionOf(e);
      if (action !== null) this.emitter.emit(action);
    });
    this.listening = { dispose: () => sub.unsubscribe() };
  }
}

export function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}
