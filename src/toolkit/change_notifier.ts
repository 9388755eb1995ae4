export interface Listenable {
  /** Returns a function that removes this registration. */
  addListener(fn: () => void): () => void;
  removeListener(fn: () => void): void;
}

interface Registration {
  readonly fn: () => void;
  removed: boolean;
}

/** A listener that throws must not stop the others; its error is surfaced outside the notifier. */
function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export class ChangeNotifier implements Listenable {
  private registrations: Registration[] = [];
  private disposed = false;

  get hasListeners(): boolean {
    return this.registrations.length > 0;
  }

  addListener(fn: () => void): () => void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    const reg: Registration = { fn, removed: false };
    this.registrations = [...this.registrations, reg];
    return () => this.remove(reg);
  }

  /** Removes one registration of `fn` (the earliest), as many times as it was added. */
  removeListener(fn: () => void): void {
    const reg = this.registrations.find((r) => r.fn === fn);
    if (reg) this.remove(reg);
  }

  /** Calls the listeners registered now; one removed meanwhile is skipped, one added meanwhile waits. */
  protected notifyListeners(): void {
    if (this.disposed) return;
    for (const reg of this.registrations) {
      if (reg.removed) continue;
      try {
        reg.fn();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const reg of this.registrations) reg.removed = true;
    this.registrations = [];
  }

  private remove(reg: Registration): void {
    if (reg.removed) return;
    reg.removed = true;
    this.registrations = this.registrations.filter((r) => r !== reg);
  }
}
