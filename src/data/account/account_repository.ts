import type { StoreFaces } from '../../core/db/database';
import { sameUserId } from '../../core/display/single_chat_peer';
import { imTrim } from '../../core/display/text_trim';
import { apiPath } from '../../core/network/api_path';
import type { RestClient } from '../../core/network/rest_client';
import { RestError } from '../../core/network/rest_types';
import type { SessionSignal } from '../../core/network/session_signal';
import type { TokenStore } from '../../core/network/token_store';
import { StateError } from '../../core/utils/errors';
import type { AppFiles } from '../../toolkit/files/app_files';
import { systemTime, type Clock } from '../../toolkit/time/clock';
import {
  AccountStatusInfo,
  AuthResult,
  CustomerServiceInfo,
  NO_CUSTOMER_SERVICE_JSON,
  type CustomerServiceCache,
  AvatarUploadResult,
  MyProfile,
  PrivacySettings,
  privacyJson,
  type PrivacySwitches,
  PublicUserProfile,
  UserSearchHit,
  MyQrCode,
  QrResolveResult,
} from '../models';
import { bodyOrEmpty, readList } from '../../core/utils/json_read';
import { avatarForm } from '../avatars';
import { usablePeerLabel } from './peer_label';
import { readKvJson, writeKvJson } from '../shared/kv_json';

/** The faces of the user's store the account keeps its copies in. */
type AccountRows = StoreFaces<'contacts' | 'kv'>;

export const ACCOUNT_KV_KEYS = {
  me: 'me_profile_json',
  privacy: 'me_privacy_json',
  qr: 'me_qr_json',
  customerService: 'customer_service_json',
  publicUser: (uid: string) => `public_user_json_${uid}`,
} as const;

export type UserSearchBy = 'phone' | 'account_no';

export interface AccountRepositoryDeps {
  readonly rest: RestClient;
  readonly tokens: TokenStore;
  readonly signal: SessionSignal;
  /** The signed-in user's database at the moment of the call; none when it cannot open. */
  readonly openDb?: (() => Promise<AccountRows>) | null;
  /** The application's version name, sent with sign-in and registration. */
  readonly appVersion: () => Promise<string>;
  /** Local files, for the avatar upload. */
  readonly files?: () => Promise<AppFiles>;
  readonly clock?: Clock;
}

/** One call's view of the session: the memory copies it may touch and the database it writes. */
interface CallScope {
  readonly epoch: number;
  readonly db: AccountRows | null;
}

/**
 * The account service: sign-in and the session, account status, own profile, privacy, QR codes,
 * user lookup and the customer-service contact. One instance serves the whole process; every
 * committed or ended session moves the epoch, and an answer that arrives for an older epoch
 * changes neither a memory copy nor a cached copy: the tokens it went out with may already have
 * been another user's.
 */
export class AccountRepository {
  cachedStatus: AccountStatusInfo | null = null;

  private me: MyProfile | null = null;
  private privacy: PrivacySettings | null = null;
  private qr: MyQrCode | null = null;
  private customerService: CustomerServiceInfo | null = null;
  private customerServiceLoaded = false;
  private readonly publicUsers = new Map<string, PublicUserProfile>();
  private readonly hydrating = new Set<string>();
  private epoch = 0;
  private meInFlight: { epoch: number; run: Promise<MyProfile> } | null = null;
  private statusInFlight: { epoch: number; run: Promise<AccountStatusInfo> } | null = null;

  private readonly rest: RestClient;
  private readonly tokens: TokenStore;
  private readonly signal: SessionSignal;
  private readonly clock: Clock;

  constructor(private readonly deps: AccountRepositoryDeps) {
    this.rest = deps.rest;
    this.tokens = deps.tokens;
    this.signal = deps.signal;
    this.clock = deps.clock ?? systemTime;
  }

  // Sign-in and the session.

  async login(phone: string, password: string): Promise<AuthResult> {
    const device = await this.device();
    const res = await this.rest.post('/auth/login', {
      json: { phone, password, device },
      extra: { skipAuth: true },
    });
    const result = AuthResult.fromJson(res.data);
    await this.commitSession(result);
    return result;
  }

  async register(args: {
    code: string;
    idempotencyKey: string;
    name: string;
    password: string;
    phone: string;
  }): Promise<AuthResult> {
    const device = await this.device();
    const res = await this.rest.post('/auth/register', {
      json: {
        code: args.code,
        phone: args.phone,
        password: args.password,
        name: args.name,
        device,
      },
      extra: { skipAuth: true, idempotencyKey: args.idempotencyKey },
    });
    const result = AuthResult.fromJson(res.data);
    await this.commitSession(result);
    return result;
  }

