// Fails when a production file under src/ is reached from no entry point. The entry points are
// the page's script in index.html and everything in bench/, chaos/, e2e/, scripts/ and testserver/; they
// are followed through every import form and every `new URL('…', import.meta.url)` (the
// workers). Tests, test support, fixtures and generated code are no candidates: what only tests
// import counts as unused.
//   node scripts/check_unused.mjs [root]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

// Production files no entry point reaches on purpose. They count as entry points themselves, so
// what only they use needs no line here. Dead code goes instead.
export const allowed = [
  {
    why: 'the Node platform and clock the tests run the core on',
    files: [
      'src/toolkit/node/assets/node_asset_bundle.ts',
      'src/toolkit/node/image/node_image_codec.ts',
      'src/toolkit/time/fake_time.ts',
    ],
  },
];

const testOnly = /\.(test|spec)\.tsx?$|(^|\/)(test_support|fixtures)\//;
const generated = /^src\/gen\/.*_pb\.ts$/;
const workerUrl = /new\s+URL\(\s*(['"`])([^'"`]+)\1\s*,\s*import\.meta\.url\s*\)/g;
const htmlScript = /<script\b[^>]*\bsrc=(["'])([^"']+)\1/g;

const rel = (root, path) => relative(root, path).split('\\').join('/');

export function sourcesUnder(root, dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (/\.([cm]?js|tsx?)$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
        out.push(rel(root, p));
    }
  };
  if (existsSync(dir)) walk(dir);
  return out.sort();
}

/** The file a relative or root-relative specifier names; null for a package or nothing there. */
export function resolveSpec(root, fromFile, spec) {
  const bare = spec.replace(/\?.*$/, '');
  if (!bare.startsWith('.') && !bare.startsWith('/')) return null;
  const base = bare.startsWith('/') ? join(root, bare) : resolve(root, dirname(fromFile), bare);
  const tries = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ];
  const found = tries.find((p) => existsSync(p) && statSync(p).isFile());
  return found === undefined ? null : rel(root, found);
}

function importsOf(root, file) {
  const text = readFileSync(join(root, file), 'utf8');
  const specs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(workerUrl)) specs.push(m[2]);
  return specs.map((spec) => resolveSpec(root, file, spec)).filter((p) => p !== null);
}

/** Every file reached from `starts`; the tests and test support in src/ are not followed. */
function reachedFrom(root, starts) {
  const reached = new Set();
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.pop();
    if (reached.has(file) || (file.startsWith('src/') && testOnly.test(file))) continue;
    reached.add(file);
    queue.push(...importsOf(root, file));
  }
  return reached;
}

/** What keeps the tree from passing, one line each; none when every file is reached or allowed. */
export function unusedProblems(root, allow = allowed) {
  const candidates = new Set(
    sourcesUnder(root, join(root, 'src')).filter((f) => !testOnly.test(f) && !generated.test(f)),
  );
  const html = existsSync(join(root, 'index.html'))
    ? readFileSync(join(root, 'index.html'), 'utf8')
    : '';
  const page = [...html.matchAll(htmlScript)]
    .map((m) => resolveSpec(root, 'index.html', m[2]))
    .filter((p) => p !== null);
  const tools = ['bench', 'chaos', 'e2e', 'scripts', 'testserver']
    .flatMap((dir) => sourcesUnder(root, join(root, dir)))
    .filter((f) => !/\.test\.tsx?$/.test(f));
  const allowedFiles = allow.flatMap((a) => a.files);

  const used = reachedFrom(root, [...page, ...tools]);
  const reached = reachedFrom(root, [...used, ...allowedFiles.filter((f) => candidates.has(f))]);

  const problems = [];
  if (page.length === 0) problems.push('index.html names no script to start from');
  for (const file of candidates) {
    if (!reached.has(file)) problems.push(`${file} is reached from no entry point`);
  }
  for (const file of allowedFiles) {
    if (!candidates.has(file)) problems.push(`${file} is gone: take it off the allow-list`);
    else if (used.has(file)) problems.push(`${file} is in use now: take it off the allow-list`);
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(process.argv[2] ?? dirname(dirname(fileURLToPath(import.meta.url))));
  const problems = unusedProblems(root);
  for (const line of problems) console.error(`unused:check: ${line}`);
  if (problems.length > 0) process.exitCode = 1;
}
