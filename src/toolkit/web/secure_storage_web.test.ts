/*
 * Runs the sealed browser store against an in-memory IndexedDB, through its public methods and
 * through raw access to the records behind them. Each test builds its own factory, so no data
 * passes between tests, while instances given the same factory share one database. The raw helpers
 * open that database without a version and close their connection when finished. They need a write
 * by the storage first: opening a database that does not exist yet would create it without the two
 * object stores.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SECURE_DB, WebSecureStorage } from './secure_storage_web';

function rawRecords(idb: IDBFactory, store: 'keys' | 'entries'): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DEFAULT_SECURE_DB);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const out = new Map<string, unknown>();
      // The cursor yields names along with values, which the tests need to pick out one entry or
      // count the keys.
      const cursor = db.transaction(store).objectStore(store).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (c) {
          out.set(c.key as string, c.value);
          // Advancing fires onsuccess on the same request again; a null result marks the end, and
          // an empty store gives an empty map.
          c.continue();
        } else {
          db.close();
          resolve(out);
        }
      };
    };
  });
}

/**
 * Puts a value into the entries store without sealing it, which lets a test plant records the
 * storage would not write itself.
 */
function rawPut(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DEFAULT_SECURE_DB);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, key);
      // Waits for the commit, not just for the put request, so a read that follows is sure to find
      // the record.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('put failed'));
    };
  });
}

/**
 * Wraps the same memory without copying, keeping to the view's own offset and length so
 * neighbouring bytes of a larger buffer are not searched.
 */
const contains = (hay: Uint8Array, needle: Uint8Array) =>
  Buffer.from(hay.buffer, hay.byteOffset, hay.byteLength).includes(Buffer.from(needle));

function setup() {
  const idb = new IDBFactory();
  return { idb, storage: new WebSecureStorage({ indexedDB: idb }) };
}

