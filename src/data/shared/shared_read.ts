// One request for callers that ask at once: a screen and the service behind another screen
// reading the same list together, or a page started twice in a row, cost one round trip.

export class SharedRead<T> {
  private current: Promise<T> | null = null;

  /** The read in flight, else a new one from `start`. */
  read(start: () => Promise<T>): Promise<T> {
    if (this.current !== null) return this.current;
    const run = start().finally(() => {
      if (this.current === run) this.current = null;
    });
    this.current = run;
    return run;
  }

  /** Something changed what the server answers: later callers start afresh. */
  drop(): void {
    this.current = null;
  }
}
