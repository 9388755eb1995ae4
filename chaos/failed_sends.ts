// The own messages each client shows as failed, read beside its open store while the run goes on:
// a later copy of the server's turns a failed row into a sent one, so the end alone cannot tell.
import type { StoreReader } from './store_reader';

export class FailedSends {
  /** Client id -> the uid that saw it failed. */
  readonly seen = new Map<string, string>();

  constructor(private readonly readers: readonly StoreReader[]) {}

  sample(): Promise<void> {
    for (const r of this.readers) for (const id of r.failedOwn()) this.seen.set(id, r.uid);
    return Promise.resolve();
  }
}
