import { AuthTokens } from './auth_tokens';
import { parseDecimalInt } from '../utils/json_read';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { uuidV4 } from '../../toolkit/uuid';
import type { KeyValueStore } from './key_value_store';

export const TokenKeys = {
  accessToken: 'auth.access_token',
  accessExpiresAtMs: 'auth.access_expires_at_ms',
  refreshToken: 'auth.refresh_token',
  refreshExpiresAtMs: 'auth.refresh_expires_at_ms',
  uid: 'auth.uid',
  deviceId: 'device.id',
} as const;

/**
 * Tokens, uid and device id in secure storage. Listeners hear only of a changed uid, so the
 * per-user objects rebuild on the next sign-in and not on sign-out.
 */
export class TokenStore extends ChangeNotifier {
  private cachedHasCredentials: boolean | undefined;
  private deviceId: Promise<string> | undefined;
  // Multi-key writes run one after another so a save and a clear never interleave.
  private writes: Promise<unknown> = Promise.resolve();
  private tokenGeneration = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly newDeviceId: () => string = () => uuidV4(),
  ) {
    super();
  }

  /** Moves on with every sign-in save and every clear; a refresh begun earlier must not write. */
  get generation(): number {
    return this.tokenGeneration;
  }

  async readTokens(): Promise<AuthTokens | null> {
    const [access, accessExp, refresh, refreshExp] = await Promise.all([
      this.store.read(TokenKeys.accessToken),
      this.store.read(TokenKeys.accessExpiresAtMs),
      this.store.read(TokenKeys.refreshToken),
      this.store.read(TokenKeys.refreshExpiresAtMs),
    ]);
    if (access === null || accessExp === null || refresh === null || refreshExp === null)
      return null;
    const accessAt = parseDecimalInt(accessExp);
    const refreshAt = parseDecimalInt(refreshExp);
    // A damaged expiry reads as already due, so the next call renews instead of failing.
    return new AuthTokens(access, accessAt ?? 0, refresh, refreshAt ?? 0);
  }

  readAccessToken(): Promise<string | null> {
    return this.store.read(TokenKeys.accessToken);
  }

  /** Saves tokens of a sign-in or registration. */
  saveTokens(tokens: AuthTokens): Promise<void> {
    this.tokenGeneration++;
    return this.serial(() => this.writeTokens(tokens));
  }

  /**
   * Commits a sign-in or registration: the old tokens go first, then the uid is saved (listeners
   * hear of a new one and rebuild for it), then the new tokens. A reader in between finds no
   * tokens, never one user's uid with the other user's tokens.
   */
  saveSession(uid: string, tokens: AuthTokens): Promise<void> {
    this.tokenGeneration++;
    return this.serial(async () => {
      await this.deleteTokenKeys();
      await this.saveUid(uid);
      await this.writeTokens(tokens);
    });
  }

  /**
   * Saves renewed tokens unless a sign-out or another sign-in happened since `generation` was
   * read; gives whether they were written.
   */
  saveTokensIfCurrent(tokens: AuthTokens, generation: number): Promise<boolean> {
    return this.serial(async () => {
      if (generation !== this.tokenGeneration) return false;
      await this.writeTokens(tokens);
      return true;
    });
  }

  /** Deletes tokens and uid; the device id stays. Notifies nobody. */
  clearTokens(): Promise<void> {
    this.tokenGeneration++;
    return this.serial(async () => {
      await Promise.all([this.deleteTokenKeys(), this.store.delete(TokenKeys.uid)]);
    });
  }

  readUid(): Promise<string | null> {
    return this.store.read(TokenKeys.uid);
  }

  async saveUid(uid: string): Promise<void> {
    const previous = await this.store.read(TokenKeys.uid);
    await this.store.write(TokenKeys.uid, uid);
    if (previous !== uid) this.notifyListeners();
  }

  /** Signed in exactly while a refresh token is stored. */
  async hasCredentials(): Promise<boolean> {
    if (this.cachedHasCredentials !== undefined) return this.cachedHasCredentials;
    const refresh = await this.store.read(TokenKeys.refreshToken);
    // A save or clear that finished meanwhile knows better than this read.
    this.cachedHasCredentials ??= refresh !== null;
    return this.cachedHasCredentials;
  }

  /** Created once per installation; overlapping first calls share one id. */
  ensureDeviceId(): Promise<string> {
    this.deviceId ??= this.loadOrCreateDeviceId().catch((e: unknown) => {
      this.deviceId = undefined;
      throw e;
    });
    return this.deviceId;
  }

  private async loadOrCreateDeviceId(): Promise<string> {
    const stored = await this.store.read(TokenKeys.deviceId);
    if (stored !== null && stored !== '') return stored;
    const id = this.newDeviceId();
    await this.store.write(TokenKeys.deviceId, id);
    return id;
  }

  private async writeTokens(tokens: AuthTokens): Promise<void> {
    await Promise.all([
      this.store.write(TokenKeys.accessToken, tokens.accessToken),
      this.store.write(TokenKeys.accessExpiresAtMs, String(tokens.accessExpiresAtMs)),
      this.store.write(TokenKeys.refreshToken, tokens.refreshToken),
      this.store.write(TokenKeys.refreshExpiresAtMs, String(tokens.refreshExpiresAtMs)),
    ]);
    this.cachedHasCredentials = true;
  }

  private async deleteTokenKeys(): Promise<void> {
    await Promise.all([
      this.store.delete(TokenKeys.accessToken),
      this.store.delete(TokenKeys.accessExpiresAtMs),
      this.store.delete(TokenKeys.refreshToken),
      this.store.delete(TokenKeys.refreshExpiresAtMs),
    ]);
    this.cachedHasCredentials = false;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.writes.then(op, op);
    this.writes = run.catch(() => undefined);
    return run;
  }
}
