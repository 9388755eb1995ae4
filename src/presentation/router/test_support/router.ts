/*
 * Builds a real Router over the release route table with hand-driven time and frames, and offers
 * short readers for the stacks in its snapshots.
 */
import { SessionSignal } from '../../../core/network/session_signal';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { redirectGuardLocation } from '../redirect';
import { Router, type PageEntry, type RouterSnapshot } from '../router';
import { RouteTable } from '../routes';

export interface Session {
  signedIn: boolean;
  blocked: boolean;
}

export function makeRouter(initial: string, session: Session = { signedIn: true, blocked: false }) {
  const signal = new SessionSignal();
  const time = new FakeTime();
  const frames = new ManualFrameScheduler();
  const router = new Router({
    table: new RouteTable({ withGallery: false }),
    // Reads `session` at each call, so a test can change signedIn or blocked on the returned
    // object midway. The guard's answer comes first; a blocked session then goes to '/banned',
    // except on '/banned' and '/appeals', which would otherwise redirect without end or be
    // unreachable.
    redirect: (path) => {
      const guarded = redirectGuardLocation(null, '1.0.0', session.signedIn, path);
      if (guarded !== null || !session.signedIn) return Promise.resolve(guarded);
      const held = path === '/banned' || path === '/appeals';
      return Promise.resolve(session.blocked && !held ? '/banned' : null);
    },
    sessionSignal: signal,
    timers: time,
    frames,
    initialLocation: initial,
  });
  return { router, signal, time, frames, session };
}

export const pages = (stack: readonly PageEntry[] | null) => (stack ?? []).map((e) => e.location);
/**
 * With the shell on top, the visible page is the last one of the current tab.
 */
export const top = (s: RouterSnapshot): PageEntry =>
  s.root.at(-1)!.page === 'MainShell' ? s.tabs[s.tabIndex]!.at(-1)! : s.root.at(-1)!;
