/*
 * Holds in memory the accounts, devices, password hashes and issued tokens of a test server, and
 * reads the demo accounts that fill it. Accounts enter through addUser, directly or by way of
 * seed, and tokens are issued just for a uid that is already there. Access and refresh tokens sit
 * in two maps with the same entry shape, so a single check routine serves both. Every expiry is
 * compared with one replaceable millisecond clock, which lets a test move time without waiting.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type AccountStatus = 'normal' | 'banned' | 'frozen' | 'deactivated';

export interface UserRecord {
  uid: string; // decimal text, as above the wire
  accountNo: number; // eight digits
  nickname: string;
  status: AccountStatus;
  phone?: string; // sign-in name
}

export interface DemoAccount {
  uid: string;
  account_no: number;
  nickname: string;
  password: string;
  phone?: string;
}

export interface DeviceRecord {
  deviceId: string;
  uid: string;
  platform: number;
  lastSeenMs: number;
}

export interface IssuedTokens {
  uid: string;
  accessToken: string;
  accessExpiresAtMs: number;
  refreshToken: string;
  refreshExpiresAtMs: number;
}

export type AccessCheck = { ok: true; uid: string } | { ok: false; reason: 'invalid' | 'expired' };

export interface StateOptions {
  now?: () => number;
  randomToken?: () => string;
  /** The random part of users' QR codes. */
  randomQrToken?: () => string;
  accessTtlMs?: number;
  refreshTtlMs?: number;
}

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

interface TokenEntry {
  uid: string;
  expiresAtMs: number;
  deviceId: string | undefined;
}

/**
 * 7,200,000 ms, which is two hours.
 */
export const DEFAULT_ACCESS_TTL_MS = 2 * 60 * 60 * 1000;
/**
 * 2,592,000,000 ms, which is thirty days. That is more than a signed 32-bit integer holds, so it
 * works as an offset on a clock value but not as a setTimeout delay.
 */
export const DEFAULT_REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;

// Fields of the record answered at GET /bootstrap; tests change them through `state.bootstrap`.
export interface BootstrapSettings {
  readonly: boolean;
  readonly_notice: string | null;
  popup_enabled: boolean;
  popup_text: string | null;
  popup_image_url: string | null;
  popup_link_url: string | null;
  min_version: string;
  force_upgrade_version: string | null;
  latest_version: string | null;
  upgrade_notice: string | null;
  upgrade_url: string | null;
  update_method: string | null;
}

export function defaultBootstrap(): BootstrapSettings {
  return {
    readonly: false,
    readonly_notice: null,
    popup_enabled: false,
    popup_text: null,
    popup_image_url: null,
    popup_link_url: null,
    min_version: '0.0.0',
    force_upgrade_version: null,
    latest_version: null,
    upgrade_notice: null,
    upgrade_url: null,
    update_method: null,
  };
}

/**
 * Resolved against this module's own URL, so the working directory of the process does not matter.
 */
export const DEFAULT_FIXTURE = fileURLToPath(new URL('./fixture/users.json', import.meta.url));

/**
 * The first bad record throws, so a caller gets the whole list or nothing. Each record is rebuilt
 * field by field, which drops unknown keys.
 */
export function loadDemoAccounts(path: string = DEFAULT_FIXTURE): DemoAccount[] {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { users?: unknown };
  if (!Array.isArray(parsed.users)) throw new Error(`fixture ${path}: "users" must be an array`);
  return parsed.users.map((u: unknown, i) => {
    const r = u as Partial<DemoAccount>;
    // The uid must be canonical decimal text: "0123" is refused, so converting to BigInt and back
    // gives the same key. The account number is tested through its text form, so 1234567 (seven
    // digits) and 12345678.5 both fail.
    if (
      typeof r.uid !== 'string' ||
      !/^[1-9][0-9]*$/.test(r.uid) ||
      typeof r.account_no !== 'number' ||
      !/^[0-9]{8}$/.test(String(r.account_no)) ||
      typeof r.nickname !== 'string' ||
      typeof r.password !== 'string'
    ) {
      throw new Error(
        `fixture ${path}: user ${i} needs uid, an 8-digit account_no, nickname, password`,
      );
    }
    // A phone that is not a string is dropped rather than refused, and the key is then absent
    // instead of being undefined.
    const phone = typeof r.phone === 'string' ? { phone: r.phone } : {};
    return {
      uid: r.uid,
      account_no: r.account_no,
      nickname: r.nickname,
      password: r.password,
      ...phone,
    };
  });
}

