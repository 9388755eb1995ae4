/*
 * Exercises AndroidHost against a fake window whose injected postMessage records the parsed
 * messages, while the test plays the host by passing JSON to the receiver that the constructor
 * installs. Calls are followed from the posted message through reply, failure or time limit to the
 * settled promise, and event channels from subscribing to delivery. Replies name ids literally:
 * each setup builds a new bridge, so its first call has id 1 and its second id 2. Time limits run
 * on a FakeTime, so tests of them advance the clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../time/fake_time';
import { AndroidHost, findInjectedHost } from './android_host';
import { HostError, HostNotImplementedError } from '../../host/host_bridge';

interface PageWindow {
  __imHost: { postMessage(json: string): void };
  __imHostReceive?: (json: string) => void;
}

/**
 * The `post` hook runs before the message is recorded, so a hook that throws leaves `sent`
 * untouched, as with a host that never took the message. Pass a FakeTime to control the 5000 ms
 * default limit from the test.
 */
function setup(post?: (json: string) => void, time = new FakeTime()) {
  const sent: Record<string, unknown>[] = [];
  const win: PageWindow = {
    __imHost: {
      postMessage(json) {
        post?.(json);
        sent.push(JSON.parse(json) as Record<string, unknown>);
      },
    },
  };
  const host = new AndroidHost(win, { timers: time, callTimeoutMs: 5000 });
  // Looks up the receiver at call time because it exists only once the AndroidHost constructor has
  // run.
  const reply = (message: unknown) => win.__imHostReceive!(JSON.stringify(message));
  return { host, sent, reply, win };
}

describe('findInjectedHost', () => {
  // Each case removes one thing the lookup needs: the global itself, an object as its value, and a
  // callable postMessage on that object.
  it.each([
    ['nothing injected', {}, false],
    ['not an object', { __imHost: 'x' }, false],
    ['no postMessage', { __imHost: {} }, false],
    ['a bridge', { __imHost: { postMessage() {} } }, true],
  ])('%s', (_name, win, found) => {
    expect(findInjectedHost(win) !== undefined).toBe(found);
  });

  it('refuses to build a bridge without one', () => {
    expect(() => new AndroidHost({})).toThrow();
  });
});

