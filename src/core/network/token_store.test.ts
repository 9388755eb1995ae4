/*
 * Checks the token store over in-memory storage, where the raw keys can be seeded beforehand and
 * inspected afterwards. The tests compare three views of one store: what its own readers return,
 * what lies under the keys, and how often listeners were told. No store is shared between tests,
 * so cached sign-in state and generation numbers start afresh in each.
 */
import { describe, expect, it } from 'vitest';
import { AuthTokens } from './auth_tokens';
import { MemorySecureStorage } from '../../toolkit/secure_storage';
import { SecureKeyValueStore } from './key_value_store';
import { TokenStore } from './token_store';

const tokens = new AuthTokens('a1', 1000, 'r1', 2000);

/**
 * Builds a store whose device ids are numbered and whose notices are counted. The counters are
 * returned as functions because a plain number would be copied at its starting value.
 */
function storeOver(initial?: Record<string, string>) {
  const storage = new MemorySecureStorage(initial);
  let ids = 0;
  const store = new TokenStore(new SecureKeyValueStore(storage), () => `id-${++ids}`);
  let notified = 0;
  store.addListener(() => notified++);
  return { storage, store, notified: () => notified, created: () => ids };
}

describe('TokenStore', () => {
  it('round-trips tokens and gives none while any token key is missing', async () => {
    // One of the four token keys is present, which is not enough for a pair.
    const { store, storage } = storeOver({ 'auth.refresh_token': 'r0' });
    expect(await store.readTokens()).toBeNull();
    await store.saveTokens(tokens);
    expect(storage.snapshot()['auth.access_expires_at_ms']).toBe('1000');
    expect(await store.readTokens()).toEqual(tokens);
  });

  it('counts as signed in exactly while a refresh token is stored', async () => {
    expect(await storeOver().store.hasCredentials()).toBe(false);
    // A lone refresh token is enough here, though `readTokens` would give null for it. The answers
    // after the clear and the save come from the cached flag, which both operations update once
    // their keys are done.
    const { store } = storeOver({ 'auth.refresh_token': 'r0' });
    expect(await store.hasCredentials()).toBe(true);
    await store.clearTokens();
    expect(await store.hasCredentials()).toBe(false);
    await store.saveTokens(tokens);
    expect(await store.hasCredentials()).toBe(true);
  });

  it('clears tokens and uid but keeps the device id, telling nobody', async () => {
    const { store, storage, notified } = storeOver();
    await store.saveUid('42');
    await store.saveTokens(tokens);
    const id = await store.ensureDeviceId();
    // Saving the first uid has already notified once, so the count is taken here to judge the
    // clear alone.
    const before = notified();
    await store.clearTokens();
    expect(storage.snapshot()).toEqual({ 'device.id': id });
    expect(notified()).toBe(before);
  });

  // The last column is the number of notices. A missing uid reads as null, which differs from '42'
  // and so counts as a change.
  it.each([
    ['none stored before', undefined, '42', 1],
    ['the same uid again', '42', '42', 0],
    ['another uid', '41', '42', 1],
  ])('saveUid with %s notifies %i time(s)', async (_name, before, uid, times) => {
    const { store, notified } = storeOver(before === undefined ? {} : { 'auth.uid': before });
    await store.saveUid(uid);
    expect(notified()).toBe(times);
    expect(await store.readUid()).toBe(uid);
  });

  it("commits a sign-in so that no moment shows one user's uid with the other user's tokens", async () => {
    const seen: string[] = [];
    // Records the uid and access token after every single key change, so a mixed pair would show
    // up even if it lasted for one step.
    class Watched extends MemorySecureStorage {
      private note(): void {
        const now = this.snapshot();
        seen.push(`${now['auth.uid']}/${now['auth.access_token']}`);
      }
      override async write(key: string, value: string): Promise<void> {
        await super.write(key, value);
        this.note();
      }
      override async delete(key: string): Promise<void> {
        await super.delete(key);
        this.note();
      }
    }
    const storage = new Watched({ 'auth.uid': '41', 'auth.access_token': 'a0' });
    const store = new TokenStore(new SecureKeyValueStore(storage));
    const atNotice: (AuthTokens | null)[] = [];
    // The notice comes from inside `saveUid`, after the old tokens are deleted and before the new
    // ones are written. A read started there finds null, and the one entry also shows that the
    // listener ran once.
    store.addListener(() => void store.readTokens().then((t) => atNotice.push(t)));
    await store.saveSession('42', tokens);
    expect(seen).not.toContain('42/a0');
    expect(seen).not.toContain('41/a1');
    expect(seen.at(-1)).toBe('42/a1');
    expect(atNotice).toEqual([null]);
    expect(await store.readTokens()).toEqual(tokens);
  });

  it('creates the device id once, also for overlapping first calls, and keeps a stored one', async () => {
    const fresh = storeOver();
    // Both calls start before the first load has finished, so the second receives the same promise
    // and the generator runs once.
    const [a, b] = await Promise.all([fresh.store.ensureDeviceId(), fresh.store.ensureDeviceId()]);
    expect(a).toBe(b);
    expect(fresh.created()).toBe(1);
    expect(fresh.storage.snapshot()['device.id']).toBe(a);
    const kept = storeOver({ 'device.id': 'dev-0' });
    expect(await kept.store.ensureDeviceId()).toBe('dev-0');
    expect(kept.created()).toBe(0);
  });

  it('refuses renewed tokens once a sign-out happened after the refresh began', async () => {
    const { store } = storeOver();
    await store.saveTokens(tokens);
    // The first save moved the generation from 0 to 1, and 1 is noted here. The clear makes it 2,
    // so the late save no longer matches.
    const generation = store.generation;
    await store.clearTokens();
    expect(await store.saveTokensIfCurrent(new AuthTokens('a2', 3, 'r2', 4), generation)).toBe(
      false,
    );
    expect(await store.readTokens()).toBeNull();
    expect(await store.hasCredentials()).toBe(false);
  });
});