describe('WebSecureStorage', () => {
  it('reads back what was written, overwritten and deleted', async () => {
    const { storage } = setup();
    expect(await storage.read('auth.uid')).toBeNull();
    await storage.write('auth.uid', '10001');
    await storage.write('auth.access_token', '令牌-abc');
    expect(await storage.read('auth.uid')).toBe('10001');
    expect(await storage.read('auth.access_token')).toBe('令牌-abc');
    await storage.write('auth.uid', '10002');
    expect(await storage.read('auth.uid')).toBe('10002');
    await storage.delete('auth.uid');
    // Deleting a name with no record succeeds in IndexedDB, so callers need not check first.
    await storage.delete('never.written');
    expect(await storage.read('auth.uid')).toBeNull();
    expect(await storage.read('auth.access_token')).toBe('令牌-abc');
  });

  it('keeps the empty string apart from a missing value', async () => {
    const { storage } = setup();
    await storage.write('prompt.notif_os_pending', '');
    // An empty text still produces a stored record with an IV and an authentication tag; null is
    // for a name with no readable record.
    expect(await storage.read('prompt.notif_os_pending')).toBe('');
  });

  it('stores only ciphertext, under a fresh IV each write, and a key that cannot be exported', async () => {
    const { idb, storage } = setup();
    const secret = 'refresh-token-SECRET-0123456789';
    await storage.write('auth.refresh_token', secret);
    const first = (await rawRecords(idb, 'entries')).get('auth.refresh_token') as {
      iv: Uint8Array;
      data: Uint8Array;
    };
    expect(first.iv).toHaveLength(12);
    expect(contains(first.data, new TextEncoder().encode(secret))).toBe(false);
    // The shorter search also catches a value left partly in clear, which the search for the whole
    // secret would miss.
    expect(contains(first.data, new TextEncoder().encode('SECRET'))).toBe(false);

    await storage.write('auth.refresh_token', secret);
    const second = (await rawRecords(idb, 'entries')).get('auth.refresh_token') as {
      iv: Uint8Array;
      data: Uint8Array;
    };
    // Name, value and key are the same for both writes, so the IV alone makes the records differ.
    // AES-GCM loses its protection if an IV repeats under one key.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);

    const keys = await rawRecords(idb, 'keys');
    // Both writes used the same stored key; a second one here would mean the key was not reused.
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await storage.close();
  });

  it('survives closing and opening again', async () => {
    const { idb, storage } = setup();
    await storage.write('device.id', 'f47ac10b-58cc-4372-a567-0e02b2c3d479');
    await storage.close();
    // The new instance starts with no cached key, so this read works only if the key was loaded
    // back from the database.
    const reopened = new WebSecureStorage({ indexedDB: idb });
    expect(await reopened.read('device.id')).toBe('f47ac10b-58cc-4372-a567-0e02b2c3d479');
    await reopened.close();
  });

  it('lets the last of several unawaited writes win', async () => {
    const { storage } = setup();
    // Nothing is awaited while queueing, so the order is 1, 2, 3, 4, delete, 5, read. The read is
    // requested before any write has finished, yet it runs last and sees 5.
    const writes = ['1', '2', '3', '4'].map((v) => storage.write('auth.uid', v));
    const del = storage.delete('auth.uid');
    const last = storage.write('auth.uid', '5');
    const read = storage.read('auth.uid');
    await Promise.all([...writes, del, last]);
    expect(await read).toBe('5');
  });

  it('shares one key between two stores opened at once on the same database', async () => {
    const idb = new IDBFactory();
    const a = new WebSecureStorage({ indexedDB: idb });
    const b = new WebSecureStorage({ indexedDB: idb });
    // Both instances can find no key and generate one each. The later one to store finds the first
    // key in its transaction and adopts it, so each can open what the other sealed.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await a.read('y')).toBe('from b');
    expect(await b.read('x')).toBe('from a');
    expect((await rawRecords(idb, 'keys')).size).toBe(1);
  });

  it('seals under a stored key again after another tab deleted the database', async () => {
    const { idb, storage } = setup();
    await storage.write('auth.uid', '10001');
    await new Promise<void>((resolve, reject) => {
      // The storage still holds its connection here. The versionchange event makes it close that
      // connection, which is why the delete is not blocked.
      const del = idb.deleteDatabase(DEFAULT_SECURE_DB);
      del.onsuccess = () => resolve();
      del.onerror = () => reject(del.error ?? new Error('delete failed'));
      del.onblocked = () => reject(new Error('delete blocked'));
    });
    expect(await storage.read('auth.uid')).toBeNull();
    // Keys are cached per connection, so the reopened database gets a newly stored key. Sealing
    // under the old cached key would pass the next read but fail after the reload below.
    await storage.write('auth.uid', '10002');
    expect(await storage.read('auth.uid')).toBe('10002');
    await storage.close();
    // After a reload the value still opens.
    const reloaded = new WebSecureStorage({ indexedDB: idb });
    expect(await reloaded.read('auth.uid')).toBe('10002');
    await reloaded.close();
  });

  // Each row plants an unusable record under auth.uid, a name the test never writes through the
  // storage, and leaves auth.access_token as it was.
  it.each([
    [
      'moved under another name',
      async (idb: IDBFactory) => {
        // The record itself is intact, but its name was bound in as additional data, so decrypting
        // it under auth.uid fails authentication.
        const sealed = (await rawRecords(idb, 'entries')).get('auth.access_token');
        await rawPut(idb, 'auth.uid', sealed);
      },
    ],
    [
      'damaged',
      async (idb: IDBFactory) => {
        const sealed = (await rawRecords(idb, 'entries')).get('auth.access_token') as {
          iv: Uint8Array;
          data: Uint8Array;
        };
        // Flips all eight bits, so the byte is sure to change: 0x3c becomes 0xc3. IndexedDB hands
        // out a copy, so the stored original keeps its bytes.
        sealed.data[0] = sealed.data[0]! ^ 0xff;
        await rawPut(idb, 'auth.uid', sealed);
      },
    ],
    ['not a sealed record', (idb: IDBFactory) => rawPut(idb, 'auth.uid', 'plain text')],
  ])('reads an entry %s as missing', async (_name, tamper) => {
    const { idb, storage } = setup();
    await storage.write('auth.access_token', 'token');
    await tamper(idb);
    // The plain string is turned away by the shape check before any decryption; the sealed records
    // fail inside decrypt, and that error is caught and becomes null.
    expect(await storage.read('auth.uid')).toBeNull();
    expect(await storage.read('auth.access_token')).toBe('token');
  });
});
