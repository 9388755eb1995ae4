/*
 * Drives the portal view model through fake ports, with no DOM and no real waiting. Each case
 * builds its own rig, pushes policies, route changes or time into it, and reads the state snapshot
 * that results. Load events are simulated by calling `loaded` with a frame's generation, which is
 * how the cases tell a current frame from a replaced one.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  PORTAL_TIMEOUT_MS,
  portalBody,
  portalHttpsUri,
  PortalViewModel,
  type PortalPorts,
} from './portal_view_model';

/**
 * Starts the model before returning, so the first policy has already been applied when a case
 * reads its snapshot. A null url stands for policies not loaded yet.
 */
function rig(url: string | null) {
  const time = new FakeTime();
  const policies = new BehaviorSubject<EffectivePolicies | null>(
    url === null ? null : new EffectivePolicies(1, { 'client.portal.tab_url': url }),
  );
  const logs: string[] = [];
  const limited: string[] = [];
  let shown = true;
  const routeListeners = new Set<() => void>();
  // Changes the answer of `onScreen` first and then notifies, since the model asks for it inside
  // the listener. The set is copied so that a listener may unsubscribe during the loop.
  const cover = (on: boolean) => {
    shown = !on;
    for (const l of [...routeListeners]) l();
  };
  const ports: PortalPorts = {
    policies: policies.asObservable(),
    timers: time,
    openExternal: () => Promise.resolve(false),
    toast: () => {},
    log: (l) => logs.push(l),
    canPop: () => true,
    pop: () => {},
    moveToBackground: () => {},
    limitFramesTo: (o) => limited.push(o),
    onScreen: () => shown,
    onRouteChange: (l) => {
      routeListeners.add(l);
      return () => routeListeners.delete(l);
    },
  };
  const vm = new PortalViewModel(ports);
  vm.start();
  return { vm, time, policies, logs, limited, cover };
}

describe('portalHttpsUri', () => {
  it.each([
    ['https://portal.example.com/a', true],
    ['HTTPS://portal.example.com', true],
    ['http://portal.example.com', false],
    ['https://', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s', (text, ok) => expect(portalHttpsUri(text) !== null).toBe(ok));
});

describe('PortalViewModel', () => {
  it('without an address, or before the policies, shows that nothing is configured', () => {
    expect(portalBody(rig(null).vm.getSnapshot())).toBe('empty');
    expect(portalBody(rig('').vm.getSnapshot())).toBe('empty');
  });

  // `target` is set only from an accepted address, so `retry` has nothing to load.
  it('an http address is refused without a frame, and reload does nothing', () => {
    const r = rig('http://portal.example.com');
    expect(r.vm.getSnapshot()).toMatchObject({ phase: 'error', frame: null, target: null });
    expect(r.vm.getSnapshot().errorText).toBe('发现页仅支持安全的 HTTPS 地址');
    r.vm.retry();
    expect(r.vm.getSnapshot().frame).toBeNull();
  });

  // No pending timer shows that the load event cancelled the timeout.
  it('a load makes it ready; the frames are limited to the portal origin', () => {
    const r = rig('https://portal.example.com/home');
    const frame = r.vm.getSnapshot().frame!;
    r.vm.loaded(frame.generation);
    expect(r.vm.getSnapshot().phase).toBe('ready');
    expect(r.limited).toEqual(['https://portal.example.com']);
    expect(r.time.pendingTimers()).toBe(0);
  });

  // The first timeout uses up the one automatic rebuild, and the late event of the first frame
  // must not end the second one's wait. `retry` works after the error because `target` outlives
  // the frame.
  it('a timeout rebuilds once, silently; the next one shows the error; an old frame is ignored', async () => {
    const r = rig('https://portal.example.com/');
    const first = r.vm.getSnapshot().frame!.generation;
    await r.time.advance(PORTAL_TIMEOUT_MS);
    const second = r.vm.getSnapshot().frame!.generation;
    expect(second).not.toBe(first);
    expect(r.vm.getSnapshot().phase).toBe('loading');
    expect(r.logs).toEqual(['[portal] rebuilding WebView after failure']);
    r.vm.loaded(first);
    expect(r.vm.getSnapshot().phase).toBe('loading');
    await r.time.advance(PORTAL_TIMEOUT_MS);
    expect(r.vm.getSnapshot()).toMatchObject({
      phase: 'error',
      frame: null,
      errorText: '页面加载超时，请重试',
    });
    expect(portalBody(r.vm.getSnapshot())).toBe('error');
    r.vm.retry();
    expect(r.vm.getSnapshot().phase).toBe('loading');
  });

  // Restarting loads the second address because the subject replays its latest policy to the new
  // subscription.
  it('a new address replaces the frame; leaving drops it and coming back makes a new one', () => {
    const r = rig('https://a.example.com/');
    const a = r.vm.getSnapshot().frame!;
    r.policies.next(
      new EffectivePolicies(2, { 'client.portal.tab_url': 'https://b.example.com/' }),
    );
    const b = r.vm.getSnapshot().frame!;
    expect([b.src, b.generation > a.generation]).toEqual(['https://b.example.com/', true]);
    r.vm.stop();
    expect(r.vm.getSnapshot().frame).toBeNull();
    r.vm.start();
    expect(r.vm.getSnapshot().frame?.src).toBe('https://b.example.com/');
  });

  // Generations are compared by order, not as first + 1, because dropping a frame advances the
  // counter too.
  it('a route over the page drops the frame; uncovered, a new one loads', () => {
    const r = rig('https://a.example.com/');
    const first = r.vm.getSnapshot().frame!.generation;
    r.cover(true);
    expect(r.vm.getSnapshot()).toMatchObject({ frame: null, phase: 'idle' });
    r.cover(false);
    expect(r.vm.getSnapshot().frame!.generation).toBeGreaterThan(first);
    expect(r.vm.getSnapshot().phase).toBe('loading');
  });
});
