/*
 * Runs a real `ComposerModel` against hand-driven surroundings and checks the slot height, modes,
 * focus and calls that result. `setup` wires the model to a fake clock, a manual frame scheduler,
 * notifiers for the host's keyboard and a field that reports focus back synchronously. A test
 * moves the keyboard with `keyboard` or `view`, then reads the snapshot or the recorded `events`,
 * `logs` and `panelReports`. Work put off to the next frame runs only on `pumpFrame`, and the hold
 * times out only when the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { ValueNotifier } from '../../../toolkit/value_notifier';
import type { ViewMetrics } from '../../../toolkit/view_metrics';
import {
  ComposerModel,
  composerSlotAnimates,
  composerSlotHeight,
  shownPanel,
} from './composer_model';
import type { ComposerConfig } from './composer_model';

/** The host's keyboard height, the view's metrics, the soft keyboard and the field, all in hand. */
function setup(config: Partial<ComposerConfig> = {}, opts: { nativeReady?: boolean } = {}) {
  const time = new FakeTime(0);
  const frames = new ManualFrameScheduler();
  const bottomDp = new ValueNotifier(0);
  const nativeReady = new ValueNotifier(opts.nativeReady ?? true);
  let viewInset = 0;
  let safe = 34;
  const metricListeners = new Set<() => void>();
  const metrics: ViewMetrics = {
    keyboardInset: () => viewInset,
    safeBottom: () => safe,
    screenHeight: () => 800,
    onChange(fn) {
      metricListeners.add(fn);
      return () => metricListeners.delete(fn);
    },
  };
  const events: string[] = [];
  const logs: string[] = [];
  const panelReports: boolean[] = [];
  const model = new ComposerModel(
    {
      ime: {
        bottomDp,
        nativeReady,
        ensureListening: () => {},
        // The larger height wins, so a source still at 0 cannot hide a keyboard the other one
        // reports.
        resolved: (inset) => Math.max(inset, bottomDp.value),
        get shouldAssumeIme() {
          return !nativeReady.value;
        },
      },
      metrics,
      keyboard: { show: () => events.push('show'), hide: () => events.push('hide') },
      frames,
      timers: time,
      logLine: (l) => logs.push(l),
      onPanelOpenChanged: (open) => panelReports.push(open),
    },
    { enabled: true, hasAttach: true, hasVoice: true, attachCount: 5, ...config },
  );
  // The field tells the composer about focus as the browser does, at once.
  let focused = false;
  // Attached before `start()`, as the model's calls to the field go through optional chaining and
  // would silently do nothing without one.
  model.attachField({
    placeCaret: () => {},
    focus: () => {
      events.push('focus');
      // Focusing twice records two events but reports the change once, as a field that already has
      // the focus does.
      if (!focused) {
        focused = true;
        model.focusChanged(true);
      }
    },
    blur: () => {
      events.push('blur');
      if (focused) {
        focused = false;
        model.focusChanged(false);
      }
    },
  });
  model.start();
  const keyboard = (h: number) => {
    // Setting the value notifies the model's listener, so `applyKeyboard` has run by the time this
    // returns.
    bottomDp.value = h;
  };
  const view = (inset: number) => {
    viewInset = inset;
    for (const l of metricListeners) l();
  };
  // The user's own focus: it reaches the model without a `focus` event, so `events` holds just
  // what the model asked for.
  const typeInto = () => {
    focused = true;
    model.focusChanged(true);
  };
  const slot = () => composerSlotHeight(model.getSnapshot());
  // Changes only what `safeBottom()` returns next; the model picks it up at a start or a metrics
  // change, for instance through `view`.
  const setSafe = (v: number) => {
    safe = v;
  };
  return {
    model,
    time,
    frames,
    events,
    logs,
    panelReports,
    keyboard,
    view,
    typeInto,
    slot,
    setSafe,
    nativeReady,
  };
}

