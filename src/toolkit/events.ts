// The one event primitive of the app: a sender emits, any number of listeners follow, and each
// subscription is a disposable of its own. Nothing pushed travels through single-listener slots.

export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void | Promise<void>;

/** What a receiver sees of an event: it can listen, never emit. */
export interface Topic<T> {
  on(listener: Listener<T>): Disposable;
}

export interface EmitterOptions {
  /** Where a listener's failure goes (thrown or rejected); by default it is rethrown outside the emit. */
  readonly onListenerError?: (error: unknown) => void;
}

interface Registration<T> {
  readonly listener: Listener<T>;
  removed: boolean;
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class Emitter<T = void> implements Topic<T> {
  private registrations: Registration<T>[] = [];
  private closed = false;
  private readonly onListenerError: (error: unknown) => void;

  constructor(options: EmitterOptions = {}) {
    this.onListenerError = options.onListenerError ?? rethrowLater;
  }

  /** The read-only face to hand to receivers. */
  get topic(): Topic<T> {
    return { on: (listener) => this.on(listener) };
  }

  get listenerCount(): number {
    return this.registrations.length;
  }

  /** A closed emitter takes no listeners: the subscription is already spent. */
  on(listener: Listener<T>): Disposable {
    if (this.closed) return { dispose: () => {} };
    const reg: Registration<T> = { listener, removed: false };
    this.registrations = [...this.registrations, reg];
    return { dispose: () => this.remove(reg) };
  }

  /**
   * Calls the listeners registered now, in the order they came; one removed meanwhile is skipped,
   * one added meanwhile waits for the next value. A failing listener does not stop the others.
   */
  emit(value: T): void {
    for (const reg of this.registrations) {
      if (reg.removed) continue;
      try {
        const result = reg.listener(value);
        if (result instanceof Promise) result.catch(this.onListenerError);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Drops every listener; later emits reach nobody. */
  close(): void {
    this.closed = true;
    for (const reg of this.registrations) reg.removed = true;
    this.registrations = [];
  }

  private remove(reg: Registration<T>): void {
    if (reg.removed) return;
    reg.removed = true;
    this.registrations = this.registrations.filter((r) => r !== reg);
  }
}
