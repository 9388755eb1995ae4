// Browser secure storage: each value is sealed with AES-GCM under one non-extractable key. The key
// is generated on first use and kept, as a CryptoKey, in the same IndexedDB database as the
// sealed values, so script can use it but never read it out.
import type { SecureStorage } from '../secure_storage_api';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';
const IV_BYTES = 12;

/** What is kept per entry; the entry's name is bound in as additional data. */
export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomBytes?: (bytes: Uint8Array) => void;
  dbName?: string;
}

export const DEFAULT_SECURE_DB = 'im_secure_storage';

export class WebSecureStorage implements SecureStorage {
  static isSupported(): boolean {
    return (
      typeof indexedDB !== 'undefined' &&
      typeof crypto !== 'undefined' &&
      crypto.subtle !== undefined
    );
  }

  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly randomBytes: (bytes: Uint8Array) => void;
  private readonly dbName: string;
  private db: Promise<IDBDatabase> | undefined;
  // The key belongs to the database it is stored in: once that database is deleted (say by
  // another tab), a value sealed under it could never be opened again.
  private readonly keys = new WeakMap<IDBDatabase, Promise<CryptoKey>>();
  // Sealing is asynchronous; running operations one after another keeps the last write the winner.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStorageOptions = {}) {
    this.idb = options.indexedDB ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.randomBytes = options.randomBytes ?? ((b) => void crypto.getRandomValues(b));
    this.dbName = options.dbName ?? DEFAULT_SECURE_DB;
  }

  read(key: string): Promise<string | null> {
    return this.serial(async () => {
      const db = await this.open();
      const sealed = await request<unknown>(db.transaction(ENTRIES).objectStore(ENTRIES).get(key));
      if (!isSealed(sealed)) return null;
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
          await this.masterKey(db),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or damaged: unreadable is as good as absent.
        console.warn('[secure_storage] unreadable entry', key);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const iv = new Uint8Array(IV_BYTES);
      this.randomBytes(iv);
      const db = await this.open();
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        await this.masterKey(db),
        encode(value),
      );
      const entry: SealedEntry = { iv, data: new Uint8Array(data) };
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put(entry, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await done(tx);
    });
  }

  /** Waits for queued operations, then closes the database. */
  async close(): Promise<void> {
    await this.tail;
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.idb, this.dbName).then(
      (db) => {
        // Let another tab upgrade or delete the database; we open it again on next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        // Closed by the browser (site data cleared): open it again on next use, too.
        db.onclose = () => {
          this.db = undefined;
        };
        return db;
      },
      (e: unknown) => {
        this.db = undefined;
        throw e;
      },
    );
    return this.db;
  }

  private masterKey(db: IDBDatabase): Promise<CryptoKey> {
    let key = this.keys.get(db);
    if (!key) {
      key = this.loadOrCreateKey(db).catch((e: unknown) => {
        this.keys.delete(db);
        throw e;
      });
      this.keys.set(db, key);
    }
    return key;
  }

  private async loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (isCryptoKey(existing)) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored one meanwhile: keep the first key ever stored.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const winner = await new Promise<CryptoKey>((resolve, reject) => {
      const get = store.get(MASTER);
      get.onerror = () => reject(get.error ?? new Error('key lookup failed'));
      get.onsuccess = () => {
        const stored: unknown = get.result;
        if (isCryptoKey(stored)) {
          resolve(stored);
        } else {
          store.put(fresh, MASTER);
          resolve(fresh);
        }
      };
    });
    await done(tx);
    return winner;
  }
}

function openDatabase(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    req.onblocked = () => reject(new Error(`opening ${name} is blocked by another tab`));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealed(v: unknown): v is SealedEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<SealedEntry>;
  return e.iv instanceof Uint8Array && e.data instanceof Uint8Array;
}

function isCryptoKey(v: unknown): v is CryptoKey {
  return typeof CryptoKey !== 'undefined'
    ? v instanceof CryptoKey
    : typeof v === 'object' && v !== null && 'algorithm' in v;
}
