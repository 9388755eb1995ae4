/*
 * Checks the test double for the host bridge: answers registered per channel and method, failures
 * with a chosen code, and events pushed to subscribers. Each case builds its own `FakeHost`, so
 * recorded calls and listener counts start empty. Calls go through `methodChannel` and
 * `eventChannel`, the way real callers reach a host.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from './fake_host';
import { HostError, HostNotImplementedError } from '../host_bridge';

describe('FakeHost', () => {
  it('records calls and answers from handlers, not implemented when unhandled', async () => {
    const host = new FakeHost();
    host.handle('im.app/ime', 'get', () => 300);
    host.handle('im.app/media', 'probe', (args) => Promise.resolve({ echo: args }));
    const ime = host.methodChannel('im.app/ime');
    await expect(ime.invoke('get')).resolves.toBe(300);
    await expect(ime.invoke('other', { a: 1 })).rejects.toBeInstanceOf(HostNotImplementedError);
    await expect(host.methodChannel('im.app/media').invoke('probe', 'x')).resolves.toEqual({
      echo: 'x',
    });
    // The unhandled `other` call is listed too, since a call is recorded before its handler is
    // looked up. The order is that of the calls, across channels.
    expect(host.calls).toEqual([
      { channel: 'im.app/ime', method: 'get', args: undefined },
      { channel: 'im.app/ime', method: 'other', args: { a: 1 } },
      { channel: 'im.app/media', method: 'probe', args: 'x' },
    ]);
    expect(host.callsTo('im.app/ime', 'other')).toHaveLength(1);
  });

  it('fails a method with a code', async () => {
    const host = new FakeHost();
    host.fail('im.app/apk_install', 'install', 'permission', 'not allowed');
    const e = await host
      .methodChannel('im.app/apk_install')
      .invoke('install')
      .catch((x: unknown) => x);
    // Turning the rejection into a value lets both the class and the fields be checked on the same
    // error.
    expect(e).toBeInstanceOf(HostError);
    expect(e).toMatchObject({ code: 'permission', message: 'not allowed' });
  });

  it('emits events to current listeners and counts them', () => {
    const host = new FakeHost();
    const seen: unknown[] = [];
    const sub = host.eventChannel('im.app/ime_events').events.subscribe((e) => seen.push(e));
    host.emit('im.app/ime_events', 120);
    host.emit('im.app/incoming_call_events', { call_id: '1' });
    expect(host.listenerCount('im.app/ime_events')).toBe(1);
    sub.unsubscribe();
    host.emit('im.app/ime_events', 0);
    // Only 120 arrives: the call event belongs to another channel, and 0 is emitted after the
    // unsubscribe.
    expect(seen).toEqual([120]);
    expect(host.listenerCount('im.app/ime_events')).toBe(0);
  });
});
