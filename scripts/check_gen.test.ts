/*
 * Runs the generated-code checker as a child process on a temp copy of the schema and its output,
 * then checks the exit status and stderr. Each case builds a sandbox, makes one change in it and
 * runs the checker there. The copied script works out its root from its own location, so it
 * compares the copy and leaves the repository alone.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * The checker prints paths relative to src/gen, which is why the expected messages start at im/v1.
 */
const gen = 'src/gen/im/v1';

// A throwaway copy of the schema, its generated code and the checker.
function sandbox(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-check-gen-'));
  for (const f of ['buf.yaml', 'buf.gen.yaml', 'scripts/check_gen.mjs'])
    cpSync(join(repo, f), join(dir, f));
  cpSync(join(repo, gen), join(dir, gen), {
    recursive: true,
    filter: (src) => !src.endsWith('.test.ts'),
  });
  // The checker looks for buf in node_modules/.bin under its own root. A link spares copying the
  // packages, and the recursive removal afterwards deletes the link, not what it points to.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function check(dir: string): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, [join(dir, 'scripts/check_gen.mjs')], {
    cwd: dir,
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr };
}

describe('gen:check', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['up to date', () => {}, 0, ''],
    [
      'hand-edited output',
      (d: string) => appendFileSync(join(d, gen, 'call_pb.ts'), '// edit\n'),
      1,
      'im/v1/call_pb.ts differs',
    ],
    [
      'schema changed without regenerating',
      (d: string) => appendFileSync(join(d, gen, 'common.proto'), 'message Extra {}\n'),
      1,
      'im/v1/common_pb.ts differs',
    ],
    [
      'output deleted',
      (d: string) => unlinkSync(join(d, gen, 'envelope_pb.ts')),
      1,
      'im/v1/envelope_pb.ts missing',
    ],
    [
      'output left from a removed schema',
      (d: string) => writeFileSync(join(d, gen, 'old_pb.ts'), 'export {};\n'),
      1,
      'im/v1/old_pb.ts has no schema',
    ],
  ])(
    '%s',
    (_label, change, status, message) => {
      dir = sandbox();
      change(dir);
      const result = check(dir);
      expect(result.status).toBe(status);
      if (message) {
        // All differences are joined into one line, so a second line would mean some other output
        // got in.
        expect(result.stderr.trim().split('\n')).toHaveLength(1);
        expect(result.stderr).toContain(message);
      } else {
        expect(result.stderr).toBe('');
      }
    },
    // Each case runs the generator in a child process, seconds apiece on a busy machine.
    90_000,
  );
});
