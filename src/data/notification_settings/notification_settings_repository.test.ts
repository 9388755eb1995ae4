/*
 * Checks the alert switches over an in-memory key-value store: what stored texts read as, and what
 * set writes.
 */
import { describe, expect, it } from 'vitest';
import { NotificationSettingsRepository } from './notification_settings_repository';

/**
 * The map is exposed so that a test can look at the raw stored texts.
 */
function kvOf(rows: Record<string, string>) {
  const map = new Map(Object.entries(rows));
  return {
    map,
    // The ?? turns only a missing key into null; a stored "" is passed on as it is, which the
    // second case needs.
    getKv: (key: string) => Promise.resolve(map.get(key) ?? null),
    setKv: (key: string, value: string) => {
      map.set(key, value);
      return Promise.resolve();
    },
  };
}

describe('the alert switches', () => {
  it.each<[string, Record<string, string>, object]>([
    ['none stored: all on', {}, { master: true, sound: true, vibrate: true }],
    [
      'only "0" is off; "" and other texts are on',
      { notif_master_enabled: '1', notif_sound_enabled: '0', notif_vibrate_enabled: '' },
      { master: true, sound: false, vibrate: true },
    ],
    [
      'any other text is on',
      { notif_master_enabled: 'off' },
      { master: true, sound: true, vibrate: true },
    ],
  ])('%s', async (_name, rows, expected) => {
    expect(await new NotificationSettingsRepository(kvOf(rows)).read()).toEqual(expected);
  });

  // The keys are spelled out here, not imported, so renaming one, which would lose the users'
  // saved choices, fails this test.
  it('writes "1" and "0" under the keys the alert reads', async () => {
    const kv = kvOf({});
    const repo = new NotificationSettingsRepository(kv);
    await repo.set('master', false);
    await repo.set('sound', true);
    await repo.set('vibrate', false);
    expect(Object.fromEntries(kv.map)).toEqual({
      notif_master_enabled: '0',
      notif_sound_enabled: '1',
      notif_vibrate_enabled: '0',
    });
    expect(await repo.read()).toEqual({ master: false, sound: true, vibrate: false });
  });
});
