// Bridge to the Android host over an object it injects into the WebView.
//
// Page → host, through window.__imHost.postMessage(json):
//   {"type":"invoke","id":7,"channel":"im.app/media","method":"setSplashActive","args":{"active":true}}
//   {"type":"listen","channel":"im.app/ime_events"}   first subscriber of an event channel
//   {"type":"cancel","channel":"im.app/ime_events"}   last subscriber gone
// Host → page, through window.__imHostReceive(json):
//   {"id":7,"ok":true,"result":...}
//   {"id":7,"ok":false,"code":"permission","message":"..."}
//   {"id":7,"ok":false,"code":"not_implemented"}   no handler for that channel or method
// A call the host leaves unanswered fails with the code "timeout" after its time limit.
//   {"channel":"im.app/ime_events","event":312}
import { Observable, type Subscriber } from 'rxjs';
import { systemTime, type Timers } from '../../time/clock';
import {
  DEFAULT_HOST_CALL_TIMEOUT_MS,
  HOST_TIMEOUT_CODE,
  HostError,
  HostNotImplementedError,
  type EventChannel,
  type HostBridge,
  type InvokeOptions,
  type MethodChannel,
} from '../../host/bridge_types';

export interface InjectedHost {
  postMessage(json: string): void;
}

/** The globals the bridge reads and installs on the page's window. */
interface BridgeGlobals {
  __imHost?: unknown;
  __imHostReceive?: (json: string) => void;
}

/**
 * Returns the injected object only if it can take messages. The null test is needed because typeof
 * null is also "object".
 */
export function findInjectedHost(win: object): InjectedHost | undefined {
  const candidate = (win as BridgeGlobals).__imHost;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const post = (candidate as { postMessage?: unknown }).postMessage;
  return typeof post === 'function' ? (candidate as InjectedHost) : undefined;
}

/**
 * A call waiting for its reply. The channel and method are kept because a reply carries only the
 * id, and the not-implemented error names both.
 */
interface PendingCall {
  readonly channel: string;
  readonly method: string;
  resolve(value: unknown): void;
  reject(error: HostError): void;
}

export interface AndroidHostOptions {
  timers?: Timers;
  /** The time limit of calls that do not set their own. */
  callTimeoutMs?: number;
}

export class AndroidHost implements HostBridge {
  private readonly host: InjectedHost;
  /**
   * Ids count up from 1 and are not reused, so a late reply to a timed-out call cannot settle a
   * newer one.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  /**
   * A channel has an entry only while it has at least one subscriber; the "listen" and "cancel"
   * messages depend on that.
   */
  private readonly subscribers = new Map<string, Set<Subscriber<unknown>>>();

  private readonly timers: Timers;
  private readonly callTimeoutMs: number;