  /** Ends the session whatever the server answers; only a failure of another kind stops it. */
  async logout(): Promise<void> {
    try {
      await this.rest.post('/auth/logout');
    } catch (e) {
      if (!(e instanceof RestError)) throw e;
    }
    await this.endSession();
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.rest.put('/auth/password', {
      json: { old_password: oldPassword, new_password: newPassword },
    });
  }

  /** Only an accepted deactivation ends the session; a refusal changes nothing. */
  async deactivate(password: string): Promise<void> {
    await this.rest.post('/account/deactivate', { json: { password } });
    await this.endSession();
  }

  /**
   * Callers that ask while a read of the same session is out share it: the router asks at each
   * evaluation until a status is cached, and sign-in runs several evaluations at once.
   */
  status(): Promise<AccountStatusInfo> {
    const epoch = this.epoch;
    if (this.statusInFlight?.epoch === epoch) return this.statusInFlight.run;
    const run = (async () => {
      const res = await this.rest.get('/account/status');
      const status = AccountStatusInfo.fromJson(res.data);
      if (epoch === this.epoch) this.cachedStatus = status;
      return status;
    })().finally(() => {
      if (this.statusInFlight?.run === run) this.statusInFlight = null;
    });
    this.statusInFlight = { epoch, run };
    return run;
  }

  private async device(): Promise<Record<string, string>> {
    return {
      device_id: await this.tokens.ensureDeviceId(),
      platform: 'android',
      app_version: await this.deps.appVersion(),
    };
  }

  private async commitSession(result: AuthResult): Promise<void> {
    this.epoch++;
    await this.tokens.saveSession(result.user.uid, result.tokens);
    this.clearLocalCaches();
    this.signal.forgetRefusal();
    this.signal.raise();
  }

  private async endSession(): Promise<void> {
    this.epoch++;
    await this.tokens.clearTokens();
    this.clearLocalCaches();
    this.signal.forgetRefusal();
    this.signal.raise();
  }

  private clearLocalCaches(): void {
    // Moved again here: a call begun while the tokens changed hands belongs to neither session.
    this.epoch++;
    this.cachedStatus = null;
    this.me = null;
    this.privacy = null;
    this.qr = null;
    this.customerService = null;
    this.customerServiceLoaded = false;
    this.publicUsers.clear();
    this.meInFlight = null;
    this.statusInFlight = null;
  }

  // Cache access.

  private async openDb(): Promise<AccountRows | null> {
    const open = this.deps.openDb;
    if (!open) return null;
    try {
      return await open();
    } catch {
      return null;
    }
  }

  private async scope(): Promise<CallScope> {
    const epoch = this.epoch;
    return { epoch, db: await this.openDb() };
  }

  private current(scope: CallScope): boolean {
    return scope.epoch === this.epoch;
  }

  /** Fetch and remember; when either fails, the peek answers for this session, or the failure passes on. */
  private async readThrough<T>(
    fetch: (scope: CallScope) => Promise<T>,
    remember: (value: T, scope: CallScope) => Promise<void>,
    peek: () => Promise<T | null>,
  ): Promise<T> {
    const scope = await this.scope();
    try {
      const value = await fetch(scope);
      await remember(value, scope);
      return value;
    } catch (e) {
      if (!this.current(scope)) throw e;
      const cached = await peek();
      if (cached !== null) return cached;
      throw e;
    }
  }

  /** The record under `key` in the current database, or null; never fails. */
  private async peekRecord<T>(key: string, decode: (json: unknown) => T): Promise<T | null> {
    const epoch = this.epoch;
    const json = await readKvJson((await this.openDb())?.kv ?? null, key);
    if (json === null || epoch !== this.epoch) return null;
    try {
      return decode(json);
    } catch {
      return null;
    }
  }

  // Own profile.

  /** Concurrent refreshes of one session share one request. */
  getMe(): Promise<MyProfile> {
    const epoch = this.epoch;
    if (this.meInFlight?.epoch === epoch) return this.meInFlight.run;
    const run = this.readThrough(
      async () => MyProfile.fromJson((await this.rest.get('/me')).data),
      (me, scope) => this.rememberMe(me, scope),
      () => this.peekMe(),
    ).finally(() => {
      if (this.meInFlight?.run === run) this.meInFlight = null;
    });
    this.meInFlight = { epoch, run };
    return run;
  }

  async peekMe(): Promise<MyProfile | null> {
    if (this.me !== null) return this.me;
    const epoch = this.epoch;
    const cached = await this.peekRecord(ACCOUNT_KV_KEYS.me, (j) => MyProfile.fromJson(j));
    if (cached !== null && epoch === this.epoch) this.me ??= cached;
    return cached;
  }