describe('composer keyboard hold', () => {
  it('the emoji panel takes the keyboard height, and the keyboard takes it back', () => {
    const c = setup();
    c.typeInto();
    c.keyboard(300);
    expect(c.slot()).toBe(300);
    c.model.toggleEmoji();
    // Below 40 with the field focused would normally blur it, but the open panel prevents that.
    // The remembered height stays 300, and the slot is 334 with the safe bottom of 34.
    c.keyboard(0);
    expect(c.slot()).toBe(334);
    c.model.toggleEmoji();
    // The keyboard is on its way: the slot keeps its height instead of collapsing.
    expect(c.model.getSnapshot().modes.keyboardHold).toBe(true);
    expect(c.slot()).toBe(300);
    // 60 is not above `KEYBOARD_UP` (80), so a keyboard still sliding in neither ends the hold nor
    // replaces the remembered 300.
    c.keyboard(60);
    expect(c.slot()).toBe(300);
    c.keyboard(310);
    expect(c.model.getSnapshot().modes.keyboardHold).toBe(false);
    expect(c.slot()).toBe(310);
    expect(c.model.getSnapshot().rememberedKeyboard).toBe(310);
  });

  it('ends after 800 ms when the keyboard never comes', async () => {
    const c = setup();
    c.typeInto();
    // Opening and closing the emoji panel is the short way to a hold: the second toggle sets
    // `keyboardHold` and arms the timer. No keyboard was seen, so the remembered height is still
    // the default.
    c.model.toggleEmoji();
    c.model.toggleEmoji();
    expect(c.slot()).toBe(260);
    // One millisecond short of `KEYBOARD_HOLD_MS`, which pins the boundary from both sides.
    await c.time.advance(799);
    expect(c.model.getSnapshot().modes.keyboardHold).toBe(true);
    await c.time.advance(1);
    expect(c.model.getSnapshot().modes.keyboardHold).toBe(false);
    expect(c.slot()).toBe(0);
  });

  it('a keyboard that came keeps the slot after the 800 ms', async () => {
    const c = setup();
    c.typeInto();
    c.model.toggleEmoji();
    c.model.toggleEmoji();
    // Above 80 the model cancels the hold timer itself, which is why none is pending at the end,
    // rather than one that fires and finds nothing to do.
    c.keyboard(280);
    await c.time.advance(1000);
    expect(c.slot()).toBe(280);
    expect(c.time.pendingTimers()).toBe(0);
  });

  it('ends when the field loses focus with no panel open', () => {
    const c = setup();
    c.typeInto();
    c.model.toggleEmoji();
    c.model.toggleEmoji();
    // Goes straight to the model, as when the browser takes the focus away without the composer
    // asking for it.
    c.model.focusChanged(false);
    expect(c.model.getSnapshot().modes.keyboardHold).toBe(false);
    expect(c.time.pendingTimers()).toBe(0);
  });

  it('animates only while a panel or the hold drives the slot', () => {
    const c = setup();
    c.typeInto();
    const animates = () => composerSlotAnimates(c.model.getSnapshot());
    expect(animates()).toBe(false);
    c.model.toggleEmoji();
    expect(animates()).toBe(true);
    c.model.toggleEmoji();
    expect(animates()).toBe(true);
    // Once the keyboard is up it drives the slot frame by frame, so an animation on top would lag
    // behind it.
    c.keyboard(300);
    expect(animates()).toBe(false);
  });
});

