import type { KvStore } from '../../core/db/database';
import { isJsonMap, type JsonMap } from '../../core/utils/json_read';

/**
 * The JSON object stored under `key` in the user's key-value cache; null when there is no
 * database, no value, an empty value, text that is not JSON or JSON that is not an object.
 * Never fails.
 */
export async function readKvJson(db: KvStore | null, key: string): Promise<JsonMap | null> {
  if (db === null) return null;
  const value = await readKvJsonValue(db, key);
  return isJsonMap(value) ? value : null;
}

/** Stores the JSON text of `value`; nothing without a database. Write failures pass on. */
export async function writeKvJson(db: KvStore | null, key: string, value: unknown): Promise<void> {
  if (db === null) return;
  await db.setKv(key, JSON.stringify(value));
}

/** Any JSON value stored under `key` (lists too); undefined when absent, forgotten or unreadable. Never fails. */
export async function readKvJsonValue(db: KvStore, key: string): Promise<unknown> {
  try {
    const raw = await db.getKv(key);
    if (raw === null || raw === '') return undefined;
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
