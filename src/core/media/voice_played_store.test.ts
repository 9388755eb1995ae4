/*
 * Checks that a played mark is found only under its own conversation, seq and signed-in user and
 * survives a reopened database, then runs the prefetch rule through a table of cases. Opened
 * stores collect in one shared list, which the hook after each test empties and disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../db/test_support/store';
import { voiceBubbleShouldPrefetch } from './voice_local';
import { VoicePlayedStore } from './voice_played_store';

const stores: TestStore[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its stores over, so the next test's hook does
  // not dispose them a second time.
  for (const s of stores.splice(0)) await s.dispose();
});

describe('VoicePlayedStore', () => {
  it('keeps a mark under "voice_played:<conversation>:<seq>", per signed-in user', async () => {
    const mine = await openTestStore('10001');
    const theirs = await openTestStore('10002');
    stores.push(mine, theirs);
    const store = new VoicePlayedStore(mine.db.kv);
    expect(await store.isPlayed('500', 7)).toBe(false);
    await store.markPlayed('500', 7);
    // Pins the raw key and value: a changed format would still pass the round trip below, yet
    // marks already stored would no longer be found.
    expect(await mine.db.getKv('voice_played:500:7')).toBe('1');
    expect(await store.isPlayed('500', 7)).toBe(true);
    expect(await store.isPlayed('500', 8)).toBe(false);
    expect(await new VoicePlayedStore(theirs.db.kv).isPlayed('500', 7)).toBe(false);
  });

  it('a mark outlives the database being opened again', async () => {
    const s = await openTestStore('10001');
    stores.push(s);
    await new VoicePlayedStore(s.db.kv).markPlayed('500', 9);
    await s.db.close();
    const again = s.reopen();
    expect(await new VoicePlayedStore(again.kv).isPlayed('500', 9)).toBe(true);
  });
});

describe('voiceBubbleShouldPrefetch', () => {
  it.each([
    ['on the server only', 'f1', null, 3, true],
    ['an empty local path counts as none', 'f1', '', 3, true],
    ['already on the device', 'f1', '/tmp/a.m4a', 3, false],
    ['no file id', '', null, 3, false],
    ['seq 0', 'f1', null, 0, false],
    ['no seq yet', 'f1', null, null, false],
  ])('%s', (_n, fileId, local, seq, expected) => {
    expect(voiceBubbleShouldPrefetch(fileId, local, seq)).toBe(expected);
  });
});