describe('composer keyboard tracking', () => {
  it('closing the keyboard with the system key unfocuses the field once it was really up', () => {
    const c = setup();
    c.typeInto();
    c.keyboard(320);
    // Between 40 and 80 nothing is decided: the keyboard still counts as seen, so the drop to 20
    // is what triggers the blur.
    c.keyboard(60);
    expect(c.model.getSnapshot().focused).toBe(true);
    c.keyboard(20);
    expect(c.model.getSnapshot().focused).toBe(false);
    expect(c.events.at(-1)).toBe('blur');
  });

  it.each<[string, (c: ReturnType<typeof setup>) => void]>([
    ['a keyboard only seen at 60', (c) => c.keyboard(60)],
    [
      'the emoji panel is open',
      (c) => {
        c.keyboard(320);
        c.model.toggleEmoji();
      },
    ],
    [
      'the hold waits for the keyboard',
      (c) => {
        // The height of 300 ends the first hold, so the second pair of toggles is needed to start
        // another. The keyboard still counts as seen from 320, which leaves the hold as the one
        // thing that keeps the focus.
        c.keyboard(320);
        c.model.toggleEmoji();
        c.model.toggleEmoji();
        c.keyboard(300);
        c.model.toggleEmoji();
        c.model.toggleEmoji();
      },
    ],
  ])('the field keeps its focus when the keyboard goes while %s', (_n, before) => {
    const c = setup();
    c.typeInto();
    before(c);
    c.keyboard(0);
    expect(c.model.getSnapshot().focused).toBe(true);
  });

  it('takes the larger of the view inset and the host height', () => {
    const c = setup();
    c.typeInto();
    c.view(250);
    expect(c.model.getSnapshot().keyboard).toBe(250);
    c.keyboard(300);
    expect(c.model.getSnapshot().keyboard).toBe(300);
    // The host falls to 0 but the view inset is still 250, so the resolved height is 250 and not
    // 0.
    c.keyboard(0);
    expect(c.model.getSnapshot().keyboard).toBe(250);
  });

  it('logs opening, closing and moves of 16 px or more', () => {
    const c = setup();
    c.keyboard(300);
    c.keyboard(310);
    // Steps are measured from the last logged height, not the last reported one: 310 is 10 away
    // from 300 and stays silent, 316 is 16 away and is logged.
    c.keyboard(316);
    // A metrics report with the resolved height unchanged at 316, so it adds no line.
    c.view(0);
    c.keyboard(0);
    expect(c.logs).toEqual([
      '[composer] native kb=300 resolved=300 focused=false hold=false',
      '[composer] native kb=316 resolved=316 focused=false hold=false',
      '[composer] native kb=0 resolved=0 focused=false hold=false',
    ]);
  });

  it('logs focus with the keyboard and whether it is assumed', () => {
    const c = setup({}, { nativeReady: false });
    c.typeInto();
    expect(c.logs).toEqual(['[composer] focus=true kb=0 assume=true']);
    expect(c.slot()).toBe(304);
    // With the host's reports available the model stops assuming a keyboard and goes by the real
    // height, which is 0.
    c.nativeReady.value = true;
    expect(c.slot()).toBe(0);
  });
});