  async updateMe(changes: { name?: string; region: string }): Promise<MyProfile> {
    const scope = await this.scope();
    const body: Record<string, string> = changes.name === undefined ? {} : { name: changes.name };
    body['region'] = changes.region;
    const me = MyProfile.fromJson((await this.rest.patch('/me', { json: body })).data);
    await this.rememberMe(me, scope);
    return me;
  }

  private async rememberMe(me: MyProfile, scope: CallScope): Promise<void> {
    if (!this.current(scope)) return;
    this.me = me;
    await writeKvJson(scope.db?.kv ?? null, ACCOUNT_KV_KEYS.me, me.toJson());
  }

  /** The profile copies stay as they are; the screens fetch the profile again. */
  async uploadAvatar(path: string): Promise<AvatarUploadResult> {
    const files = this.deps.files;
    if (!files) throw new StateError('uploadAvatar: no file access');
    const bytes = await (await files()).readBytes(path);
    const res = await this.rest.put('/me/avatar', { form: avatarForm(path, bytes) });
    return AvatarUploadResult.fromJson(bodyOrEmpty(res.data, 'avatar upload reply'));
  }

  // Privacy.

  getPrivacy(): Promise<PrivacySettings> {
    return this.readThrough(
      async () => PrivacySettings.fromJson((await this.rest.get('/me/privacy')).data),
      (p, scope) => this.rememberPrivacy(p, scope),
      () => this.peekPrivacy(),
    );
  }

  async peekPrivacy(): Promise<PrivacySettings | null> {
    if (this.privacy !== null) return this.privacy;
    const epoch = this.epoch;
    const cached = await this.peekRecord(ACCOUNT_KV_KEYS.privacy, (j) =>
      PrivacySettings.fromJson(j),
    );
    if (cached !== null && epoch === this.epoch) this.privacy ??= cached;
    return cached;
  }

  /** Sends only the switches given. */
  async updatePrivacy(changes: Partial<PrivacySwitches>): Promise<PrivacySettings> {
    const scope = await this.scope();
    const res = await this.rest.put('/me/privacy', { json: privacyJson(changes) });
    const settings = PrivacySettings.fromJson(res.data);
    await this.rememberPrivacy(settings, scope);
    return settings;
  }

  private async rememberPrivacy(p: PrivacySettings, scope: CallScope): Promise<void> {
    if (!this.current(scope)) return;
    this.privacy = p;
    await writeKvJson(scope.db?.kv ?? null, ACCOUNT_KV_KEYS.privacy, p.toJson());
  }

  // QR codes.

  getMyQrCode(): Promise<MyQrCode> {
    return this.readThrough(
      async () => MyQrCode.fromJson((await this.rest.get('/me/qrcode')).data),
      async (qr, scope) => {
        if (!this.current(scope)) return;
        this.qr = qr;
        await writeKvJson(scope.db?.kv ?? null, ACCOUNT_KV_KEYS.qr, qr.toJson());
      },
      () => this.peekMyQrCode(),
    );
  }

  /** A usable copy only; an expired one is ignored, not deleted. */
  async peekMyQrCode(): Promise<MyQrCode | null> {
    if (this.qr?.isUsable(this.clock.now())) return this.qr;
    const epoch = this.epoch;
    const cached = await this.peekRecord(ACCOUNT_KV_KEYS.qr, (j) => MyQrCode.fromJson(j));
    if (cached === null || !cached.isUsable(this.clock.now())) return null;
    if (epoch === this.epoch) this.qr = cached;
    return cached;
  }

  async resolveQr(token: string): Promise<QrResolveResult> {
    const res = await this.rest.post('/qr/resolve', { json: { token } });
    return QrResolveResult.fromJson(res.data);
  }

  // Other users.

  async searchUsers(by: UserSearchBy, value: string): Promise<UserSearchHit[]> {
    const res = await this.rest.post('/users/search', { json: { by, value } });
    const items = readList(bodyOrEmpty(res.data, 'user search reply'), 'items');
    return items.map((item) => UserSearchHit.fromJson(item));
  }

  getUserPublic(uid: string): Promise<PublicUserProfile> {
    return this.readThrough(
      async () => PublicUserProfile.fromJson((await this.rest.get(apiPath`/users/${uid}`)).data),
      (p, scope) => this.rememberUserPublicIn(p, scope),
      () => this.peekUserPublic(uid),
    );
  }