  constructor(win: object, options: AndroidHostOptions = {}) {
    const host = findInjectedHost(win);
    if (!host) throw new Error('no host bridge injected into this page');
    this.host = host;
    this.timers = options.timers ?? systemTime;
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_HOST_CALL_TIMEOUT_MS;
    // Installed on the window itself, so a second AndroidHost on the same window would take over
    // the replies meant for the first.
    (win as BridgeGlobals).__imHostReceive = (json: string) => this.receive(json);
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: <T>(method: string, args?: unknown, options?: InvokeOptions) =>
        this.invoke(name, method, args, options) as Promise<T>,
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      events: new Observable<unknown>((subscriber) => this.subscribe(name, subscriber)),
    };
  }

  /** Calls still waiting for the host's reply. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  /**
   * Encodes the message, starts the timer, registers the call and then posts it. Every failure
   * arrives as a rejected promise, not as a throw.
   */
  private invoke(
    channel: string,
    method: string,
    args: unknown,
    options: InvokeOptions | undefined,
  ): Promise<unknown> {
    const id = this.nextId++;
    let json: string;
    try {
      // Encoding comes first so that arguments JSON cannot hold fail with no timer or pending
      // entry to undo.
      json = JSON.stringify({ type: 'invoke', id, channel, method, args: args ?? null });
    } catch (e) {
      return Promise.reject(
        new HostError('encode', `cannot encode arguments of ${method}: ${String(e)}`),
      );
    }
    // Only undefined falls back to the default; `??` would also replace null, which means no
    // limit. With a default of 5000, undefined gives 5000, 200 gives 200 and null stays null.
    const limit = options?.timeoutMs === undefined ? this.callTimeoutMs : options.timeoutMs;
    return new Promise((resolve, reject) => {
      const timer =
        limit === null
          ? undefined
          : this.timers.setTimeout(() => {
              // Removing the entry is what claims the outcome: if it is already gone, the call was
              // settled and the timer does nothing.
              if (!this.pending.delete(id)) return;
              reject(
                new HostError(
                  HOST_TIMEOUT_CODE,
                  `${channel}/${method} got no answer from the host within ${limit} ms`,
                ),
              );
            }, limit);
      // Wraps resolve and reject so that either one also cancels the timer.
      const settled =
        <A>(fn: (a: A) => void) =>
        (a: A) => {
          timer?.cancel();
          fn(a);
        };
      // Registered before posting, because a reply delivered during postMessage would otherwise
      // find no entry and be dropped.
      this.pending.set(id, { channel, method, resolve: settled(resolve), reject: settled(reject) });
      try {
        this.host.postMessage(json);
      } catch (e) {
        this.pending.delete(id);
        timer?.cancel();
        reject(
          new HostError('unavailable', `host did not take ${channel}/${method}: ${String(e)}`),
        );
      }
    });
  }

  /**
   * Returns the teardown that the Observable runs on unsubscribe.
   */
  private subscribe(channel: string, subscriber: Subscriber<unknown>): () => void {
    let set = this.subscribers.get(channel);
    if (!set) {
      set = new Set();
      this.subscribers.set(channel, set);
    }
    set.add(subscriber);
    // The subscriber is already in the set, so an event sent in direct response to "listen"
    // reaches it.
    if (set.size === 1) this.post({ type: 'listen', channel });
    return () => {
      const current = this.subscribers.get(channel);
      // Stops if this subscriber was already removed or others remain; only the last one leaving
      // sends "cancel".
      if (!current?.delete(subscriber) || current.size > 0) return;
      this.subscribers.delete(channel);
      this.post({ type: 'cancel', channel });
    };
  }

  /**
   * Listen and cancel have no promise to reject, so a failure is only logged and the subscriber
   * stays registered.
   */
  private post(message: object): void {
    try {
      this.host.postMessage(JSON.stringify(message));
    } catch (e) {
      console.warn('[host] post failed', e);
    }
  }

  private receive(json: string): void {
    let message: unknown;
    try {
      message = JSON.parse(json);
    } catch {
      console.warn('[host] dropped a message that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    // A numeric id makes the message a reply, even if it also names a channel.
    if (typeof m.id === 'number') {
      this.settle(m.id, m);
    } else if (typeof m.channel === 'string' && 'event' in m) {
      // Iterates over a copy, so a listener added while the event is being delivered does not
      // receive it too. An event whose value is null is still delivered, as only the member's
      // presence counts.
      for (const subscriber of [...(this.subscribers.get(m.channel) ?? [])])
        subscriber.next(m.event);
    }
  }

  private settle(id: number, reply: Record<string, unknown>): void {
    const call = this.pending.get(id);
    if (!call) return;
    // Removed before settling, so a repeated reply finds nothing.
    this.pending.delete(id);
    // Anything but a literal true counts as failure, including a missing `ok`.
    if (reply.ok === true) {
      call.resolve(reply.result ?? null);
    } else {
      const raw = reply.code;
      // Codes become non-empty text: 13 gives "13", 0 gives "0", and an empty string or an object
      // gives "error".
      const code =
        (typeof raw === 'string' || typeof raw === 'number') && raw !== '' ? String(raw) : 'error';
      call.reject(
        code === HostNotImplementedError.code
          ? new HostNotImplementedError(call.channel, call.method)
          : new HostError(code, typeof reply.message === 'string' ? reply.message : undefined),
      );
    }
  }
}