describe('composer modes', () => {
  it('a tap into the field closes a panel and asks for the keyboard after the frame', () => {
    const c = setup();
    c.model.toggleAttach();
    c.events.length = 0;
    c.model.fieldTapped();
    expect(shownPanel(c.model.getSnapshot())).toBeNull();
    expect(c.model.getSnapshot().modes.keyboardHold).toBe(true);
    expect(c.events).toEqual(['focus']);
    // `show` waits for the frame and is skipped if a panel has opened again by then.
    c.frames.pumpFrame();
    expect(c.events).toEqual(['focus', 'show']);
    expect(c.panelReports).toEqual([true, false]);
  });

  it('the emoji panel keeps the caret: the keyboard goes down, the focus stays', () => {
    const c = setup();
    c.model.toggleEmoji();
    expect(c.events).toEqual(['hide']);
    // Taking the focus can raise the keyboard, hence the second `hide` after it.
    c.frames.pumpFrame();
    expect(c.events).toEqual(['hide', 'focus', 'hide']);
    expect(c.model.getSnapshot().focused).toBe(true);
  });

  it('an emoji panel closed before the frame takes no focus', () => {
    const c = setup();
    c.model.toggleEmoji();
    // The queued callback checks `emojiOpen` when it runs, finds it false and returns before
    // focusing.
    c.model.toggleAttach();
    c.frames.pumpFrame();
    expect(c.events).not.toContain('focus');
  });

  it('voice mode closes the panels and lets go of the field; leaving it does not focus', () => {
    const c = setup();
    c.typeInto();
    c.model.toggleEmoji();
    c.model.toggleVoice();
    const s = c.model.getSnapshot();
    expect(s.modes).toMatchObject({ voice: true, emojiOpen: false, keyboardHold: false });
    expect(s.focused).toBe(false);
    c.events.length = 0;
    c.model.toggleVoice();
    expect(c.model.getSnapshot().modes.voice).toBe(false);
    // Also runs the callback left over from `toggleEmoji`, which must do nothing now that the
    // emoji panel is closed.
    c.frames.pumpFrame();
    expect(c.events).toEqual([]);
    expect(c.panelReports).toEqual([true, false]);
  });

  it('without the page answering attachments or voice, neither opens', () => {
    const c = setup({ hasAttach: false, hasVoice: false });
    c.model.toggleAttach();
    c.model.toggleVoice();
    expect(c.model.getSnapshot().modes).toMatchObject({ attachOpen: false, voice: false });
    expect(c.panelReports).toEqual([]);
  });

  it('a disabled composer shows no panel and holds no focus', () => {
    const c = setup();
    c.model.toggleAttach();
    c.typeInto();
    // `configure` leaves the modes alone, so the panel is hidden by `enabled` being false. It also
    // clears `focused` itself, without waiting for the field to report a blur.
    c.model.configure({ enabled: false, hasAttach: false, hasVoice: false, attachCount: 5 });
    expect(c.model.panelOpen).toBe(false);
    expect(shownPanel(c.model.getSnapshot())).toBeNull();
    expect(c.model.getSnapshot().focused).toBe(false);
    expect(c.slot()).toBe(0);
  });

  it('dismissing the keyboard closes the panel, drops the hold and the focus', () => {
    const c = setup();
    c.typeInto();
    c.model.toggleEmoji();
    c.model.toggleEmoji();
    // Open, closed, open again: the timer armed by the second toggle is still running when the
    // dismissal comes.
    c.model.toggleEmoji();
    c.events.length = 0;
    c.model.dismissIme();
    const s = c.model.getSnapshot();
    expect(s.modes).toMatchObject({ emojiOpen: false, keyboardHold: false });
    expect(s.focused).toBe(false);
    // One `blur` only: collapsing the panel already released the field, so the later check in
    // `dismissIme` finds no focus.
    expect(c.events).toEqual(['blur', 'hide']);
    c.model.restoreIme();
    expect(c.model.getSnapshot().focused).toBe(true);
  });

  it.each<
    [
      string,
      (c: ReturnType<typeof setup>) => void,
      boolean,
      Partial<{ panel: boolean; focused: boolean }>,
    ]
  >([
    [
      'a panel open: it closes, without the keyboard',
      (c) => c.model.toggleAttach(),
      true,
      { panel: false, focused: false },
    ],
    ['the field focused: it lets go', (c) => c.typeInto(), true, { panel: false, focused: false }],
    ['nothing to close: the page may pop', () => {}, false, { panel: false, focused: false }],
  ])('system back with %s', (_n, before, taken, after) => {
    const c = setup();
    before(c);
    expect(c.model.back()).toBe(taken);
    expect({ panel: c.model.panelOpen, focused: c.model.getSnapshot().focused }).toEqual(after);
    // Only the branch that releases a focused field hides the keyboard; closing a panel does not
    // call `hide`, so that row is left out.
    if (taken && !c.panelReports.includes(true)) expect(c.events.at(-1)).toBe('hide');
  });

  it('stops following the keyboard once stopped, and follows it again once started', () => {
    const c = setup();
    c.model.stop();
    c.keyboard(300);
    expect(c.model.getSnapshot().keyboard).toBe(0);
    // Starting reads the current height at once, 300 by now, and subscribes again; the next report
    // then brings it to 280.
    c.model.start();
    c.keyboard(280);
    expect(c.model.getSnapshot().keyboard).toBe(280);
  });
});
