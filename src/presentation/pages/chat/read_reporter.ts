// How far the user has read in the open chat: seen rows raise one pending seq, flushed once per
// frame, only in the foreground, only rising. The engine throttles what reaches the server.
import type { FrameScheduler } from '../../../toolkit/time/frame';

/** A row counts as seen when at least this much of it lies in the viewport. */
export const SEEN_MIN_PX = 12;
/** The list is at its newest end within this offset. */
export const AT_LATEST_PX = 24;

/**
 * Whether a row is seen, measured from the list's start side (the bottom of an ordinary chat):
 * `start` is the row's offset from that side, `extent` its height, `offset` the scroll offset
 * and `viewport` the viewport's height.
 */
export function rowCountsAsSeen(
  start: number,
  extent: number,
  offset: number,
  viewport: number,
): boolean {
  const a = start;
  const b = start + extent - viewport;
  const lo = Math.max(Math.min(a, b), offset);
  const hi = Math.min(Math.max(a, b), offset + viewport);
  return hi - lo >= SEEN_MIN_PX;
}

export interface ReadSink {
  reportRead(conversationId: string, seq: number): void;
}

/** Reports while started (from construction on); a stopped list reports nothing. */
export class ReadReporter {
  private enabledFlag = false;
  private foreground: boolean;
  private pending: number | null = null;
  private scheduled = false;
  private lastReported: number | null = null;
  private closed = false;

  constructor(
    private readonly conversationId: string,
    private readonly sink: ReadSink,
    private readonly frames: FrameScheduler,
    foreground: boolean,
  ) {
    this.foreground = foreground;
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  /** Once on, reporting stays on for the life of the list. */
  enable(): void {
    this.enabledFlag = true;
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  get highestReported(): number | null {
    return this.lastReported;
  }

  /** A seen row's seq (or the newest seq at the newest end). */
  seen(seq: number): void {
    if (!this.enabledFlag || !this.foreground || this.closed) return;
    if (!Number.isSafeInteger(seq) || seq <= 0) return;
    if (this.pending === null || seq > this.pending) this.pending = seq;
    if (this.scheduled) return;
    this.scheduled = true;
    this.frames.afterFrame(() => this.flush());
  }

  start(): void {
    this.closed = false;
  }

  stop(): void {
    this.closed = true;
  }

  private flush(): void {
    this.scheduled = false;
    const seq = this.pending;
    this.pending = null;
    if (seq === null || this.closed || !this.enabledFlag || !this.foreground) return;
    if (this.lastReported !== null && this.lastReported >= seq) return;
    this.lastReported = seq;
    this.sink.reportRead(this.conversationId, seq);
  }
}

/** The highest confirmed seq among rows, for the report at the newest end. */
export function newestSeq(rows: ReadonlyArray<{ readonly seq: number | null }>): number | null {
  let best: number | null = null;
  for (const r of rows)
    if (r.seq !== null && r.seq > 0 && (best === null || r.seq > best)) best = r.seq;
  return best;
}