const defaultRandomToken = (): string => randomBytes(24).toString('base64url');
// Hex, so a bare user token can never read as a "g_" group or a "u_" user code.
const defaultRandomQrToken = (): string => randomBytes(12).toString('hex');

// Low-cost scrypt: these are demo accounts, but the server still never keeps a password in the clear.
const SCRYPT_OPTS = { N: 1024, r: 8, p: 1 };

/**
 * Without a salt it draws a new one, for storing. Passing the stored salt repeats the earlier
 * derivation, which is how checkPassword compares.
 */
function hashPassword(password: string, salt: Buffer = randomBytes(16)): PasswordHash {
  return { salt, hash: scryptSync(password, salt, 32, SCRYPT_OPTS) };
}

export class ServerState {
  readonly users = new Map<string, UserRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  bootstrap: BootstrapSettings = defaultBootstrap();
  heartbeatIntervalSec = 30;

  readonly now: () => number;
  readonly randomQrToken: () => string;
  private readonly randomToken: () => string;
  private readonly accessTtlMs: number;
  private readonly refreshTtlMs: number;
  private readonly passwords = new Map<string, PasswordHash>();
  /**
   * Expired entries stay here until they are revoked, rotated or cleared; that is what lets a
   * check answer "expired" instead of "invalid".
   */
  private readonly accessTokens = new Map<string, TokenEntry>();
  private readonly refreshTokens = new Map<string, TokenEntry>();

  constructor(opts: StateOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.randomToken = opts.randomToken ?? defaultRandomToken;
    this.randomQrToken = opts.randomQrToken ?? defaultRandomQrToken;
    this.accessTtlMs = opts.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS;
    this.refreshTtlMs = opts.refreshTtlMs ?? DEFAULT_REFRESH_TTL_MS;
  }

  /**
   * No status is passed on, so seeded accounts start as "normal". A uid that is already present
   * makes addUser throw, and the accounts added before it stay.
   */
  seed(accounts: readonly DemoAccount[]): void {
    for (const a of accounts) {
      const phone = a.phone === undefined ? {} : { phone: a.phone };
      this.addUser(
        { uid: a.uid, accountNo: a.account_no, nickname: a.nickname, ...phone },
        a.password,
      );
    }
  }

  addUser(
    user: Omit<UserRecord, 'status'> & { status?: AccountStatus },
    password?: string,
  ): UserRecord {
    if (this.users.has(user.uid)) throw new Error(`user ${user.uid} exists`);
    // The default stands first so that a status in the argument replaces it. The record is a new
    // object, but the one returned is the one stored: changing its status takes effect at the next
    // lookup.
    const record: UserRecord = { status: 'normal', ...user };
    this.users.set(record.uid, record);
    if (password !== undefined) this.passwords.set(record.uid, hashPassword(password));
    return record;
  }

  user(uid: string): UserRecord | undefined {
    return this.users.get(uid);
  }

  /**
   * A linear scan in insertion order. addUser keeps uids unique but does not compare account
   * numbers, so with two equal numbers the earlier account is found.
   */
  userByAccountNo(accountNo: number): UserRecord | undefined {
    for (const u of this.users.values()) if (u.accountNo === accountNo) return u;
    return undefined;
  }

  setPassword(uid: string, password: string): void {
    this.passwords.set(uid, hashPassword(password));
  }

  checkPassword(uid: string, password: string): boolean {
    const stored = this.passwords.get(uid);
    if (!stored) return false;
    // timingSafeEqual throws on buffers of different length; both hashes are 32 bytes because they
    // come from hashPassword.
    return timingSafeEqual(stored.hash, hashPassword(password, stored.salt).hash);
  }

