// npm run dev [-- --port N]: the test server on N (8787 unless given) and the Vite dev server,
// which proxies /api and /ws to it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devPlan } from './dev_args.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = (name) => join(root, 'node_modules', '.bin', name);

let plan;
try {
  plan = devPlan(process.argv.slice(2), process.env);
} catch (e) {
  console.error(e.message);
  process.exit(1);
}
const children = [
  spawn(bin('tsx'), plan.serverArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, IM_PORT_HINT: 'npm run dev -- --port' },
  }),
  spawn(bin('vite'), [], { cwd: root, stdio: 'inherit', env: plan.viteEnv }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  // Whatever ignores SIGTERM goes after a grace period.
  const force = setTimeout(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, 3000);
  force.unref();
  Promise.all(
    children.map((c) =>
      c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)),
    ),
  ).then(() => process.exit(code));
}

// When either one ends, the pair ends: a dev server without its API is no use.
for (const child of children) {
  child.once('exit', (code) => stop(code ?? 1));
  child.once('error', (e) => {
    console.error(e.message);
    stop(1);
  });
}
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
