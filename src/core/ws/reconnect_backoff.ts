import { systemRandom } from '../../toolkit/random';
import type { Random } from '../../toolkit/random';

const BASE_MS = 1000;
const CAP_MS = 30000;
const JITTER = 0.2;

/** Jittered exponential reconnect delays: about 1, 2, 4, 8, 16 s, then 30 s, each within ±20 %. */
export class ReconnectBackoff {
  private attempt = 0;

  constructor(private readonly random: Random = systemRandom) {}

  /** Consecutive attempts since the last reset. */
  get attempts(): number {
    return this.attempt;
  }

  next(): number {
    const n = this.attempt;
    // From n = 5 on the cap holds; avoids 2 ** n growing without bound.
    const base = n >= 5 ? CAP_MS : Math.min(BASE_MS * 2 ** n, CAP_MS);
    const r = this.random();
    this.attempt = n + 1;
    return Math.round(base * (1 + JITTER * (2 * r - 1)));
  }

  reset(): void {
    this.attempt = 0;
  }
}
