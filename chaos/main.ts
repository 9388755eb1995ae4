// `npm run chaos -- --seed N --minutes M [--users U]`: a chaos run, its figures and invariants.
// Without a seed it picks one and prints it, so a failing run can be replayed.
import './build_constants';
import { parseArgs } from 'node:util';
import { runChaos } from './chaos_run';
import { formatReport } from './report';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    minutes: { type: 'string', default: '1' },
    users: { type: 'string', default: '4' },
  },
});

const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
const minutes = Number(values.minutes);
const users = Number(values.users);
if (!Number.isSafeInteger(seed) || !(minutes > 0) || !Number.isInteger(users)) {
  console.error('usage: npm run chaos -- [--seed N] [--minutes M] [--users 3..5]');
  process.exit(2);
}

console.log(`chaos: seed ${seed}, ${minutes} min, ${users} users`);
const report = await runChaos({
  seed,
  durationMs: minutes * 60_000,
  users,
  // A long run ends with a longer backlog of sends still waiting out their lost replies.
  catchUpMs: Math.max(120_000, minutes * 20_000),
  log: (line) => console.log(line),
});
console.log(formatReport(report));
process.exit(report.failures.length === 0 ? 0 : 1);
