// How long the launch splash stays: until the endpoint (and, when signed in, the user's database
// and the account service) has opened, and at least three seconds from the root's creation.
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';
import type { Clock, Timers } from '../../toolkit/time/clock';
import type { FrameScheduler } from '../../toolkit/time/frame';

export const LAUNCH_SPLASH_MIN_MS = 3000;

export function remainingLaunchSplashHold(startMs: number, nowMs: number): number {
  return Math.max(0, LAUNCH_SPLASH_MIN_MS - (nowMs - startMs));
}

export interface SplashHoldDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frames: FrameScheduler;
  readonly endpoint: () => Promise<unknown>;
  readonly hasCredentials: () => Promise<boolean>;
  readonly openUser: () => Promise<unknown>;
  readonly startPolicies: () => void;
}

const swallow = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );

export async function holdLaunchSplash(deps: SplashHoldDeps): Promise<void> {
  const start = deps.clock.now();
  await swallow(deps.endpoint());
  await swallow(
    (async () => {
      if (!(await deps.hasCredentials())) return;
      await deps.openUser();
      deps.startPolicies();
    })(),
  );
  const wait = remainingLaunchSplashHold(start, deps.clock.now());
  if (wait > 0) await new Promise<void>((r) => deps.timers.setTimeout(r, wait));
  await new Promise<void>((r) => deps.frames.afterFrame(r));
}

/** The host's own splash; a failing channel is nobody's business. */
export async function setNativeSplashActive(host: HostBridge, active: boolean): Promise<void> {
  try {
    await host.methodChannel(Channels.media).invoke('setSplashActive', { active });
  } catch {
    // The web host has no native splash.
  }
}
