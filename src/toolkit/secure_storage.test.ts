/*
 * Exercises the storage contract of read, write and delete against the in-memory store and the
 * Android one, then the factory that picks between them. The Android cases replace the native side
 * with a FakeHost, whose handlers stand in for the secure storage channel and whose call log shows
 * what was sent. A missing value must come back as null from either store.
 */
import { describe, expect, it } from 'vitest';
import { AndroidHost } from './android/host/android_host';
import { Channels } from './host/channels';
import { FakeHost } from './host/test_support/fake_host';
import { AndroidSecureStorage } from './android/secure_storage_android';
import { createDefaultSecureStorage, MemorySecureStorage } from './secure_storage';

describe('MemorySecureStorage', () => {
  it('reads, overwrites and deletes', async () => {
    const storage = new MemorySecureStorage({ 'device.id': 'd' });
    await storage.write('auth.uid', '1');
    await storage.write('auth.uid', '2');
    await storage.delete('device.id');
    expect(await storage.read('auth.uid')).toBe('2');
    expect(await storage.read('device.id')).toBeNull();
    expect(storage.snapshot()).toEqual({ 'auth.uid': '2' });
  });
});

describe('AndroidSecureStorage', () => {
  it('goes through the secure storage channel', async () => {
    const host = new FakeHost();
    const stored = new Map<string, string>();
    host.handle(Channels.secureStorage, 'write', (a) => {
      const { key, value } = a as { key: string; value: string };
      stored.set(key, value);
    });
    // Map.get gives undefined for an unknown key; the handler turns that into null, so the read
    // after the delete gets an explicit null answer.
    host.handle(
      Channels.secureStorage,
      'read',
      (a) => stored.get((a as { key: string }).key) ?? null,
    );
    host.handle(
      Channels.secureStorage,
      'delete',
      (a) => void stored.delete((a as { key: string }).key),
    );
    const storage = new AndroidSecureStorage(host);
    await storage.write('auth.uid', '42');
    expect(await storage.read('auth.uid')).toBe('42');
    await storage.delete('auth.uid');
    expect(await storage.read('auth.uid')).toBeNull();
    // The log holds both reads, so the second one also went to the host instead of being served
    // from a cached value.
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['write', { key: 'auth.uid', value: '42' }],
      ['read', { key: 'auth.uid' }],
      ['delete', { key: 'auth.uid' }],
      ['read', { key: 'auth.uid' }],
    ]);
  });

  // Each row is a one-element argument list, so 42, an object and undefined each arrive as
  // `answer`; none is a string, and read gives null instead of passing the raw value on.
  it.each([[42], [{ v: 'x' }], [undefined]])(
    'reads a non-text answer (%j) as missing',
    async (answer) => {
      const host = new FakeHost();
      host.handle(Channels.secureStorage, 'read', () => answer);
      expect(await new AndroidSecureStorage(host).read('k')).toBeNull();
    },
  );

  it('passes host failures on', async () => {
    const host = new FakeHost();
    host.fail(Channels.secureStorage, 'write', 'keystore', 'locked');
    await expect(new AndroidSecureStorage(host).write('k', 'v')).rejects.toMatchObject({
      code: 'keystore',
    });
  });
});

describe('createDefaultSecureStorage', () => {
  it('uses the keystore when the Android host is present', () => {
    // The factory decides by instanceof AndroidHost, so a bridge object whose postMessage does
    // nothing is enough here.
    const host = new AndroidHost({ __imHost: { postMessage() {} } });
    expect(createDefaultSecureStorage(host)).toBeInstanceOf(AndroidSecureStorage);
  });

  // Depends on the test environment: WebSecureStorage.isSupported() must be false, or the factory
  // would return the web store before reaching memory.
  it('falls back to memory where there is neither a host keystore nor IndexedDB', () => {
    expect(createDefaultSecureStorage(new FakeHost())).toBeInstanceOf(MemorySecureStorage);
  });
});
