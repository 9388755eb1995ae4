/**
 * A task that many triggers ask for, run so that asks never pile up: one run in flight, and the
 * asks that come meanwhile fold into a single run after it (what they ask for may have changed
 * since the running one began). Each ask gets the run that answers it.
 */
export class CoalescedRun<T> {
  private running: Promise<T> | null = null;
  private queued: Promise<T> | null = null;

  constructor(private readonly task: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.queued !== null) return this.queued;
    if (this.running === null) return this.start();
    const next = this.running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.queued = null;
        return this.start();
      });
    this.queued = next;
    return next;
  }

  private start(): Promise<T> {
    const run = (async () => this.task())().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}
