/*
 * Runs the two preference controllers against an in-memory store. A controller starts with its
 * default, reads the stored value in a queued microtask, and lets a choice made in the meantime
 * win over it. The tests therefore check the value at once, call `settle`, and then check the
 * value or the stored text again. Each test builds its own container, so no preference leaks from
 * one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override } from '../../../toolkit/providers/provider';
import { MemorySecureStorage } from '../../../toolkit/secure_storage';
import { secureStorageProvider } from '../../../core/config/platform_providers';
import {
  nearestTextScale,
  textScaleProvider,
  themeModeProvider,
  type ThemeMode,
} from './ui_preferences';

/**
 * Returns the storage along with the container, so a test can look at what the controllers wrote.
 */
function containerWith(stored: Record<string, string>) {
  const storage = new MemorySecureStorage(stored);
  const container = new ProviderContainer({
    overrides: [override(secureStorageProvider, () => storage)],
  });
  return { storage, container };
}

/**
 * A zero timer fires only after the pending microtasks, which lets the queued read and its promise
 * steps finish first.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('text scale', () => {
  // 1.2 is 0.05 from 1.15 and 0.1 from 1.3, so it starts at 1.15. Numbers beyond the ends go to
  // the end steps, spaces are trimmed, and text that is no number leaves the default.
  it.each([
    ['1.2', 1.15],
    ['2', 1.3],
    ['abc', 1.0],
    ['0.1', 0.85],
    ['', 1.0],
    [' 1.3 ', 1.3],
  ])('stored %j starts at %d', async (stored, expected) => {
    const { container } = containerWith({ 'ui.text_scale': stored });
    const scale = container.read(textScaleProvider);
    // The read has not begun yet, so the default shows whatever is stored.
    expect(scale.value).toBe(1.0);
    await settle();
    expect(scale.value).toBe(expected);
  });

  it('nothing stored stays at 1.0', async () => {
    const { container } = containerWith({});
    const scale = container.read(textScaleProvider);
    await settle();
    expect(scale.value).toBe(1.0);
  });

  it('setScale snaps, takes effect at once and stores the step text', async () => {
    const { container, storage } = containerWith({});
    const scale = container.read(textScaleProvider);
    const seen: number[] = [];
    scale.addListener(() => seen.push(scale.value));
    // 0.9 lies 0.05 from 0.85 and 0.1 from 1.0.
    scale.setScale(0.9);
    expect(scale.value).toBe(0.85);
    await settle();
    expect(storage.snapshot()['ui.text_scale']).toBe('0.85');
    scale.setScale(1.04);
    await settle();
    // The step's own text is stored; `String(1.0)` would have given `1`.
    expect(storage.snapshot()['ui.text_scale']).toBe('1.0');
    // One notification per change, carrying the snapped values and not the 0.9 and 1.04 passed in.
    expect(seen).toEqual([0.85, 1.0]);
  });

  it('a choice made before the stored value is read is not overwritten by it', async () => {
    const { container } = containerWith({ 'ui.text_scale': '1.3' });
    const scale = container.read(textScaleProvider);
    // Called before the queued read runs. It sets `changedByUser`, which makes the read discard
    // the stored 1.3.
    scale.setScale(0.85);
    await settle();
    expect(scale.value).toBe(0.85);
  });

  it.each([
    // 0.925 lies closer to 1.0 than to 0.85 in binary floating point.
    [0.925, 1.0],
    // 1.075 is exactly as far from 1.0 as from 1.15: the lower step wins.
    [1.075, 1.0],
    [1.225, 1.3],
    [0.5, 0.85],
    [9, 1.3],
  ])('%d snaps to %d', (x, expected) => {
    // A step replaces the best one only when strictly nearer, and the steps ascend, so a tie stays
    // with the lower.
    expect(nearestTextScale(x)).toBe(expected);
  });

  it('a failing store leaves the value in memory', async () => {
    const { container } = containerWith({});
    // Both the initial read and the write reject here. The controller swallows the two errors, and
    // the value set in memory stays.
    const failing = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    };
    const c = new ProviderContainer({
      overrides: [override(secureStorageProvider, () => failing)],
    });
    const scale = c.read(textScaleProvider);
    scale.setScale(1.3);
    await settle();
    expect(scale.value).toBe(1.3);
    container.dispose();
  });
});

describe('theme mode', () => {
  // The match is exact and case-sensitive, so `Dark` is as unknown as `night` and gives light.
  it.each<[string, ThemeMode]>([
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['night', 'light'],
  ])('stored %j gives %s', async (stored, expected) => {
    const { container } = containerWith({ 'ui.theme_mode': stored });
    const mode = container.read(themeModeProvider);
    expect(mode.value).toBe('light');
    await settle();
    expect(mode.value).toBe(expected);
  });

  it('setMode takes effect at once and stores the mode', async () => {
    const { container, storage } = containerWith({});
    const mode = container.read(themeModeProvider);
    mode.setMode('system');
    // Checked before `settle`: the value must not wait for the write.
    expect(mode.value).toBe('system');
    await settle();
    expect(storage.snapshot()['ui.theme_mode']).toBe('system');
  });
});
