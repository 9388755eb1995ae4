/*
 * Finds a server that answers by probing candidate origins one at a time, and remembers the
 * winner. A run starts with the stored last good candidate, goes on in list order and stops at the
 * first bootstrap reply that can be read. The winner is written to the store for later runs and
 * then set on the shared config. If no candidate answers, the run throws with the API bases it
 * tried and changes neither.
 */
import { BootstrapInfo } from './bootstrap_info';
import { isJsonMap } from '../utils/json_read';
import { systemTime, type Timers } from '../../toolkit/time/clock';
import type { KeyValueStore } from '../network/key_value_store';
import type { FetchFn } from '../../toolkit/fetch';
import { RestClient } from '../network/rest_client';
import { ArgumentError } from '../utils/errors';
import { log } from '../utils/log';
import type { AppConfigState } from './app_config';
import type { EndpointOrigin } from './endpoint_origin';

export const activeApiBaseKey = 'active_api_base_url';

export class EndpointResolveException extends Error {
  constructor(readonly tried: readonly string[]) {
    super(`none of ${tried.length} candidates reachable`);
    this.name = 'EndpointResolveException';
  }

  override toString(): string {
    return `EndpointResolveException: none of ${this.tried.length} candidates reachable`;
  }
}

export interface EndpointResolverOptions {
  /** Takes the chosen origin as the process-wide one. */
  config: AppConfigState;
  fetch?: FetchFn;
  timers?: Timers;
  probeTimeoutMs?: number;
}

/** Tries the candidates one after another, the last good one first, with a quick bootstrap GET. */
export class EndpointResolver {
  readonly candidates: readonly EndpointOrigin[];
  readonly probeTimeoutMs: number;

  constructor(
    candidates: readonly EndpointOrigin[],
    private readonly store: KeyValueStore,
    private readonly opts: EndpointResolverOptions,
  ) {
    if (candidates.length === 0)
      throw new ArgumentError('EndpointResolver requires at least one candidate');
    // Candidates with an equal API base collapse into the first one listed, so the configured
    // order holds and a silent server costs its timeout once per run.
    const seen = new Set<string>();
    this.candidates = Object.freeze(
      candidates.filter((c) => {
        if (seen.has(c.apiBase)) return false;
        seen.add(c.apiBase);
        return true;
      }),
    );
    this.probeTimeoutMs = opts.probeTimeoutMs ?? 3000;
  }

  async resolve(): Promise<EndpointOrigin> {
    const tried: string[] = [];
    for (const candidate of await this.orderedCandidates()) {
      tried.push(candidate.apiBase);
      if (await this.probeBootstrap(candidate)) {
        // The store comes first: if this write rejects, the run ends with that error and the
        // config has not taken the origin.
        await this.store.write(activeApiBaseKey, candidate.apiBase);
        this.opts.config.activeOrigin = candidate;
        return candidate;
      }
      log.debug(`[endpoint] no answer from ${candidate.apiBase}`);
    }
    throw new EndpointResolveException(tried);
  }

  /** The stored last-good candidate first, the rest in list order. */
  async orderedCandidates(): Promise<EndpointOrigin[]> {
    const list = [...this.candidates];
    const stored = await this.store.read(activeApiBaseKey);
    if (stored === null || stored === '') return list;
    const at = list.findIndex((c) => c.apiBase === stored);
    // -1 means the stored base is no longer a candidate, 0 that it already leads. The -1 must not
    // reach `splice`, which would count from the end and move the last candidate to the front.
    if (at <= 0) return list;
    const [hit] = list.splice(at, 1);
    return [hit!, ...list];
  }

  async probeBootstrap(candidate: EndpointOrigin): Promise<boolean> {
    const ms = this.probeTimeoutMs;
    const client = new RestClient({
      baseUrl: candidate.apiBase,
      timeouts: { connectMs: ms, sendMs: ms, receiveMs: ms },
      fetch: this.opts.fetch,
      timers: this.opts.timers ?? systemTime,
    });
    try {
      const res = await client.get('/bootstrap', { query: { platform: 'android' } });
      if (!isJsonMap(res.data)) return false;
      // Parsed only for its exceptions; the result is dropped. A server whose record cannot be
      // read counts as not answering.
      BootstrapInfo.fromJson(res.data);
      return true;
    } catch {
      // Any failure of the request or the parsing becomes a plain false, which lets `resolve` go
      // on to the next candidate.
      return false;
    } finally {
      client.close();
    }
  }
}