  /**
   * Adds a pair without touching earlier ones, so a user can hold several at once, for example one
   * per device.
   */
  issueTokens(uid: string, deviceId?: string): IssuedTokens {
    if (!this.users.has(uid)) throw new Error(`issueTokens: unknown uid ${uid}`);
    // Read once, so both expiry times count from the same instant: at 1,000 with the default
    // lifetimes, the access token runs out at 7,201,000.
    const now = this.now();
    const tokens: IssuedTokens = {
      uid,
      accessToken: this.freshToken(this.accessTokens),
      accessExpiresAtMs: now + this.accessTtlMs,
      refreshToken: this.freshToken(this.refreshTokens),
      refreshExpiresAtMs: now + this.refreshTtlMs,
    };
    this.accessTokens.set(tokens.accessToken, {
      uid,
      expiresAtMs: tokens.accessExpiresAtMs,
      deviceId,
    });
    this.refreshTokens.set(tokens.refreshToken, {
      uid,
      expiresAtMs: tokens.refreshExpiresAtMs,
      deviceId,
    });
    return tokens;
  }

  checkAccessToken(token: string): AccessCheck {
    return this.check(this.accessTokens, token);
  }

  checkRefreshToken(token: string): AccessCheck {
    return this.check(this.refreshTokens, token);
  }

  // A refresh token is single use: rotating it revokes the old pair's refresh half.
  rotateRefreshToken(token: string, deviceId?: string): IssuedTokens | AccessCheck {
    const check = this.checkRefreshToken(token);
    if (!check.ok) return check;
    // Removed before the new pair is made, so a second use of the same token is answered as
    // "invalid". A token that failed the check above is left in the map.
    this.refreshTokens.delete(token);
    return this.issueTokens(check.uid, deviceId);
  }

  expireAccessToken(token: string): void {
    const entry = this.accessTokens.get(token);
    // Moves the expiry into the past but keeps the entry, so the next check says "expired". An
    // unknown token changes nothing.
    if (entry) entry.expiresAtMs = this.now() - 1;
  }

  revokeTokensOf(uid: string): void {
    for (const map of [this.accessTokens, this.refreshTokens]) {
      // A Map may lose the entry being visited during iteration without skipping the others.
      for (const [token, entry] of map) if (entry.uid === uid) map.delete(token);
    }
  }

  /** Every token of every user is unknown from now on, as after a restart. */
  forgetAllTokens(): void {
    this.accessTokens.clear();
    this.refreshTokens.clear();
  }

  /** The access tokens are unknown from now on; refresh tokens still buy new ones. */
  forgetAccessTokens(): void {
    this.accessTokens.clear();
  }

  touchDevice(uid: string, deviceId: string, platform: number): DeviceRecord {
    const device: DeviceRecord = { deviceId, uid, platform, lastSeenMs: this.now() };
    // Keyed by device id alone, so a device that signs on for another uid replaces its former
    // record.
    this.devices.set(deviceId, device);
    return device;
  }

  private check(map: Map<string, TokenEntry>, token: string): AccessCheck {
    const entry = token === '' ? undefined : map.get(token);
    // Existence is tested before expiry, so an old token of a user who is gone reads as "invalid".
    if (!entry || !this.users.has(entry.uid)) return { ok: false, reason: 'invalid' };
    // The expiry instant itself counts as expired: with expiresAtMs 5000 a token passes at 4999
    // and fails at 5000.
    if (this.now() >= entry.expiresAtMs) return { ok: false, reason: 'expired' };
    return { ok: true, uid: entry.uid };
  }

  private freshToken(map: Map<string, TokenEntry>): string {
    // Bounded because the source can be injected. One that always gives "a" works once per map;
    // the next call finds it taken 100 times and throws instead of looping forever.
    for (let attempt = 0; attempt < 100; attempt++) {
      const token = this.randomToken();
      if (token !== '' && !map.has(token)) return token;
    }
    throw new Error('token source keeps repeating itself');
  }
}

// The token half of sign-in and refresh replies, in the wire's key names.
export function tokensJson(t: IssuedTokens): Record<string, string | number> {
  return {
    access_token: t.accessToken,
    access_expires_at_ms: t.accessExpiresAtMs,
    refresh_token: t.refreshToken,
    refresh_expires_at_ms: t.refreshExpiresAtMs,
  };
}
