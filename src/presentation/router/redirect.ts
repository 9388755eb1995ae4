// Where the session sends a location: sign-in, the tabs, the forced upgrade or the restricted page.
import type { BootstrapInfo } from '../../core/config/bootstrap_info';
import { Locations } from './location';

/** The forced-upgrade test of the bootstrap record. */
export type UpgradeGate = Pick<BootstrapInfo, 'needsForceUpgrade'>;

/**
 * The pure rule. An empty version means it has not loaded yet: the upgrade test is skipped then,
 * since "" reads as 0.0.0 and would send every start to the upgrade page.
 */
export function redirectGuardLocation(
  bootstrap: UpgradeGate | null,
  version: string,
  signedIn: boolean,
  location: string,
): string | null {
  const upgradeKnown = bootstrap !== null && version !== '';
  if (upgradeKnown && bootstrap.needsForceUpgrade(version)) {
    return location === Locations.forceUpgrade ? null : Locations.forceUpgrade;
  }
  if (location === Locations.forceUpgrade && (upgradeKnown || bootstrap === null)) {
    return Locations.chats;
  }
  const authPage = location === Locations.login || location === Locations.register;
  if (signedIn && authPage) return Locations.chats;
  if (!signedIn && !authPage) return Locations.login;
  return null;
}

export interface AccountStatusView {
  readonly isHardBlocked: boolean;
}

/** What the redirect needs of the account service. */
export interface AccountStatusPort {
  /** Whether the service is built (asking starts building it) and the status it has cached. */
  cachedStatus(): { readonly built: boolean; readonly status: AccountStatusView | null };
  /** Waits for the service and fetches the status from the server, refreshing its cache. */
  fetchStatus(): Promise<AccountStatusView>;
}

/** Everything the redirect reads; each background step only ever raises the session signal. */
export interface RedirectEnv {
  /** The bootstrap record now (the provider's value, else the service's last fetched record). */
  bootstrapSnapshot(): BootstrapInfo | null;
  /** The loaded application version; "" while loading or failed. */
  appVersionNow(): string;
  hasCredentials(): Promise<boolean>;
  readonly account: AccountStatusPort;
  /** Waits for the record provider's current load; raises the signal when another record came. */
  warmBootstrapAndPing(): Promise<void>;
  /** Waits for the version, then raises the signal. */
  warmAppVersionAndPing(): Promise<void>;
  raiseSessionSignal(): void;
}

function background(work: () => Promise<void>): void {
  void work().catch(() => undefined);
}

/** The full redirect of one evaluation; `location` is the target's path without its query. */
export async function sessionRedirect(env: RedirectEnv, location: string): Promise<string | null> {
  const bootstrap = env.bootstrapSnapshot();
  background(() => env.warmBootstrapAndPing());
  const version = env.appVersionNow();
  if (bootstrap !== null && version === '') background(() => env.warmAppVersionAndPing());
  const signedIn = await env.hasCredentials();
  const guarded = redirectGuardLocation(bootstrap, version, signedIn, location);
  if (guarded !== null || !signedIn) return guarded;
  if (location === Locations.banned || location === Locations.appeals()) return null;
  try {
    const { built, status } = env.account.cachedStatus();
    if (built && status?.isHardBlocked) return Locations.banned;
    if (!built || status === null) {
      background(async () => {
        if ((await env.account.fetchStatus()).isHardBlocked) env.raiseSessionSignal();
      });
    }
  } catch {
    // An unreadable status never blocks the user.
  }
  return null;
}
