// Screens take colours only from the theme tokens and radii only from ImRadius.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = import.meta.dirname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory())
      return path.endsWith(join('ui', 'theme')) ? [] : sources(path);
    return /\.(tsx?|css)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// The failed-build view must show even when the theme failed: its fixed grey is the one exception.
const allowed = [/color: #767676;/];
const colourLiteral = /#[0-9a-fA-F]{3,8}\b|\brgba?\(|\bhsla?\(/;
const cssRadius = /border-radius:\s*([^;]+);/;
const jsRadius = /borderRadius:\s*['"]?\d/;

/** Circles and pills are shapes, not radii; every corner radius names an ImRadius property. */
function literalRadius(line: string): boolean {
  if (jsRadius.test(line)) return true;
  const value = cssRadius.exec(line)?.[1];
  if (value === undefined) return false;
  return value
    .split(/\s+/)
    .some((part) => !/^(50%|999px|0|var\(--im-radius-[a-z-]+\))$/.test(part));
}

describe('design tokens', () => {
  const files = sources(root);
  it('finds the sources', () => {
    expect(files.length).toBeGreaterThan(10);
  });

  it.each(files.map((f) => [relative(root, f), f]))('%s uses only tokens', (_name, file) => {
    const offending = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => !allowed.some((a) => a.test(line)))
      .filter((line) => colourLiteral.test(line) || literalRadius(line));
    expect(offending).toEqual([]);
  });
});
