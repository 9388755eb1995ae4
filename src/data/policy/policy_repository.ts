import type { KvStore } from '../../core/db/database';
import type { RestClient } from '../../core/network/rest_client';
import { EffectivePolicies } from '../models';
import { readKvJson, writeKvJson } from '../shared/kv_json';
import { SharedRead } from '../shared/shared_read';

export const POLICIES_KV_KEY = 'policies_effective_json';

/** The server's effective policies for the signed-in user, with a cached copy. */
export class PolicyRepository {
  private readonly effective = new SharedRead<EffectivePolicies>();

  constructor(
    private readonly rest: RestClient,
    private readonly db: KvStore,
  ) {}

  /**
   * Request failures pass on; the record is cached before it is returned. Callers asking at once
   * (a screen's gate and the shared policies a page also reads) share one request.
   */
  fetchEffective(): Promise<EffectivePolicies> {
    return this.effective.read(() => this.fetchAndCache());
  }

  /** The server told of a change: a read already on its way may have left before it. */
  policiesChanged(): void {
    this.effective.drop();
  }

  private async fetchAndCache(): Promise<EffectivePolicies> {
    const res = await this.rest.get('/policies/effective');
    const policies = EffectivePolicies.fromServer(res.data);
    try {
      await writeKvJson(this.db, POLICIES_KV_KEY, policies.toJson());
    } catch {
      // The fetched record is still good; the cache is only a fallback.
    }
    return policies;
  }

  /** The cached record; none when there is none or it does not decode. Never fails. */
  async peekCached(): Promise<EffectivePolicies | null> {
    const json = await readKvJson(this.db, POLICIES_KV_KEY);
    return json === null ? null : EffectivePolicies.fromJson(json);
  }
}
