/*
 * Checks how ImeInsets binds to the host's keyboard height and keeps it, when the dismiss tracker
 * fires and which focused fields then lose their focus. Binding is asynchronous: ensureListening
 * starts the height request, and events are subscribed to only after the answer, so tests call
 * settle before they emit or look at the result. FakeHost plays the host, except where
 * subscriptions have to be counted. The last test feeds ImeInsets from the browser's visual
 * viewport instead of a native handler.
 */
import { Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { Channels } from '../../toolkit/host/channels';
import type { HostBridge } from '../../toolkit/host/host_bridge';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { keyboardHeightOf, installWebIme } from '../../toolkit/web/host/web_ime';
import {
  ImeDismissTracker,
  ImeInsets,
  unfocusEditableAfterImeDismiss,
  type FocusedField,
} from './ime_insets';

/**
 * Pending promise callbacks run before a zero timer, so bind can get past its await and subscribe
 * before the test goes on.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('ImeInsets', () => {
  it('takes the first answer, then each number event; small changes and non-numbers are ignored', async () => {
    const host = new FakeHost();
    host.handle(Channels.ime, 'get', () => 0);
    const insets = new ImeInsets(host, () => {});
    const seen: number[] = [];
    insets.bottomDp.addListener(() => seen.push(insets.bottomDp.value));
    insets.ensureListening();
    // The second call must do nothing; the single "get" counted below proves that it did not bind
    // again.
    insets.ensureListening();
    await settle();
    expect(insets.nativeReady.value).toBe(true);
    expect(insets.shouldAssumeIme).toBe(false);
    // Each value is compared with the stored one, not with the last event: 300.3 is within 0.5 of
    // 300 and is dropped, then 300.6 is 0.6 away from 300 and is taken. NaN is a number by type
    // but not finite, and -5 is raised to 0.
    for (const e of [300, 300.3, 300.6, 'x', Number.NaN, -5]) host.emit(Channels.imeEvents, e);
    expect(seen).toEqual([300, 300.6, 0]);
    expect(host.callsTo(Channels.ime, 'get')).toHaveLength(1);
    expect(insets.resolved(12)).toBe(12);
  });

  it('without the native handler stays unbound and assumes a keyboard', async () => {
    const host = new FakeHost();
    const lines: string[] = [];
    const insets = new ImeInsets(host, (l) => lines.push(l));
    insets.ensureListening();
    await settle();
    expect(lines).toEqual(['[ime] native plugin missing; composer uses focus fallback']);
    expect(insets.shouldAssumeIme).toBe(true);
    // bind returns before it subscribes when the request fails, so the 300 emitted next has no
    // listener and the height stays 0.
    expect(host.listenerCount(Channels.imeEvents)).toBe(0);
    host.emit(Channels.imeEvents, 300);
    expect(insets.bottomDp.value).toBe(0);
  });

  it('logs any other failure', async () => {
    const host = new FakeHost();
    host.fail(Channels.ime, 'get', 'denied');
    const lines: string[] = [];
    new ImeInsets(host, (l) => lines.push(l)).ensureListening();
    await settle();
    expect(lines[0]).toMatch(/^\[ime\] bind failed: /);
  });

  it('logs an event error and listens again, but not to a stream that fails at once', async () => {
    const events = new Subject<unknown>();
    let subscriptions = 0;
    const host: HostBridge = {
      methodChannel: (name) => ({ name, invoke: <T>() => Promise.resolve(10 as T) }),
      eventChannel: (name) => ({
        name,
        events: new Observable<unknown>((subscriber) => {
          // An Observable runs this function for each subscriber, so the counter tells how often
          // ImeInsets tried to listen.
          subscriptions++;
          return events.subscribe(subscriber);
        }),
      }),
    };
    const lines: string[] = [];
    const insets = new ImeInsets(host, (l) => lines.push(l));
    insets.ensureListening();
    await settle();
    expect(insets.bottomDp.value).toBe(10);
    // The error is delivered within this call, and the new subscription made by its handler fails
    // within it too, so nothing has to settle before the checks.
    events.error(new Error('gone'));
    expect(lines[0]).toBe('[ime] event error: Error: gone');
    // The errored subject fails every new subscriber at once: one more try, then it stops.
    expect(subscriptions).toBe(2);
  });
});

describe('ImeDismissTracker', () => {
  // In the first row 320 arms the tracker, 60 lies in the band that changes nothing, 20 fires and
  // disarms, and 30 finds it disarmed. Arming needs more than 80, so 80 itself leaves the tracker
  // unarmed.
  it.each<[string, number[], boolean[]]>([
    ['drops at 20, not at 60; then disarmed', [320, 60, 20, 30], [false, false, true, false]],
    ['never above 80 never fires', [60, 20], [false, false]],
    ['80 itself does not arm', [80, 20], [false, false]],
    ['a second cycle fires again', [300, 0, 300, 10], [false, true, false, true]],
  ])('%s', (_n, heights, expected) => {
    // One tracker takes the whole row, because being armed carries over from one height to the
    // next.
    const t = new ImeDismissTracker();
    expect(heights.map((h) => t.consume(h))).toEqual(expected);
  });
});

describe('unfocusEditableAfterImeDismiss', () => {
  // The overrides are spread last so that they replace the defaults; blurred counts the calls to
  // blur on the same object.
  const field = (over: Partial<FocusedField>) => {
    const f = {
      connected: true,
      editable: true,
      readOnly: false,
      blurred: 0,
      blur: () => void f.blurred++,
      ...over,
    };
    return f;
  };
  it.each<[string, Partial<FocusedField>, boolean]>([
    ['an editable field', {}, true],
    ['a read-only field keeps its focus', { readOnly: true }, false],
    ['a button keeps its focus', { editable: false }, false],
    ['a detached field', { connected: false }, false],
  ])('%s', (_n, over, blurs) => {
    const f = field(over);
    expect(unfocusEditableAfterImeDismiss(f)).toBe(blurs);
    // The count is checked apart from the returned boolean: a refused field must not be blurred at
    // all, and an accepted one exactly once.
    expect(f.blurred).toBe(blurs ? 1 : 0);
  });
  it('nothing focused', () => expect(unfocusEditableAfterImeDismiss(null)).toBe(false));
});

describe('browser keyboard height', () => {
  it('reads the uncovered bottom of the visual viewport and reports changes', async () => {
    const listeners: Array<() => void> = [];
    const vv = {
      height: 800,
      offsetTop: 0,
      scale: 1,
      // The event type is ignored and the callback is kept, so the test can call it by hand.
      addEventListener: (_t: string, fn: () => void) => listeners.push(fn),
    };
    const host = new FakeHost();
    installWebIme(host, vv, () => 800);
    const insets = new ImeInsets(host, () => {});
    insets.ensureListening();
    await settle();
    expect(insets.nativeReady.value).toBe(true);
    vv.height = 480;
    // Changing vv.height notifies nobody by itself; calling the stored callbacks does what the
    // browser would do on a resize.
    listeners.forEach((fn) => fn());
    expect(insets.bottomDp.value).toBe(320);
    // The covered part is the window height less the viewport's height and its top offset: 800 -
    // 480 = 320 above, and 800 - 400 - 100 = 300 here. On a zoomed page the viewport is small
    // without a keyboard, so scale 2 must give 0 and not 400.
    expect(keyboardHeightOf({ ...vv, height: 400, offsetTop: 100 }, 800)).toBe(300);
    expect(keyboardHeightOf({ ...vv, height: 400, scale: 2 }, 800)).toBe(0);
  });
});
