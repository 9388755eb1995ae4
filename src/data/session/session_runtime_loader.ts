// The session runtime as the start-up code holds it. Its code (the socket, the sync engine, the
// wire codecs, the calls) is a chunk of its own, loaded when the main shell first starts the
// session after its first frame, so sign-in and the conversation list draw without it. A failed
// load starts nothing: the list stays on the local store, "未连接" shows (while it loads the
// session counts as connecting), and the next start or return to the foreground tries again.
import { log } from '../../core/utils/log';
import type { AppLifecycle } from '../../toolkit/lifecycle';
import { provider } from '../../toolkit/providers/provider';
import type { Subscription } from '../../toolkit/streams';
import { ValueNotifier } from '../../toolkit/value_notifier';
import { appLifecycleProvider } from './app_lifecycle';
import type { SessionRouter, SessionRuntimeControl } from './session_ports';
import type { SessionChunk } from './session_runtime_start';

/** The runtime the chunk brings: it starts and resets at once. */
export interface LoadedRuntime {
  readonly runtime: {
    ensureStarted(router: SessionRouter): void;
    reset(): void;
  };
}

type LoadState<C> =
  | { readonly kind: 'idle' }
  | { readonly kind: 'loading'; readonly done: Promise<C> }
  | { readonly kind: 'ready'; readonly chunk: C };

export interface LazySessionRuntimeDeps<C> {
  readonly load: () => Promise<C>;
  readonly lifecycle: AppLifecycle;
}

export class LazySessionRuntime<C extends LoadedRuntime> implements SessionRuntimeControl {
  private state: LoadState<C> = { kind: 'idle' };
  /** The router of the last start asked for, until a reset. */
  private wanted: SessionRouter | null = null;
  /** Moves at every reset, so a load that lands after it starts nothing. */
  private epoch = 0;
  private retry: Subscription | null = null;
  private readonly first: Promise<C>;
  private resolveFirst: (chunk: C) => void = () => undefined;
  /** The last load failed, and none has brought the chunk since. */
  readonly loadFailed = new ValueNotifier(false);

  constructor(private readonly deps: LazySessionRuntimeDeps<C>) {
    this.first = new Promise((resolve) => (this.resolveFirst = resolve));
  }

  get currentRouter(): SessionRouter | null {
    return this.wanted;
  }

  /** The chunk if it is here. */
  get chunkNow(): C | null {
    return this.state.kind === 'ready' ? this.state.chunk : null;
  }

  /** The chunk once some load brought it; never fails, a failed load waits for the next. */
  loaded(): Promise<C> {
    return this.first;
  }

  /** Loads the chunk once; again after a failure. */
  load(): Promise<C> {
    const s = this.state;
    if (s.kind === 'ready') return Promise.resolve(s.chunk);
    if (s.kind === 'loading') return s.done;
    const done = this.deps.load().then(
      (chunk) => {
        this.state = { kind: 'ready', chunk };
        this.loadFailed.value = false;
        this.resolveFirst(chunk);
        return chunk;
      },
      (e: unknown) => {
        this.state = { kind: 'idle' };
        this.loadFailed.value = true;
        throw e;
      },
    );
    this.state = { kind: 'loading', done };
    return done;
  }

  ensureStarted(router: SessionRouter): void {
    this.wanted = router;
    const s = this.state;
    if (s.kind === 'ready') {
      s.chunk.runtime.ensureStarted(router);
      return;
    }
    const epoch = this.epoch;
    this.load().then(
      (chunk) => {
        // Each start asked for reaches the runtime, in order, unless a reset came since.
        if (epoch === this.epoch) chunk.runtime.ensureStarted(router);
      },
      (e: unknown) => {
        log.debug(`[session] runtime not loaded: ${String(e)}`);
        if (epoch === this.epoch) this.retryOnForeground();
      },
    );
  }

  /**
   * Ends the session; a load in flight is awaited first, so nothing it brings starts. Without
   * its code nothing of the session can have run, so a failed load ends nothing more.
   */
  async reset(): Promise<void> {
    this.cancel();
    let chunk: C;
    try {
      chunk = await this.load();
    } catch {
      return;
    }
    chunk.runtime.reset();
  }

  /** The container goes: no start is waited for any more (the runtime ends with its provider). */
  dispose(): void {
    this.cancel();
  }

  private cancel(): void {
    this.epoch++;
    this.wanted = null;
    this.retry?.unsubscribe();
    this.retry = null;
  }

  private retryOnForeground(): void {
    if (this.retry !== null) return;
    this.retry = this.deps.lifecycle.changes.subscribe((s) => {
      if (s !== 'foreground') return;
      this.retry?.unsubscribe();
      this.retry = null;
      if (this.wanted !== null) this.ensureStarted(this.wanted);
    });
  }
}

export type SessionRuntimeHandle = LazySessionRuntime<SessionChunk>;

/** Process-wide; the shell starts it, every way out of the session resets it first. */
export const sessionRuntimeProvider = provider<SessionRuntimeHandle>(
  (ref) => {
    const container = ref.container;
    const runtime = new LazySessionRuntime<SessionChunk>({
      load: async () => (await import('./session_runtime_start')).sessionChunk(container),
      lifecycle: ref.read(appLifecycleProvider),
    });
    ref.onDispose(() => runtime.dispose());
    return runtime;
  },
  { name: 'sessionRuntimeProvider' },
);
