import { AuthTokens } from './auth_tokens';
import { isJsonMap } from '../utils/json_read';
import { systemTime, type TimeSource } from '../../toolkit/time/clock';
import { log } from '../utils/log';
import type { RestClient } from './rest_client';
import { RestError } from './rest_types';
import type { SessionSignal } from './session_signal';
import type { TokenStore } from './token_store';

/**
 * How long one refresh may take in all. Every REST call waits on the refresh in flight, and the
 * client's receive budget only limits the silence between bytes: a reply that trickles in would
 * hold them all.
 */
export const REFRESH_DEADLINE_MS = 20_000;

/** Renews the token pair, one renewal at a time; every caller during one shares its result. */
export class TokenRefresher {
  private inFlight: Promise<boolean> | undefined;

  constructor(
    private readonly tokenStore: TokenStore,
    private readonly sessionSignal: SessionSignal,
    /** A client of its own, without interceptors. */
    private readonly refreshClient: RestClient,
    private readonly time: TimeSource = systemTime,
  ) {}

  refresh(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const run = this.doRefresh().finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  async refreshIfDue(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const tokens = await this.tokenStore.readTokens();
    if (!tokens) return false;
    if (!tokens.accessTokenNeedsRefresh(this.time.now())) return true;
    return this.refresh();
  }

  private async doRefresh(): Promise<boolean> {
    const generation = this.tokenStore.generation;
    const tokens = await this.tokenStore.readTokens();
    if (!tokens) return false;
    let renewed: AuthTokens;
    // Past the deadline the request is cancelled and this round counts as failed.
    const deadline = new AbortController();
    const timer = this.time.setTimeout(() => deadline.abort(), REFRESH_DEADLINE_MS);
    try {
      const deviceId = await this.tokenStore.ensureDeviceId();
      const res = await this.refreshClient.post('/auth/refresh', {
        json: { refresh_token: tokens.refreshToken, device_id: deviceId },
        signal: deadline.signal,
      });
      if (!isJsonMap(res.data)) return false;
      renewed = AuthTokens.fromJson(res.data);
    } catch (e) {
      if (deadline.signal.aborted) log.debug('[auth] refresh gave up at its deadline');
      if (refreshRejectedByServer(e) && generation === this.tokenStore.generation) {
        await this.tokenStore.clearTokens();
        this.sessionSignal.raiseRefused();
      }
      return false;
    } finally {
      timer.cancel();
    }
    try {
      // A sign-out while the request was out wins: its cleared state must stay cleared.
      return await this.tokenStore.saveTokensIfCurrent(renewed, generation);
    } catch {
      log.debug('[auth] saving renewed tokens failed');
      return false;
    }
  }
}

/** A 401, or an error body whose code is in the token and account range. */
export function refreshRejectedByServer(e: unknown): boolean {
  if (!(e instanceof RestError) || !e.response) return false;
  if (e.response.status === 401) return true;
  const body = e.response.data;
  if (!isJsonMap(body)) return false;
  const code = body['code'];
  return typeof code === 'number' && Number.isInteger(code) && code >= 1100 && code <= 1199;
}
