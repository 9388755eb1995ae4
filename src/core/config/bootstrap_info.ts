/*
 * Holds the server's bootstrap answer as a frozen record and answers questions about upgrades and
 * popups from it. fromJson builds the record from untyped JSON; the getters and needsForceUpgrade
 * derive their answers from its fields on each call, and equals tells whether two answers differ.
 */
import { imTrim } from '../display/text_trim';
import { isVersionBelow } from '../utils/semver';
import {
  optionalBool,
  optionalString,
  requireInt,
  requireMap,
  requireString,
} from '../utils/json_read';

/** What the server says about this client before anything else: read-only mode, popup, version gates. */
export class BootstrapInfo {
  constructor(
    readonly readonly: boolean,
    readonly readonlyNotice: string | null,
    readonly popupEnabled: boolean,
    readonly popupText: string | null,
    readonly popupImageUrl: string | null,
    readonly popupLinkUrl: string | null,
    readonly minVersion: string,
    readonly forceUpgradeVersion: string | null,
    readonly latestVersion: string | null,
    readonly upgradeNotice: string | null,
    readonly upgradeUrl: string | null,
    readonly updateMethod: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): BootstrapInfo {
    const map = requireMap(json, 'BootstrapInfo');
    // Only the check matters here: the value is dropped, so two answers that differ just in server
    // time are equal.
    requireInt(map, 'server_time_ms');
    return new BootstrapInfo(
      optionalBool(map, 'readonly') ?? false,
      optionalString(map, 'readonly_notice'),
      optionalBool(map, 'popup_enabled') ?? false,
      optionalString(map, 'popup_text'),
      optionalString(map, 'popup_image_url'),
      optionalString(map, 'popup_link_url'),
      requireString(map, 'min_version'),
      optionalString(map, 'force_upgrade_version'),
      optionalString(map, 'latest_version'),
      optionalString(map, 'upgrade_notice'),
      optionalString(map, 'upgrade_url'),
      optionalString(map, 'update_method'),
    );
  }

  /**
   * Either gate is enough. With minVersion '2.0.0', version 1.9.0 must upgrade; '' or '0.0.0'
   * switches that gate off, and the decision falls to forceUpgradeVersion.
   */
  needsForceUpgrade(currentVersion: string): boolean {
    if (
      this.minVersion !== '' &&
      this.minVersion !== '0.0.0' &&
      isVersionBelow(currentVersion, this.minVersion)
    ) {
      return true;
    }
    const force = this.forceUpgradeVersion;
    return force !== null && force !== '' && isVersionBelow(currentVersion, force);
  }

  /** Whether a latest version is offered at all; newer-than-installed is the caller's check. */
  get hasSoftUpdateCandidate(): boolean {
    const latest = this.latestVersion;
    return latest !== null && latest !== '' && latest !== '0.0.0';
  }

  get hasPopupAnnouncement(): boolean {
    return this.popupEnabled && imTrim(this.popupText) !== '';
  }

  get hasLegacyPopupImage(): boolean {
    // Text wins over the image: with both set, only hasPopupAnnouncement is true, so the two
    // getters never hold together.
    return this.popupEnabled && !this.hasPopupAnnouncement && (this.popupImageUrl ?? '') !== '';
  }

  /** Same record as far as every field goes. */
  equals(other: BootstrapInfo | null | undefined): boolean {
    if (!other) return false;
    // Object.keys sees the constructor's fields but not the getters, which live on the prototype.
    // Comparing with === suits strings, booleans and null; a field holding an object would compare
    // by identity.
    return (Object.keys(this) as (keyof BootstrapInfo)[]).every((k) => this[k] === other[k]);
  }
}
