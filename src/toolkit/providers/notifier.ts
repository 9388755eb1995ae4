import { Observable } from '../streams';
import {
  streamProvider,
  type AsyncValue,
  type Provider,
  type ProviderOptions,
  type Ref,
} from './provider';

/**
 * A controller that builds a first value and may replace it later. Each build of its provider
 * makes a new controller; once that build is disposed (a dependency changed, someone
 * invalidated it) the controller's later states are dropped, so a late answer never lands in
 * the state of the build that replaced it.
 */
export abstract class AsyncNotifier<T> {
  private emit: ((value: T) => void) | null = null;
  private built = false;
  private pending: { value: T } | null = null;

  abstract build(ref: Ref): Promise<T>;

  /** False once this controller's build is gone. */
  get active(): boolean {
    return this.emit !== null;
  }

  /** Replaces the state; a state set before the first value follows it. */
  protected setState(value: T): void {
    if (!this.emit) return;
    if (this.built) this.emit(value);
    else this.pending = { value };
  }

  /** @internal */
  attach(ref: Ref, emit: (value: T) => void, fail: (error: unknown) => void): () => void {
    this.emit = emit;
    this.build(ref).then(
      (value) => {
        if (!this.emit) return;
        this.built = true;
        this.emit(value);
        const pending = this.pending;
        this.pending = null;
        if (pending) this.emit(pending.value);
      },
      (error: unknown) => {
        if (this.emit) fail(error);
      },
    );
    return () => {
      this.emit = null;
    };
  }
}

export function asyncNotifierProvider<T>(
  create: () => AsyncNotifier<T>,
  opts?: ProviderOptions,
): Provider<AsyncValue<T>> {
  return streamProvider<T>(
    (ref) =>
      new Observable<T>((subscriber) =>
        create().attach(
          ref,
          (value) => subscriber.next(value),
          (error) => subscriber.error(error),
        ),
      ),
    opts,
  );
}
