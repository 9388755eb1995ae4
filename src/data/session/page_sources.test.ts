/*
 * Checks the connection state shown to pages, first as a plain mapping and then as a stream across
 * a failed load, a retry and a success. The test settles each load by hand, and an override puts
 * its lazy runtime into the container that `connectionValues` reads. The values are collected as
 * strings, so their order and the syncing flag are compared together.
 */
import { describe, expect, it } from 'vitest';
import { WsConnectionState } from '../../core/ws/ws_connection_state';
import { ManualLifecycle } from '../../toolkit/lifecycle';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import { BehaviorSubject } from '../../toolkit/streams';
import { connectionValues, type ConnectionValues } from './page_sources';
import { LazySessionRuntime, sessionRuntimeProvider } from './session_runtime_loader';
import type { SessionChunk } from './session_runtime_start';
import { shownConnectionState } from './session_runtime_start';

describe('the connection the pages show', () => {
  it.each<[string, WsConnectionState, boolean, WsConnectionState]>([
    ['an untried socket is on its way', 'disconnected', true, 'connecting'],
    ['a tried socket that is down', 'disconnected', false, 'disconnected'],
    ['connecting', 'connecting', true, 'connecting'],
    ['connected', 'connected', false, 'connected'],
  ])('%s', (_name, state, untried, shown) => {
    // Only the first row changes its state: disconnected is shown as connecting while the socket
    // is untried.
    expect(shownConnectionState(state, untried)).toBe(shown);
  });

  it('is connecting while the session loads, disconnected once the load failed, then the socket', async () => {
    // One entry per call of `load`, so index 0 is the attempt that fails and index 1 the retry.
    const loads: { resolve(): void; reject(e: Error): void }[] = [];
    // Replays its current value to a new subscriber, so 'connected true' arrives without a later
    // emission.
    const socket = new BehaviorSubject<ConnectionValues>({
      state: WsConnectionState.connected,
      syncing: true,
    });
    const chunk = {
      runtime: { ensureStarted: () => undefined, reset: () => undefined },
      connectionValues: () => socket.asObservable(),
    } as unknown as SessionChunk;
    const lazy = new LazySessionRuntime<SessionChunk>({
      lifecycle: new ManualLifecycle('foreground'),
      load: () =>
        new Promise<SessionChunk>((resolve, reject) =>
          loads.push({ resolve: () => resolve(chunk), reject }),
        ),
    });
    const container = new ProviderContainer({
      overrides: [override(sessionRuntimeProvider, lazy)],
    });
    const seen: string[] = [];
    // Subscribed before any load is asked for, which is why the first value is 'connecting false'.
    const sub = connectionValues(container).subscribe((v) => seen.push(`${v.state} ${v.syncing}`));
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // The catch keeps the deliberate failure from surfacing as an unhandled rejection.
    void lazy.load().catch(() => undefined);
    loads[0]!.reject(new Error('offline'));
    // Lets the failure reach the subscriber before the retry begins.
    await settle();
    void lazy.load();
    loads[1]!.resolve();
    await settle();
    // In order: waiting for the code, the failed load, the retry under way, then the socket's own
    // value.
    expect(seen).toEqual([
      'connecting false',
      'disconnected false',
      'connecting false',
      'connected true',
    ]);
    sub.unsubscribe();
    container.dispose();
  });
});
