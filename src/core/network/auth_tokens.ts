import { requireIntOrDecimalText, requireMap, requireString } from '../utils/json_read';

/** Renew this long before the access token runs out. */
export const ACCESS_REFRESH_MARGIN_MS = 120_000;

export class AuthTokens {
  constructor(
    readonly accessToken: string,
    /** Milliseconds since the epoch. */
    readonly accessExpiresAtMs: number,
    readonly refreshToken: string,
    /** Milliseconds since the epoch; stored, decides nothing. */
    readonly refreshExpiresAtMs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthTokens {
    const map = requireMap(json, 'AuthTokens');
    return new AuthTokens(
      requireString(map, 'access_token'),
      requireIntOrDecimalText(map, 'access_expires_at_ms'),
      requireString(map, 'refresh_token'),
      requireIntOrDecimalText(map, 'refresh_expires_at_ms'),
    );
  }

  accessTokenNeedsRefresh(nowMs: number): boolean {
    return nowMs >= this.accessExpiresAtMs - ACCESS_REFRESH_MARGIN_MS;
  }

  /** Never prints the tokens themselves. */
  toString(): string {
    return `AuthTokens(accessExpiresAtMs: ${this.accessExpiresAtMs}, refreshExpiresAtMs: ${this.refreshExpiresAtMs})`;
  }
}
