/*
 * Runs the general settings view model against in-memory ports and checks its labels, cache
 * handling, export gate, preference picks and full-screen call message. A helper builds the ports,
 * starts the view model and hands back the toasts and a log in which the fake caches and
 * preference setters record their calls. Loads begun at start are not awaited by it, so tests that
 * read their results first wait one timer turn. Dialogs are replaced by functions that resolve to
 * the user's answer.
 */
import { describe, expect, it } from 'vitest';
import { EffectivePolicies } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import type { ThemeMode } from '../../ui/theme/ui_preferences';
import type { ByteCache, GeneralPorts } from './general_ports';
import {
  cacheSubtitle,
  formatBytes,
  GeneralSettingsViewModel,
  textScaleLabel,
} from './general_view_model';

/**
 * A zero timeout fires after the queued promise callbacks, so loads built on already settled
 * promises have finished by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** A cache of `bytes` that logs its clearing under its name. */
function cache(name: string, bytes: number, log: string[], fails = false): ByteCache {
  // Kept in a variable so that a size read after a clearing gives 0, which lets a test tell a
  // fresh measurement from the old figure.
  let held = bytes;
  return {
    size: () => Promise.resolve(held),
    clear: () => {
      // Logged before the failure check, so a failing attempt leaves its trace too.
      log.push(`clear ${name}`);
      if (fails) return Promise.reject(new Error('disk'));
      held = 0;
      return Promise.resolve();
    },
  };
}

/**
 * A test that passes its own caches must give them the same log array it passes here, or their
 * entries land elsewhere. Overrides are spread last and replace whole ports.
 */
function page(over: Partial<GeneralPorts> = {}, log: string[] = []) {
  const toasts: string[] = [];
  const ports: GeneralPorts = {
    themeMode: new BehaviorSubject<ThemeMode>('light'),
    setThemeMode: (m) => log.push(`theme ${m}`),
    textScale: new BehaviorSubject(1),
    setTextScale: (s) => log.push(`scale ${s}`),
    caches: [cache('media', 2048, log), cache('avatars', 1024, log)],
    // Offline by default, so the export row stays closed unless a test supplies policies.
    fetchPolicies: () => Promise.reject(new Error('offline')),
    openFullScreenCallSettings: () => Promise.resolve(true),
    push: () => {},
    toast: (t) => toasts.push(t),
    ...over,
  };
  const vm = new GeneralSettingsViewModel(ports);
  vm.start();
  return { vm, log, toasts };
}

describe('general settings: labels', () => {
  // The unit follows the raw byte count, before rounding: 1048575 is one byte short of a megabyte,
  // so it stays in KB and rounds up to 1024.0.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // 0.9, 1.05 and 1.2 are the upper edges of their bands and still belong to the lower label.
  it.each<[number, string]>([
    [0.85, '小'],
    [0.9, '小'],
    [1.05, '标准'],
    [1.15, '大'],
    [1.2, '大'],
    [1.3, '更大'],
  ])('the text scale %d is %s', (scale, label) => {
    expect(textScaleLabel(scale)).toBe(label);
  });

  it('the size reads 计算中… until measured', () => {
    expect(cacheSubtitle(null)).toBe('占用 计算中… · 不影响聊天记录');
  });
});

describe('general settings: the caches', () => {
  it('adds up both caches; a failing one reads as nothing cached', async () => {
    const { vm } = page();
    await settle();
    // 2048 from the media cache plus 1024 from the avatars.
    expect(vm.getSnapshot().cacheBytes).toBe(3072);
    const broken = page({
      caches: [{ size: () => Promise.reject(new Error('disk')), clear: () => Promise.resolve() }],
    });
    await settle();
    // A failure gives 0 and not null, so the subtitle stops saying that it is still measuring.
    expect(broken.vm.getSnapshot().cacheBytes).toBe(0);
  });

  it('cancelled, nothing is cleared; confirmed, both are, in order, and the size is read again', async () => {
    const { vm, log, toasts } = page();
    await settle();
    await vm.clearCache(() => Promise.resolve(false));
    expect(log).toEqual([]);
    await vm.clearCache(() => Promise.resolve(true));
    expect(log).toEqual(['clear media', 'clear avatars']);
    expect(toasts).toEqual(['缓存已清理']);
    // No extra wait is needed: clearCache itself awaits the second measurement, which now adds 0
    // and 0.
    expect(vm.getSnapshot()).toMatchObject({ cacheBytes: 0, clearing: false });
  });

  it('a failed clearing says so and leaves the row usable', async () => {
    const log: string[] = [];
    const { vm, toasts } = page({ caches: [cache('media', 10, log, true)] }, log);
    await settle();
    await vm.clearCache(() => Promise.resolve(true));
    expect(toasts).toEqual(['清理失败']);
    expect(vm.getSnapshot().clearing).toBe(false);
  });
});

describe('general settings: export and preferences', () => {
  // The string "true" and the number 1 both count as permission; a missing key and a failed fetch
  // both count as refusal.
  it.each<[string, GeneralPorts['fetchPolicies'], boolean]>([
    ['absent', () => Promise.resolve(new EffectivePolicies(1, {})), false],
    ['"true"', () => Promise.resolve(new EffectivePolicies(1, { 'export.allowed': 'true' })), true],
    ['1', () => Promise.resolve(new EffectivePolicies(1, { 'export.allowed': 1 })), true],
    ['not fetched', () => Promise.reject(new Error('offline')), false],
  ])('export.allowed %s: the export row %s', async (_name, fetchPolicies, shown) => {
    const { vm } = page({ fetchPolicies });
    await settle();
    expect(vm.getSnapshot().exportAllowed).toBe(shown);
  });

  it('a chosen theme or scale is applied, the current one again too; a dismissed sheet changes nothing', async () => {
    const { vm, log } = page();
    await vm.pickTheme(() => Promise.resolve('dark'));
    // Answers "light" even after the dark pick, because the fake setter only logs and does not
    // move the themeMode subject. The view model passes it on without comparing it with the
    // current mode.
    await vm.pickTheme((current) => Promise.resolve(current));
    await vm.pickTheme(() => Promise.resolve(undefined));
    await vm.pickTextScale(() => Promise.resolve(1.3));
    expect(log).toEqual(['theme dark', 'theme light', 'scale 1.3']);
  });
});

describe('general settings: the full-screen call setting', () => {
  it.each([
    [true, []],
    [false, ['请在手机上打开此项系统设置']],
  ])('a host that opens it (%s) says %j', async (opens, said) => {
    const { vm, toasts } = page({ openFullScreenCallSettings: () => Promise.resolve(opens) });
    await vm.openFullScreenCallSettings();
    expect(toasts).toEqual(said);
  });
});
