// The call pages' close: two seconds after the end, kept open when a new call takes the ended
// one's place, and at once when the controller was cleared while the close was pending.
import type { TimerHandle, Timers } from '../../../toolkit/time/clock';

export const CALL_CLOSE_DELAY_MS = 2_000;

export class CloseAfterEnd {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly leave: () => void,
  ) {}

  /** On every change of the call: `ended` when the page's call is over, `held` when one is held. */
  watch(ended: boolean, held: boolean): void {
    if (ended) {
      this.timer ??= this.timers.setTimeout(() => {
        this.timer = null;
        this.leave();
      }, CALL_CLOSE_DELAY_MS);
    } else if (held) {
      this.cancel();
    } else if (this.timer !== null) {
      this.cancel();
      this.leave();
    }
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
