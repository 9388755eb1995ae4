import type { Clock } from '../../toolkit/time/clock';

export const RESUME_RECHECK_INTERVAL_MS = 30_000;

export interface ResumeRecheckDeps {
  /** The account status; a hard block sends the user to the blocked screen. */
  readonly status: () => Promise<{ readonly isHardBlocked: boolean }>;
  /** The conditional friends sync. */
  readonly syncFriends: () => Promise<unknown>;
  /** Sends the presence watch list again. */
  readonly refreshPresence: () => Promise<unknown>;
  /** The session signal's raise: the router evaluates its redirect again. */
  readonly raiseSessionSignal: () => void;
  readonly clock: Clock;
}

/**
 * What can change while the application sleeps without a push reaching it: the account status,
 * the friends list and the presence of watched friends. At most one recheck per 30 seconds.
 */
export class ForegroundResumeService {
  private lastRecheckMs: number | null = null;

  constructor(private readonly deps: ResumeRecheckDeps) {}

  /** Never fails; each step runs whether or not the one before it failed. */
  async maybeRecheck(): Promise<void> {
    const now = this.deps.clock.now();
    if (this.lastRecheckMs !== null && now - this.lastRecheckMs < RESUME_RECHECK_INTERVAL_MS) {
      return;
    }
    // Recorded before any request, so resumes during the recheck do nothing.
    this.lastRecheckMs = now;
    try {
      if ((await this.deps.status()).isHardBlocked) this.deps.raiseSessionSignal();
    } catch {
      // A failed status request changes nothing; the next resume asks again.
    }
    await quietly(this.deps.syncFriends);
    await quietly(this.deps.refreshPresence);
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The next resume tries again.
  }
}