describe('AndroidHost method calls', () => {
  it('posts the call and resolves with the reply', async () => {
    const { host, sent, reply } = setup();
    const call = host.methodChannel('im.app/media').invoke('setSplashActive', { active: true });
    // Checked with no await in between: invoke posts synchronously, before it hands back its
    // promise.
    expect(sent).toEqual([
      {
        type: 'invoke',
        id: 1,
        channel: 'im.app/media',
        method: 'setSplashActive',
        args: { active: true },
      },
    ]);
    reply({ id: 1, ok: true, result: { done: 1 } });
    await expect(call).resolves.toEqual({ done: 1 });
    expect(host.pendingCalls).toBe(0);
  });

  it('answers null when the host sends no result or no arguments were given', async () => {
    const { host, sent, reply } = setup();
    const call = host.methodChannel('im.app/activity').invoke('moveToBackground');
    // An undefined member would vanish from the JSON, so omitted arguments have to arrive as an
    // explicit null.
    expect(sent[0]!.args).toBeNull();
    reply({ id: 1, ok: true });
    await expect(call).resolves.toBeNull();
  });

  // Covers how a failed reply becomes an error: a number is turned into text, a missing or empty
  // code becomes "error", and without a message the code serves as one, so {code: 13} gives "13"
  // for both.
  it.each([
    [
      'code and message',
      { code: 'permission', message: 'not allowed' },
      'permission',
      'not allowed',
    ],
    ['numeric code', { code: 13 }, '13', '13'],
    ['no code', {}, 'error', 'error'],
    ['empty code', { code: '', message: 'x' }, 'error', 'x'],
  ])('rejects a failed call with a HostError (%s)', async (_name, failure, code, message) => {
    const { host, reply } = setup();
    const call = host.methodChannel('im.app/apk_install').invoke('install', { path: '/a.apk' });
    reply({ id: 1, ok: false, ...failure });
    // Turning the rejection into a value lets both the class and the fields of the same error be
    // checked.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code, message });
  });

  it('tells a method the host has no handler for from a null answer', async () => {
    const { host, reply } = setup();
    const ime = host.methodChannel('im.app/ime');
    const missing = ime.invoke('get');
    const answered = ime.invoke('get');
    // Call 1 gets the reserved code and call 2 a real null; only the first may reject, so a caller
    // can tell an absent handler from an empty answer.
    reply({ id: 1, ok: false, code: 'not_implemented' });
    reply({ id: 2, ok: true, result: null });
    const error = await missing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostNotImplementedError);
    expect(error).toMatchObject({ code: 'not_implemented' });
    expect((error as Error).message).toMatch(/im.app\/ime get/);
    await expect(answered).resolves.toBeNull();
  });

  it.each([
    ['the default limit', undefined, 5000],
    ['its own limit', 200, 200],
  ])(
    'fails a call the host never answers after %s and ignores a late reply',
    async (_label, timeoutMs, limit) => {
      const time = new FakeTime();
      const { host, reply } = setup(undefined, time);
      const call = host
        .methodChannel('im.app/media')
        .invoke('probe', null, timeoutMs === undefined ? undefined : { timeoutMs })
        .catch((e: unknown) => e);
      // Pins the boundary: at 4999 ms (or 199 ms) the call is still pending, and one more
      // millisecond fails it.
      await time.advance(limit - 1);
      expect(host.pendingCalls).toBe(1);
      await time.advance(1);
      const error = await call;
      expect(error).toMatchObject({ code: 'timeout' });
      expect((error as Error).message).toMatch(/im.app\/media\/probe/);
      expect(host.pendingCalls).toBe(0);
      // By now id 1 has no pending entry, so the reply must be dropped without throwing.
      reply({ id: 1, ok: true, result: 'late' });
    },
  );

  it('waits as long as it takes for a call without a limit, and drops the timer of an answered one', async () => {
    const time = new FakeTime();
    const { host, reply } = setup(undefined, time);
    const ch = host.methodChannel('im.app/message_notify');
    // Null means no limit, unlike undefined, which takes the default. This call therefore starts
    // no timer.
    const asking = ch.invoke('requestPermission', null, { timeoutMs: null });
    const quick = ch.invoke('permissionStatus');
    reply({ id: 2, ok: true, result: 'default' });
    await expect(quick).resolves.toBe('default');
    // Zero timers proves two things at once: the answered call cancelled its own, and the
    // unlimited call never had one.
    expect(time.pendingTimers()).toBe(0);
    // Twelve times the default limit passes, yet the call is still there to take its reply.
    await time.advance(60_000);
    reply({ id: 1, ok: true, result: 'granted' });
    await expect(asking).resolves.toBe('granted');
  });

  it('matches replies to calls by id, in any order', async () => {
    const { host, reply } = setup();
    const ch = host.methodChannel('im.app/ime');
    const first = ch.invoke('get');
    const second = ch.invoke('get');
    // Answering id 2 first would swap the results if replies were matched by arrival order.
    reply({ id: 2, ok: true, result: 'second' });
    reply({ id: 1, ok: true, result: 'first' });
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  it('ignores junk, unknown ids and repeated replies', async () => {
    const { host, reply, win } = setup();
    const call = host.methodChannel('im.app/ime').invoke('get');
    // The first string fails to parse; the second parses to null, which must be caught before its
    // members are read.
    win.__imHostReceive!('not json');
    win.__imHostReceive!('null');
    reply({ id: 99, ok: true, result: 'stray' });
    reply({ id: 1, ok: true, result: 42 });
    // The first reply for id 1 removed the pending entry, so this failure cannot change the
    // outcome of 42.
    reply({ id: 1, ok: false, code: 'late' });
    await expect(call).resolves.toBe(42);
  });

  it('rejects arguments that cannot cross the bridge without posting anything', async () => {
    const { host, sent } = setup();
    // JSON.stringify throws on a BigInt, which happens before the call is registered or posted.
    const call = host.methodChannel('im.app/media').invoke('probe', { size: 1n });
    await expect(call).rejects.toMatchObject({ code: 'encode' });
    expect(sent).toEqual([]);
  });

  it('rejects a call the host would not take', async () => {
    const { host } = setup(() => {
      throw new Error('bridge gone');
    });
    await expect(host.methodChannel('im.app/media').invoke('x')).rejects.toMatchObject({
      code: 'unavailable',
    });
    // The entry is registered before posting, so a post that throws has to take it out again.
    expect(host.pendingCalls).toBe(0);
  });
});

describe('AndroidHost event channels', () => {
  it('tells the host when a channel gains its first and loses its last listener', () => {
    const { host, sent } = setup();
    const events = host.eventChannel('im.app/ime_events').events;
    const a = events.subscribe();
    const b = events.subscribe();
    // One of two listeners leaving must send nothing; only the steps from none to one and from one
    // to none reach the host.
    a.unsubscribe();
    expect(sent).toEqual([{ type: 'listen', channel: 'im.app/ime_events' }]);
    b.unsubscribe();
    expect(sent).toEqual([
      { type: 'listen', channel: 'im.app/ime_events' },
      { type: 'cancel', channel: 'im.app/ime_events' },
    ]);
  });

  it('delivers events to every listener of that channel only', () => {
    const { host, reply } = setup();
    const ime: unknown[] = [];
    const ime2: unknown[] = [];
    const taps: unknown[] = [];
    host.eventChannel('im.app/ime_events').events.subscribe((e) => ime.push(e));
    // A separate eventChannel call for the same name still shares the listeners, since they are
    // kept by channel name on the bridge.
    host.eventChannel('im.app/ime_events').events.subscribe((e) => ime2.push(e));
    host.eventChannel('im.app/message_notify_events').events.subscribe((e) => taps.push(e));
    reply({ channel: 'im.app/ime_events', event: 312 });
    reply({
      channel: 'im.app/message_notify_events',
      event: { conversation_id: '9', peer_uid: '' },
    });
    reply({ channel: 'im.app/ime_events' }); // no event member: not an event
    expect(ime).toEqual([312]);
    expect(ime2).toEqual([312]);
    expect(taps).toEqual([{ conversation_id: '9', peer_uid: '' }]);
  });

  it('stops delivering after unsubscribe', () => {
    const { host, reply } = setup();
    const seen: unknown[] = [];
    const sub = host.eventChannel('im.app/ime_events').events.subscribe((e) => seen.push(e));
    reply({ channel: 'im.app/ime_events', event: 1 });
    sub.unsubscribe();
    // The host may still send events after the cancel; with no subscriber left they go nowhere.
    reply({ channel: 'im.app/ime_events', event: 2 });
    expect(seen).toEqual([1]);
  });
});
