/*
 * Checks that concurrent updates of one key queue up even when their callers pass different faces
 * of the same store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../core/db/test_support/store';
import type { TestStore } from '../../core/db/test_support/store';
import { updateKvJson } from './kv_json';

let store: TestStore | null = null;
afterEach(async () => {
  await store?.dispose();
  store = null;
});

describe('the JSON copies of the key-value cache', () => {
  it('changes of one key wait for each other whether made through the database or its kv face', async () => {
    store = await openTestStore('100000000001');
    const { db } = store;
    const add = (n: number) => (list: unknown) => [
      ...(Array.isArray(list) ? (list as number[]) : []),
      n,
    ];
    // Each update appends to the list it reads, so overlapping ones would lose a number; the exact
    // order also shows that turns follow the order of the calls.
    await Promise.all([
      updateKvJson(db, 'list', add(1)),
      updateKvJson(db.kv, 'list', add(2)),
      updateKvJson(db, 'list', add(3)),
    ]);
    expect(JSON.parse((await db.kv.getKv('list'))!)).toEqual([1, 2, 3]);
  });
});