  async peekUserPublic(uid: string): Promise<PublicUserProfile | null> {
    const held = this.publicUsers.get(uid);
    if (held) return held;
    const epoch = this.epoch;
    const cached = await this.peekRecord(ACCOUNT_KV_KEYS.publicUser(uid), (j) =>
      PublicUserProfile.fromJson(j),
    );
    if (cached !== null && epoch === this.epoch) this.publicUsers.set(uid, cached);
    return cached;
  }

  async rememberUserPublic(profile: PublicUserProfile): Promise<void> {
    await this.rememberUserPublicIn(profile, await this.scope());
  }

  private async rememberUserPublicIn(p: PublicUserProfile, scope: CallScope): Promise<void> {
    if (!this.current(scope)) return;
    this.publicUsers.set(p.uid, p);
    await writeKvJson(scope.db?.kv ?? null, ACCOUNT_KV_KEYS.publicUser(p.uid), p.toJson());
  }

  // Customer service.

  async getCustomerService(): Promise<CustomerServiceInfo | null> {
    const scope = await this.scope();
    try {
      const info = CustomerServiceInfo.fromJson((await this.rest.get('/customer-service')).data);
      if (!this.current(scope)) return info;
      this.customerServiceLoaded = true;
      this.customerService = info;
      await writeKvJson(
        scope.db?.kv ?? null,
        ACCOUNT_KV_KEYS.customerService,
        info === null ? NO_CUSTOMER_SERVICE_JSON : info.toJson(),
      );
      return info;
    } catch (e) {
      if (!this.current(scope)) throw e;
      const cached = await this.peekCustomerService();
      if (cached !== null) return cached.info;
      throw e;
    }
  }

  /** Writes the contact into the user's contacts, so its chat shows a title and an avatar. */
  async rememberCustomerServiceContact(info: CustomerServiceInfo): Promise<void> {
    const scope = await this.scope();
    if (scope.db === null) throw new StateError('rememberCustomerServiceContact: no database');
    if (!this.current(scope)) return;
    await scope.db.contacts.upsertDisplayContact(info.uid, info.name, info.avatarUrl);
  }

  /** What is known of the contact, including that there is none; null when nothing is known. */
  async peekCustomerService(): Promise<CustomerServiceCache | null> {
    if (this.customerServiceLoaded) return { info: this.customerService };
    const epoch = this.epoch;
    const json = await readKvJson(
      (await this.openDb())?.kv ?? null,
      ACCOUNT_KV_KEYS.customerService,
    );
    if (json === null || epoch !== this.epoch) return null;
    let info: CustomerServiceInfo | null;
    try {
      info = CustomerServiceInfo.fromJson(json);
    } catch {
      return null;
    }
    this.customerService = info;
    this.customerServiceLoaded = true;
    return { info };
  }

  // Display contacts for the messaging engine.

  /**
   * Gives a chat partner the engine cannot name a usable name and avatar. One run per uid at a
   * time; a second call meanwhile returns at once.
   */
  async hydrateDisplayContact(uid: string): Promise<void> {
    const id = imTrim(uid);
    if (id === '' || id === '0' || this.hydrating.has(id)) return;
    this.hydrating.add(id);
    try {
      await this.hydrate(id);
    } finally {
      this.hydrating.delete(id);
    }
  }

  private async hydrate(uid: string): Promise<void> {
    const scope = await this.scope();
    const db = scope.db;
    if (db === null) return;
    const contact = await db.contacts.getContact(uid);
    if (usablePeerLabel(contact?.name)) return;
    const present = contact?.name ?? '';

    let profile: PublicUserProfile | null;
    try {
      profile = await this.getUserPublic(uid);
    } catch {
      profile = await this.peekUserPublic(uid);
    }
    // What was learnt for another session stays out of this user's contacts.
    if (!this.current(scope)) return;
    if (profile !== null) {
      const alias = imTrim(profile.alias);
      const label = alias !== '' ? alias : imTrim(profile.name);
      const avatar = imTrim(profile.avatarUrl);
      if (usablePeerLabel(label) || avatar !== '') {
        await db.contacts.upsertDisplayContact(
          uid,
          usablePeerLabel(label) ? label : present,
          avatar === '' ? null : avatar,
          { accountNo: profile.accountNo },
        );
        return;
      }
    }

    const service = await this.getCustomerService();
    if (!this.current(scope) || service === null || !sameUserId(service.uid, uid)) return;
    const name = imTrim(service.name);
    const avatar = imTrim(service.avatarUrl);
    if (!usablePeerLabel(name) && avatar === '') return;
    await db.contacts.upsertDisplayContact(
      uid,
      usablePeerLabel(name) ? name : present,
      avatar || null,
    );
  }
}
