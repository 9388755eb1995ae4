// Fails on any import circle between production files under src/ (type-only imports and
// re-exports count: a circle of types still ties the files' order together).
//   node scripts/check_circles.mjs [root]
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { resolveSpec, sourcesUnder } from './check_unused.mjs';

const testOnly = /\.(test|spec)\.tsx?$|(^|\/)(test_support|fixtures)\//;

function sources(root) {
  return sourcesUnder(root, join(root, 'src')).filter(
    (f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts') && !testOnly.test(f),
  );
}

/** The circles, each a list of files in import order, the first repeated at the end. */
export function importCircles(root) {
  const files = sources(root);
  const known = new Set(files);
  const edges = new Map(
    files.map((file) => {
      const text = readFileSync(join(root, file), 'utf8');
      const specs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
      const to = specs.map((s) => resolveSpec(root, file, s)).filter((p) => known.has(p));
      return [file, [...new Set(to)].sort()];
    }),
  );
  // Tarjan's strongly connected components; each component of two or more files holds a circle.
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || edges.get(v).includes(v)) components.push(new Set(component));
  };
  for (const f of files) if (!index.has(f)) visit(f);
  // One concrete circle per component: the shortest way back to its first file.
  return components.map((component) => {
    const start = [...component].sort()[0];
    const from = new Map([[start, null]]);
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift();
      for (const w of edges.get(v)) {
        if (!component.has(w)) continue;
        if (w === start) {
          const path = [start];
          for (let u = v; u !== start; u = from.get(u)) path.splice(1, 0, u);
          return [...path, start];
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? dirname(dirname(fileURLToPath(import.meta.url))));
  const circles = importCircles(root);
  for (const c of circles) console.error(`circles:check: ${c.join(' → ')}`);
  if (circles.length > 0) process.exitCode = 1;
}
