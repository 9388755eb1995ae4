/*
 * Turns a policy reply or its cached copy into a frozen object whose getters hand the app a ready
 * value for each setting. Both factories read a version and copy the value map, but only the
 * server path decodes texts that hold JSON. A getter looks its key up through `raw`, directly or
 * by way of `boolOf`, `intOf` or `stringOf`, and falls back to a default when the key is absent or
 * unreadable. Range checks and trimming happen in the getters, so the stored map and `toJson` keep
 * what was received after decoding.
 */
import { imTrim } from '../../core/display/text_trim';
import { boolFrom, intFrom, isJsonMap, textFormOf, type JsonMap } from '../../core/utils/json_read';

/** What may be reported when the policies name no kinds. */
export const DEFAULT_REPORT_KINDS: readonly string[] = Object.freeze([
  'harassment',
  'fraud',
  'porn',
  'gambling',
  'politics',
  'other',
]);
const DEFAULT_GREETING = '恭喜发财，大吉大利';
/**
 * Counted in code points, not in UTF-16 units, so one emoji outside the basic plane uses up 1 of
 * the 20 and not 2.
 */
const GREETING_MAX_CODE_POINTS = 20;
const DEFAULT_EXPORT_SCOPE = 'single_conversation';
const DEFAULT_PORTAL_TITLE = '发现';

/** Values arrive as JSON texts from some servers: "true", "12", "[\"a\"]". */
export function decodePolicyValue(value: unknown): unknown {
  // Values that already have a JSON type, such as true or 12, need no parsing and pass through
  // unchanged.
  if (typeof value !== 'string') return value;
  try {
    // One layer is parsed: the text `12` becomes the number 12, and `["a"]` becomes a list.
    return JSON.parse(value) as unknown;
  } catch {
    // A plain word such as `single_conversation` is not valid JSON, so the parse throws and the
    // word itself is the value.
    return value;
  }
}

function versionFrom(value: unknown): number {
  return intFrom(value) ?? 0;
}

/**
 * Builds a new object, so the caller's map is not touched; anything that is not a JSON map counts
 * as having no values.
 */
function copyValues(values: unknown, map: (v: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isJsonMap(values)) return out;
  for (const key of Object.keys(values)) out[key] = map(values[key]);
  return out;
}

/**
 * Zero counts as unset here: with a fallback of 20, both 0 and -3 give 20, while 1 stays 1.
 */
const positiveOr = (n: number, fallback: number) => (n <= 0 ? fallback : n);

/** What the server allows this account, read through typed getters with built-in defaults. */
export class EffectivePolicies {
  readonly values: Readonly<Record<string, unknown>>;

  constructor(
    readonly policyVersion: number,
    values: Record<string, unknown>,
  ) {
    // The copy is made first so that freezing does not lock the caller's object. The freeze is
    // shallow: a list held as a value is not frozen by it.
    this.values = Object.freeze({ ...values });
    Object.freeze(this);
  }

  static readonly empty = new EffectivePolicies(0, {});

  /** The server reply: text values that hold JSON are decoded. */
  static fromServer(body: unknown): EffectivePolicies {
    // A body that is no JSON map still yields an object, with version 0 and no values, so every
    // getter answers its default.
    const map: JsonMap = isJsonMap(body) ? body : {};
    return new EffectivePolicies(
      versionFrom(map['policy_version']),
      copyValues(map['values'], decodePolicyValue),
    );
  }

  /** The cached form: values are taken as they were stored. */
  static fromJson(json: unknown): EffectivePolicies {
    if (!isJsonMap(json)) return EffectivePolicies.empty;
    // Decoding must not run a second time on the cached form: a server text `"12"` with its quotes
    // decodes to the text 12, and another pass would turn that into a number.
    return new EffectivePolicies(
      versionFrom(json['policy_version']),
      copyValues(json['values'], (v) => v),
    );
  }

  toJson(): { policy_version: number; values: Record<string, unknown> } {
    // Spreading gives the caller an unfrozen top level that can be changed without reaching this
    // object.
    return { policy_version: this.policyVersion, values: { ...this.values } };
  }

  private raw(key: string): unknown {
    // Looks at own keys only, so a key such as "toString" cannot pick up a member inherited from
    // Object.
    return Object.hasOwn(this.values, key) ? this.values[key] : undefined;
  }

  boolOf(key: string, fallback: boolean): boolean {
    // `??` replaces null and undefined but keeps a false that was read, which `||` would turn into
    // the fallback.
    return boolFrom(this.raw(key)) ?? fallback;
  }

  intOf(key: string, fallback: number): number {
    return intFrom(this.raw(key)) ?? fallback;
  }

  stringOf(key: string, { fallback = '' }: { fallback?: string } = {}): string {
    return textFormOf(this.raw(key)) ?? fallback;
  }

