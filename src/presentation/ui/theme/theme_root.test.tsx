// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { secureStorageProvider } from '../../../core/config/platform_providers';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override } from '../../../toolkit/providers/provider';
import { ProviderScope } from '../../../toolkit/providers/react';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import type { Brightness } from './im_theme';
import { ThemeRoot, useImColors, type SystemBrightness } from './theme_root';
import { textScaleProvider, themeModeProvider } from './ui_preferences';

// Registered by hand because `afterEach` is imported here. Without it, the tree of one test would
// still be mounted during the next.
afterEach(cleanup);

/**
 * A system preference the test can switch. `current` and `subscribe` are arrow functions because
 * `useSyncExternalStore` calls them without their object.
 */
class FakeSystem implements SystemBrightness {
  private listeners = new Set<() => void>();
  constructor(public value: Brightness) {}
  current = () => this.value;
  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  set(value: Brightness) {
    // The value changes before the listeners run, since they read `current()` to decide whether to
    // render again.
    this.value = value;
    for (const fn of this.listeners) fn();
  }
}

/**
 * Shows the brand colour as eight hex digits, alpha first, so a test can tell which set reached
 * the context.
 */
function Probe() {
  return <span data-testid="brand">{useImColors().values.brand.toString(16)}</span>;
}

describe('ThemeRoot', () => {
  it('follows the theme mode, the system brightness and the text scale', () => {
    const container = new ProviderContainer({
      overrides: [override(secureStorageProvider, () => new MemorySecureStorage())],
    });
    // The system starts dark while the first expectation is light: the default mode is `light`,
    // which ignores the system.
    const system = new FakeSystem('dark');
    const view = render(
      <ProviderScope container={container}>
        <ThemeRoot system={system}>
          <Probe />
        </ThemeRoot>
      </ProviderScope>,
    );
    // Looked up anew on each call, so the assertions read the element as it is after the latest
    // render.
    const root = () => view.container.querySelector('.im-theme') as HTMLElement;
    expect(root().dataset.imTheme).toBe('light');
    expect(view.getByTestId('brand').textContent).toBe('ffd3182a');

    // `act` flushes the render the notifier causes before the next line looks at the page.
    act(() => container.read(themeModeProvider).setMode('system'));
    expect(root().dataset.imTheme).toBe('dark');
    expect(view.getByTestId('brand').textContent).toBe('ffff5a6a');
    // This reaches the page only because the mode is now `system`.
    act(() => system.set('light'));
    expect(root().dataset.imTheme).toBe('light');

    // 1.3 is one of the steps, so it is not snapped to another value.
    act(() => container.read(textScaleProvider).setScale(1.3));
    expect(root().style.getPropertyValue('--im-text-scale')).toBe('1.3');
  });

  // With no provider above it the context is null, and `useImColors` falls back to the light set.
  it('outside any theme the colours are the light set', () => {
    const view = render(<Probe />);
    expect(view.getByTestId('brand').textContent).toBe('ffd3182a');
  });
});
