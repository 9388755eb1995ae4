// Fails when the committed generated code under src/gen no longer matches
// what the schema produces. Regenerates into a temp dir and compares.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const genDir = 'src/gen';

/** Relative paths of every generated file below dir. */
function generatedFiles(dir) {
  // An absent folder counts as an empty list, so a deleted src/gen is reported file by file as
  // missing and readdirSync does not throw.
  if (!existsSync(dir)) return [];
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      // Paths are kept relative to dir so that the fresh and the committed tree compare by name,
      // such as im/v1/call_pb.ts in both.
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith('_pb.ts')) out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

function fail(line) {
  console.error(`gen:check: ${line}`);
  // Setting exitCode lets the script run on to its finally block; process.exit here would leave
  // the temp dir behind.
  process.exitCode = 1;
}

const tmp = mkdtempSync(join(tmpdir(), 'qhx-gen-'));
try {
  const buf = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'buf.cmd' : 'buf');
  const run = spawnSync(buf, ['generate', '--output', tmp], { cwd: root, encoding: 'utf8' });
  if (run.error || run.status !== 0) {
    // A buf that could not be started sets run.error; one that ran and failed explains itself on
    // stderr. With neither text, the exit status is shown.
    const why = (run.error?.message ?? run.stderr ?? '').trim().split('\n')[0];
    fail(`buf generate failed: ${why || `exit ${run.status}`}`);
  } else {
    const fresh = join(tmp, genDir);
    const committed = join(root, genDir);
    const want = generatedFiles(fresh);
    const have = generatedFiles(committed);
    const missing = want.filter((f) => !have.includes(f));
    const extra = have.filter((f) => !want.includes(f));
    // Files present in both trees are compared byte for byte, so even a changed line ending counts
    // as a difference.
    const changed = want.filter(
      (f) =>
        have.includes(f) && !readFileSync(join(fresh, f)).equals(readFileSync(join(committed, f))),
    );
    const stale = [
      ...missing.map((f) => `${f} missing`),
      ...extra.map((f) => `${f} has no schema`),
      ...changed.map((f) => `${f} differs`),
    ];
    // Checked first, because with no fresh files every committed one would be listed as having no
    // schema.
    if (want.length === 0) fail('buf generate produced no files');
    else if (stale.length > 0) fail(`${genDir} is stale (${stale.join(', ')}); run npm run gen`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
