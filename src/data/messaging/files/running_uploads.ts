/**
 * The uploads running over one user's database, by the local id of their message. Every
 * file service built over that database shares them, so one built again (a new endpoint)
 * joins an upload the one before it started instead of sending its chunks a second time.
 * They also carry each upload's progress to whoever shows it, and the user's cancel to the
 * uploader, which stops before its next chunks.
 */
export interface UploadProgress {
  readonly sentBytes: number;
  readonly totalBytes: number;
}

export type UploadProgressListener = (progress: UploadProgress | null) => void;

/** The user stopped the upload; its session stays, so a retry goes on from its chunks. */
export class UploadCancelledError extends Error {
  constructor(readonly localId: number) {
    super(`upload cancelled (message ${localId})`);
    this.name = 'UploadCancelledError';
  }
}

export class RunningUploads {
  private readonly running = new Map<number, Promise<string>>();
  private readonly progress = new Map<number, UploadProgress>();
  private readonly listeners = new Map<number, Set<UploadProgressListener>>();
  private readonly cancelled = new Set<number>();

  /** The running upload of the local id, or the one `start` begins; forgotten once it settles. */
  join(localId: number, start: () => Promise<string>): Promise<string> {
    const live = this.running.get(localId);
    if (live !== undefined) return live;
    this.cancelled.delete(localId);
    const upload = start();
    this.running.set(localId, upload);
    const forget = () => {
      if (this.running.get(localId) !== upload) return;
      this.running.delete(localId);
      this.cancelled.delete(localId);
      this.progress.delete(localId);
      this.tell(localId, null);
    };
    upload.then(forget, forget);
    return upload;
  }

  /** The upload of the local id while it runs. */
  live(localId: number): Promise<string> | undefined {
    return this.running.get(localId);
  }

  report(localId: number, sentBytes: number, totalBytes: number): void {
    if (!this.running.has(localId)) return;
    const p = { sentBytes: Math.min(sentBytes, totalBytes), totalBytes };
    this.progress.set(localId, p);
    this.tell(localId, p);
  }

  /** Hears the upload's progress, the current one first; null once it is not running. */
  watch(localId: number, listener: UploadProgressListener): () => void {
    let set = this.listeners.get(localId);
    if (set === undefined) this.listeners.set(localId, (set = new Set()));
    set.add(listener);
    listener(this.progress.get(localId) ?? (this.running.has(localId) ? ZERO : null));
    return () => {
      const current = this.listeners.get(localId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(localId);
    };
  }

  /** Asks the running upload to stop; false when none runs. */
  cancel(localId: number): boolean {
    if (!this.running.has(localId)) return false;
    this.cancelled.add(localId);
    return true;
  }

  /** Throws when the user cancelled the upload. */
  checkNotCancelled(localId: number): void {
    if (this.cancelled.has(localId)) throw new UploadCancelledError(localId);
  }

  private tell(localId: number, p: UploadProgress | null): void {
    for (const l of [...(this.listeners.get(localId) ?? [])]) l(p);
  }
}

const ZERO: UploadProgress = Object.freeze({ sentBytes: 0, totalBytes: 0 });
