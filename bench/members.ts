// Group member benchmark: a group's members written into a real SQLite file, as one call
// and as the group service writes them (pages of 200), into a store that already knows a
// part of them as contacts. Prints the time of each run and the longest stretch the event
// loop was held, which the store keeps short by writing in batches. Run with
// `npm run bench:members`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/core/db/database';
import type { GroupMemberUpsert } from '../src/core/db/database';
import { createNodeSqliteOpener } from '../src/toolkit/node/sqlite/node_driver';
import { best, msText } from './server_process';

const SIZES = [5_000, 20_000];
const RUNS = 3;
const PAGE = 200;
/** Every tenth member is already a friend, so the writes meet stored contacts too. */
const KNOWN_EVERY = 10;
const TARGET_MS = 1000;
const TARGET_BLOCK_MS = 50;

const uidOf = (i: number) => String(200000000000 + i);

function membersOf(count: number): GroupMemberUpsert[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: uidOf(i),
    name: `成员${i}`,
    role: i === 0 ? 3 : 1,
    avatarKey: i % 3 === 0 ? `a/${i}.png` : null,
    joinedAt: 1_700_000_000_000 + i,
  }));
}

/** The longest time between two turns of the event loop while it runs. */
function watchTurns(): { stop(): Promise<number> } {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const turn = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(turn);
  };
  setImmediate(turn);
  return {
    async stop() {
      await new Promise((r) => setImmediate(r));
      on = false;
      return longest;
    },
  };
}

interface Run {
  readonly ms: number;
  readonly blockMs: number;
}

async function timedWrite(
  dir: string,
  count: number,
  write: (db: AppDatabase, members: GroupMemberUpsert[]) => Promise<void>,
): Promise<Run> {
  const db = new AppDatabase('10001', { opener: createNodeSqliteOpener(dir) });
  try {
    await db.upsertFriendContacts(
      membersOf(count)
        .filter((_, i) => i % KNOWN_EVERY === 0)
        .map((m) => ({
          uid: m.uid,
          accountNo: '',
          name: '旧名',
          starred: false,
          isSuperior: false,
        })),
      1,
    );
    const members = membersOf(count);
    const turns = watchTurns();
    const started = performance.now();
    await write(db, members);
    const ms = performance.now() - started;
    const blockMs = await turns.stop();
    const stored = (await db.listGroupMembers('g')).length;
    if (stored !== count) throw new Error(`stored ${stored} members of ${count}`);
    return { ms, blockMs };
  } finally {
    await db.close();
  }
}

const oneCall = (db: AppDatabase, members: GroupMemberUpsert[]) =>
  db.upsertGroupMembers('g', members);

async function pageByPage(db: AppDatabase, members: GroupMemberUpsert[]): Promise<void> {
  for (let at = 0; at < members.length; at += PAGE)
    await db.upsertGroupMembers('g', members.slice(at, at + PAGE));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'im-bench-members-'));
  try {
    for (const count of SIZES) {
      for (const [label, write] of [
        ['one call', oneCall],
        [`pages of ${PAGE}`, pageByPage],
      ] as const) {
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i++)
          runs.push(await timedWrite(join(dir, `${count}-${label}-${i}`), count, write));
        const ms = best(runs.map((r) => r.ms));
        const block = Math.max(...runs.map((r) => r.blockMs));
        const met = ms <= TARGET_MS && block <= TARGET_BLOCK_MS;
        console.log(
          `${String(count).padStart(6)} members, ${label.padEnd(12)} best ${msText(ms).padStart(8)}` +
            `  longest block ${msText(block).padStart(6)}  runs ${runs.map((r) => msText(r.ms)).join(', ')}` +
            `  (target ≤ ${TARGET_MS} ms, block ≤ ${TARGET_BLOCK_MS} ms: ${met ? 'met' : 'missed'})`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
