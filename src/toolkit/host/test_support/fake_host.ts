/*
 * Stands in for the native host in tests by keeping handlers, recorded calls and event streams in
 * memory. A test registers answers with `handle` or `fail`, and code under test reaches them
 * through the channel objects, which all lead back to the same instance. Events take a separate
 * path: `emit` pushes into one subject per channel, and subscriptions are counted on the way.
 */
import { Observable } from 'rxjs';
import {
  callHandler,
  HostError,
  HostNotImplementedError,
  type EventChannel,
  type HostBridge,
  type MethodChannel,
} from '../bridge_types';
import { EventSubjects } from '../event_channels';

export interface FakeHostCall {
  channel: string;
  method: string;
  args: unknown;
}

export type FakeHandler = (args: unknown) => unknown;

/** Host for tests: records every call; unhandled methods fail as not implemented. */
export class FakeHost implements HostBridge {
  readonly calls: FakeHostCall[] = [];
  private readonly handlers = new Map<string, FakeHandler>();
  private readonly events = new EventSubjects();
  private readonly listening = new Map<string, number>();

  handle(channel: string, method: string, fn: FakeHandler): void {
    this.handlers.set(key(channel, method), fn);
  }

  fail(channel: string, method: string, code: string, message?: string): void {
    // Registered as an ordinary handler that throws, so it replaces an earlier handler for the
    // same method, and `callHandler` passes the `HostError` on with its code intact.
    this.handle(channel, method, () => {
      throw new HostError(code, message);
    });
  }

  emit(channel: string, event: unknown): void {
    this.events.emit(channel, event);
  }

  /** Calls made on one channel (and method, when given). */
  callsTo(channel: string, method?: string): FakeHostCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  /** How many subscriptions an event channel has right now. */
  listenerCount(channel: string): number {
    return this.listening.get(channel) ?? 0;
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      // Call options are not taken, so `timeoutMs` has no effect: a handler that never settles
      // leaves the call pending.
      invoke: <T>(method: string, args?: unknown) => this.invoke(name, method, args) as Promise<T>,
    };
  }

  eventChannel(name: string): EventChannel {
    // The function runs once per subscription, so two subscribers to one channel count as 2.
    // Nothing is replayed; an event emitted before subscribing is lost.
    const events = new Observable<unknown>((subscriber) => {
      this.listening.set(name, this.listenerCount(name) + 1);
      const sub = this.events.observe(name).subscribe(subscriber);
      return () => {
        sub.unsubscribe();
        this.listening.set(name, this.listenerCount(name) - 1);
      };
    });
    return { name, events };
  }

  private async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    // Looked up before the await, so a handler registered after the call was made does not answer
    // it.
    const fn = this.handlers.get(key(channel, method));
    // Answer asynchronously, as a real host does.
    await Promise.resolve();
    if (!fn) throw new HostNotImplementedError(channel, method);
    return callHandler(fn, args);
  }
}

/**
 * The line break keeps the parts apart: without it, `a` + `bc` and `ab` + `c` would share a key.
 */
function key(channel: string, method: string): string {
  return `${channel}\n${method}`;
}
