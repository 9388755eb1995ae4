import type { KvStore } from '../../core/db/database';
import type { RestClient } from '../../core/network/rest_client';
import { EffectivePolicies } from '../models';
import { readKvJson, writeKvJson } from '../shared/kv_json';

export const POLICIES_KV_KEY = 'policies_effective_json';

/** The server's effective policies for the signed-in user, with a cached copy. */
export class PolicyRepository {
  constructor(
    private readonly rest: RestClient,
    private readonly db: KvStore,
  ) {}

  /** Request failures pass on; the record is cached before it is returned. */
  async fetchEffective(): Promise<EffectivePolicies> {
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
