/*
 * Reads the bootstrap record over REST without authorization and keeps the last good one. A fetch
 * repeats single attempts with a sleep between them; an attempt stores its record only after it
 * has parsed, so a failure leaves the earlier one in place.
 */
import { isJsonMap, FormatError } from '../../core/utils/json_read';
import { BootstrapInfo } from '../../core/config/bootstrap_info';
import type { RestClient } from '../../core/network/rest_client';
import { sleep, systemTime, type Timers } from '../../toolkit/time/clock';

/** Fetches the bootstrap record, trying again after each delay. */
export class BootstrapRepository {
  private last: BootstrapInfo | null = null;

  constructor(
    private readonly client: RestClient,
    readonly retryDelaysMs: readonly number[] = [400, 800],
    private readonly timers: Timers = systemTime,
  ) {}

  /** The record of the last fetch that succeeded, or null. */
  get lastFetched(): BootstrapInfo | null {
    return this.last;
  }

  async fetch(): Promise<BootstrapInfo> {
    for (let attempt = 0; ; attempt++) {
      try {
        // Without the `await` here a rejection would pass by the catch, and nothing would be
        // retried.
        return await this.attempt();
      } catch (e) {
        const delay = this.retryDelaysMs[attempt];
        // The list sets the number of attempts: [400, 800] gives three, then the last error is
        // thrown unchanged.
        if (delay === undefined) throw e;
        await sleep(this.timers, delay);
      }
    }
  }

  private async attempt(): Promise<BootstrapInfo> {
    const res = await this.client.get('/bootstrap', {
      query: { platform: 'android' },
      extra: { skipAuth: true },
    });
    if (!isJsonMap(res.data)) throw new FormatError('bootstrap reply is not a JSON object');
    const info = BootstrapInfo.fromJson(res.data);
    this.last = info;
    return info;
  }
}
