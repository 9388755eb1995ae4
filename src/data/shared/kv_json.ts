import type { KvStore } from '../../core/db/database';
import { isJsonMap, type JsonMap } from '../../core/utils/json_read';
import { KeyedTurns } from './keyed_turns';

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

// One writer per key of a store at a time, so a change reads what the write before it left.
// Keyed by the store's write, which the database and its kv face share.
const writers = new WeakMap<KvStore['setKv'], KeyedTurns<string>>();

function writerOf(db: KvStore): KeyedTurns<string> {
  let turns = writers.get(db.setKv);
  if (turns === undefined) writers.set(db.setKv, (turns = new KeyedTurns()));
  return turns;
}

/** Stores the JSON text of `value`; nothing without a database. Write failures pass on. */
export async function writeKvJson(db: KvStore | null, key: string, value: unknown): Promise<void> {
  if (db === null) return;
  await writerOf(db).run(key, () => db.setKv(key, JSON.stringify(value)));
}

/**
 * Stores `change` of the JSON value under `key` (undefined when there is none or it cannot be
 * read), once the writes of the key before it are done. Write failures pass on.
 */
export async function updateKvJson(
  db: KvStore,
  key: string,
  change: (current: unknown) => unknown,
): Promise<void> {
  await writerOf(db).run(key, async () => {
    const next = change(await readKvJsonValue(db, key));
    await db.setKv(key, JSON.stringify(next));
  });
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
