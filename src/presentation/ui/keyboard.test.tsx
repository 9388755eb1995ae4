// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { frameSchedulerProvider, hostBridgeProvider } from '../../core/config/platform_providers';
import { imeInsetsProvider } from '../../core/ui/ime_insets';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { ProviderContainer } from '../../toolkit/providers/container';
import { override } from '../../toolkit/providers/provider';
import { ProviderScope } from '../../toolkit/providers/react';
import { ManualFrameScheduler } from '../../toolkit/time/frame';
import { authKeyboardPad, authScrollStep, ImeDismissUnfocus } from './keyboard';

afterEach(cleanup);

describe('ImeDismissUnfocus', () => {
  it('drops the focus of a field once the keyboard has closed, and keeps a read-only one', async () => {
    const host = new FakeHost();
    host.handle(Channels.ime, 'get', () => 0);
    // Frame callbacks wait for pumpFrame, so the test decides when the component's first check
    // runs.
    const frames = new ManualFrameScheduler();
    const container = new ProviderContainer({
      overrides: [
        override(hostBridgeProvider, () => host),
        override(frameSchedulerProvider, () => frames),
      ],
    });
    render(
      <ProviderScope container={container}>
        <ImeDismissUnfocus>
          <input aria-label="昵称" />
          <input aria-label="账号" readOnly />
        </ImeDismissUnfocus>
      </ProviderScope>,
    );
    // Runs the check queued for after the frame, then yields one timer turn so that pending
    // promise callbacks finish before any keyboard event is sent.
    await act(async () => {
      frames.pumpFrame();
      await new Promise((r) => setTimeout(r, 0));
    });
    const field = screen.getByLabelText('昵称');
    field.focus();
    // 320 is above 80, so the tracker now counts the keyboard as seen.
    act(() => host.emit(Channels.imeEvents, 320));
    expect(document.documentElement.style.getPropertyValue('--im-keyboard-inset')).toBe('320px');
    // 60 lies between the two thresholds: below 80 but not yet below 40, so the keyboard does not
    // count as closed and the field keeps its focus.
    act(() => host.emit(Channels.imeEvents, 60));
    expect(document.activeElement).toBe(field);
    // Falling below 40 completes the cycle, and the focus is dropped.
    act(() => host.emit(Channels.imeEvents, 20));
    expect(document.activeElement).not.toBe(field);

    const readOnly = screen.getByLabelText('账号');
    readOnly.focus();
    // A second full cycle, open and then closed, differs from the first in that the focused field
    // is read-only.
    act(() => host.emit(Channels.imeEvents, 300));
    act(() => host.emit(Channels.imeEvents, 0));
    expect(document.activeElement).toBe(readOnly);
    expect(container.read(imeInsetsProvider).nativeReady.value).toBe(true);
  });
});

describe('sign-in form keyboard pad', () => {
  // A height above zero is used as it is. At zero, the host's readiness decides: a silent host
  // with a focused field gets the assumed 304 for a screen 800 high, while a host that has
  // answered is believed and gives 0.
  it.each<[string, number, boolean, boolean, number]>([
    ['the real keyboard', 300, true, true, 300],
    ['assumed while the host is silent', 0, true, false, 304],
    ['nothing focused', 0, false, false, 0],
    ['host answered, no keyboard', 0, true, true, 0],
  ])('%s', (_n, resolved, focused, ready, expected) => {
    expect(authKeyboardPad(resolved, focused, ready, 800)).toBeCloseTo(expected);
  });

  // Changes under 24 do not scroll and keep the old lastPad, so small steps add up: 300 to 310
  // stays at 300, and a later 325 differs by 25 and scrolls. A pad below 40 resets to 0 even when
  // forced, because that test comes first.
  it.each<[string, number, number, boolean, boolean, number]>([
    ['grows by 30: scrolls', 330, 300, false, true, 330],
    ['grows by 10: stays', 310, 300, false, false, 300],
    ['focus moved: always scrolls', 310, 300, true, true, 310],
    ['closed: resets', 20, 300, true, false, 0],
  ])('%s', (_n, pad, last, force, scroll, lastPad) => {
    expect(authScrollStep(pad, last, force)).toEqual({ scroll, lastPad });
  });
});
