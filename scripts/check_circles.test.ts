/*
 * Runs the import-circle finder over small source trees written to a temp directory and compares
 * the circles it returns. Each case maps paths to file text, which tree() writes out before the
 * finder reads the directory, and afterEach removes it again. A circle is expected as a list of
 * paths whose first file is repeated at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without type declarations
import { importCircles } from './check_circles.mjs';

const circlesOf = importCircles as (root: string) => string[][];

describe('circles:check', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  function tree(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'circles-'));
    for (const [path, text] of Object.entries(files)) {
      // Parent folders come first, since writeFileSync creates none: src/lib/index.ts needs
      // src/lib.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  it.each<[string, Record<string, string>, string[][]]>([
    [
      'a one-way tree has none',
      {
        'src/a.ts': "import { b } from './b';",
        'src/b.ts': "import { c } from './lib';",
        'src/lib/index.ts': 'export const c = 1;',
      },
      [],
    ],
    [
      'two files importing only types of each other',
      { 'src/a.ts': "import type { B } from './b';", 'src/b.ts': "import type { A } from './a';" },
      [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    ],
    [
      'a circle through a folder face and a re-export',
      {
        'src/x/index.ts': "export { x } from './x';",
        'src/x/x.ts': "import { y } from '../y';",
        'src/y/index.ts': "export * from './y';",
        'src/y/y.ts': "import { x } from '../x';",
      },
      [['src/x/index.ts', 'src/x/x.ts', 'src/y/index.ts', 'src/y/y.ts', 'src/x/index.ts']],
    ],
    [
      'a test importing back is no circle',
      { 'src/a.ts': 'export const a = 1;', 'src/a.test.ts': "import { a } from './a';" },
      [],
    ],
  ])('%s', (_, files, expected) => {
    // toEqual checks order as well, so the type-only circle has to start at src/a.ts and not at
    // src/b.ts.
    expect(circlesOf(tree(files))).toEqual(expected);
  });
});
