/*
 * Builds a small app in a temp directory for each case and checks the exact list of problems the
 * unused-file finder returns. A case adds files to the shared app or replaces some of them, and
 * brings its own allow-list. The unchanged app has to give no problems, so whatever a case reports
 * comes from its own files or list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without type declarations
import { unusedProblems } from './check_unused.mjs';

type Allow = { why: string; files: string[] }[];
/**
 * The list is a required argument here, although the script falls back to its real one: the files
 * on that list do not exist in these trees and would be reported as gone.
 */
const problemsOf = unusedProblems as (root: string, allow: Allow) => string[];

// A small app reached every way the real one is: the page's script, a re-export, a dynamic
// import, a type-only import, a worker URL, and bench/ for a Node stand-in.
const app: Record<string, string> = {
  'index.html': '<script type="module" src="/src/main.tsx"></script>',
  'src/main.tsx': "import { a } from './core/a';\nexport const lazy = () => import('./data/lazy');",
  'src/core/a.ts':
    "export * from './b';\nexport const w = new Worker(new URL('./worker.ts', import.meta.url));",
  'src/core/b.ts': 'export const b = 1;',
  'src/core/worker.ts': 'export {};',
  'src/data/lazy.ts': "import type { T } from '../core/types';\nexport const t: T = 1;",
  'src/core/types.ts': 'export type T = 1;',
  'src/gen/im/v1/unread_pb.ts': 'export const x = 1;',
  'src/core/a.test.ts': "import { a } from './a';",
  'bench/run.ts': "import { n } from '../src/toolkit/node_stand_in';",
  'src/toolkit/node_stand_in.ts': 'export const n = 1;',
};

const later: Allow = [{ why: 'waits for its screen', files: ['src/data/later.ts'] }];
/**
 * Only later.ts is on the allow-list. It counts as an entry point, so later_part.ts is reached
 * through its import and needs no entry.
 */
const laterFiles = {
  'src/data/later.ts': "import { p } from './later_part';",
  'src/data/later_part.ts': 'export const p = 1;',
};

describe('unused:check', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Expected lines follow the sorted order of the paths, helper.ts before only_tested.ts, and
  // toEqual checks that order. In that case rig.ts gets no line of its own, because test support
  // is not a candidate, but its import does not save helper.ts either.
  it.each<[string, Record<string, string>, Allow, string[]]>([
    ['the app as it is', {}, [], []],
    [
      'a file nothing imports',
      { 'src/core/dead.ts': 'export {};' },
      [],
      ['src/core/dead.ts is reached from no entry point'],
    ],
    [
      'a file only a test and test support import',
      {
        'src/core/only_tested.ts': 'export {};',
        'src/core/c.test.ts': "import './only_tested';\nimport './test_support/rig';",
        'src/core/test_support/rig.ts': "import '../helper';",
        'src/core/helper.ts': 'export {};',
      },
      [],
      [
        'src/core/helper.ts is reached from no entry point',
        'src/core/only_tested.ts is reached from no entry point',
      ],
    ],
    [
      'two files that only import each other',
      { 'src/core/c1.ts': "import './c2';", 'src/core/c2.ts': "import './c1';" },
      [],
      [
        'src/core/c1.ts is reached from no entry point',
        'src/core/c2.ts is reached from no entry point',
      ],
    ],
    ['an allowed file and what only it uses', laterFiles, later, []],
    [
      'an allowed file the app uses now',
      { ...laterFiles, 'src/core/b.ts': "import '../data/later';\nexport const b = 1;" },
      later,
      ['src/data/later.ts is in use now: take it off the allow-list'],
    ],
    [
      'an allowed file that is gone',
      {},
      later,
      ['src/data/later.ts is gone: take it off the allow-list'],
    ],
  ])('%s', (_label, extra, allow, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'qhx-unused-'));
    // The case's files are spread last so they win over the app's. That is how the "uses now" case
    // replaces src/core/b.ts: main.tsx reaches a.ts, which re-exports b.ts, which now imports
    // later.ts.
    for (const [path, text] of Object.entries({ ...app, ...extra })) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    expect(problemsOf(dir, allow)).toEqual(expected);
  });
});