  get friendAddAllowed(): boolean {
    return this.boolOf('friend.add_allowed', true);
  }
  get addViaGroupAllowed(): boolean {
    return this.boolOf('friend.add_via_group_allowed', true);
  }
  get friendBlockAllowed(): boolean {
    return this.boolOf('friend.block_allowed', true);
  }
  get friendDeleteAllowed(): boolean {
    return this.boolOf('friend.delete_allowed', true);
  }
  get deleteParentChildAllowed(): boolean {
    return this.boolOf('friend.delete_parent_child_allowed', false);
  }
  get onlineStatusEnabled(): boolean {
    return this.boolOf('friend.online_status_enabled', false);
  }
  get forwardAllowed(): boolean {
    return this.boolOf('forward.allowed', true);
  }
  get forwardMergedAllowed(): boolean {
    return this.boolOf('forward.merged_allowed', true);
  }
  get forwardMaxTargets(): number {
    return this.intOf('forward.max_targets', 9);
  }
  get forwardMergedMaxCount(): number {
    return this.intOf('forward.merged_max_count', 100);
  }
  get searchByAccountAllowed(): boolean {
    return this.boolOf('profile.search_by_account_allowed', true);
  }
  get searchByPhoneAllowed(): boolean {
    return this.boolOf('profile.search_by_phone_allowed', false);
  }
  get nameMaxLen(): number {
    return positiveOr(this.intOf('profile.name_max_len', 20), 20);
  }
  get massSendAllowed(): boolean {
    return this.boolOf('msg.mass_send_allowed', false);
  }
  get massSendMaxTargets(): number {
    return this.intOf('msg.mass_send_max_targets', 9);
  }
  get imageAllowed(): boolean {
    return this.boolOf('msg.image_allowed', true);
  }
  get videoAllowed(): boolean {
    return this.boolOf('msg.video_allowed', true);
  }
  get fileAllowed(): boolean {
    return this.boolOf('msg.file_allowed', true);
  }
  get quoteAllowed(): boolean {
    return this.boolOf('msg.quote_allowed', true);
  }
  get recallAllowed(): boolean {
    return this.boolOf('msg.recall_allowed', true);
  }
  get recallWindowSec(): number {
    // Zero is kept as a real window; only a negative number falls back to 120, which is why
    // `positiveOr` is not used.
    const n = this.intOf('msg.recall_window_sec', 120);
    return n < 0 ? 120 : n;
  }
  get createGroupAllowed(): boolean {
    return this.boolOf('group.create_allowed', false);
  }
  get muteAllPolicyAllowed(): boolean {
    return this.boolOf('group.mute_all_allowed', true);
  }
  get mentionAllPolicyAllowed(): boolean {
    return this.boolOf('group.mention_all_allowed', true);
  }
  get adminMentionAllPolicyAllowed(): boolean {
    return this.boolOf('group.admin_mention_all_allowed', true);
  }
  get groupQrTtlDays(): number {
    return positiveOr(this.intOf('group.qr_ttl_days', 7), 7);
  }
  get callP2pAllowed(): boolean {
    return this.boolOf('call.p2p_allowed', true);
  }
  get callGroupMemberMax(): number {
    return positiveOr(this.intOf('call.group_member_max', 9), 9);
  }
  get callActiveSpeakerMax(): number {
    return positiveOr(this.intOf('call.active_speaker_max', 3), 3);
  }
  get favoriteEnabled(): boolean {
    return this.boolOf('favorite.enabled', true);
  }
  get reportEnabled(): boolean {
    return this.boolOf('risk.report_enabled', true);
  }
  get reportKinds(): readonly string[] {
    const v = this.raw('risk.report_kinds');
    if (!Array.isArray(v)) return DEFAULT_REPORT_KINDS;
    // An entry without a text form becomes the word 'null' and stays in the list, while empty
    // texts are dropped: ['', 'fraud'] gives ['fraud'].
    const kinds = v.map((e) => textFormOf(e) ?? 'null').filter((t) => t !== '');
    // A list with nothing left counts as unset, so the kinds offered are not empty.
    return kinds.length === 0 ? DEFAULT_REPORT_KINDS : kinds;
  }
  get redPacketSendAllowed(): boolean {
    return this.boolOf('redpacket.send_allowed', false);
  }
  get redPacketMaxShares(): number {
    // Out-of-range numbers move to the nearest bound instead of the default: 0 gives 1 and 50000
    // gives 20000. The 5000 applies only when no integer can be read.
    return Math.min(20000, Math.max(1, this.intOf('redpacket.max_shares', 5000)));
  }
  get redPacketExpireHours(): number {
    const n = this.intOf('redpacket.expire_hours', 24);
    // Unlike the share limit, an out-of-range value is discarded, not clamped: 0 and 721 both give
    // 24, while 720 is kept.
    return n < 1 || n > 720 ? 24 : n;
  }
  get redPacketDefaultGreeting(): string {
    const t = imTrim(this.stringOf('redpacket.default_greeting', { fallback: DEFAULT_GREETING }));
    if (t === '') return DEFAULT_GREETING;
    // Splitting by code point keeps a surrogate pair whole, so cutting after 20 cannot leave half
    // an emoji at the end.
    const codePoints = Array.from(t);
    return codePoints.length > GREETING_MAX_CODE_POINTS
      ? codePoints.slice(0, GREETING_MAX_CODE_POINTS).join('')
      : t;
  }
  get exportAllowed(): boolean {
    return this.boolOf('export.allowed', false);
  }
  get exportMaxCount(): number {
    return positiveOr(this.intOf('export.max_count', 10000), 10000);
  }
  get exportScope(): string {
    const v = this.raw('export.scope');
    // No conversion to text here: a value that decoded to a number or a list gives the default
    // scope.
    return typeof v === 'string' && v !== '' ? v : DEFAULT_EXPORT_SCOPE;
  }
  get exportIncludeMediaAllowed(): boolean {
    return this.boolOf('export.include_media_allowed', false);
  }
  get portalTabTitle(): string {
    // An absent title reads as '', so absent and blank titles both end at the default below.
    const t = imTrim(this.stringOf('client.portal.tab_title'));
    return t === '' ? DEFAULT_PORTAL_TITLE : t;
  }
  get portalTabUrl(): string {
    return imTrim(this.stringOf('client.portal.tab_url'));
  }
}
