// The chat's message list on @tanstack/react-virtual (the app's) and on react-virtuoso, side by
// side in headless Chromium at 360×800 over one browser database of 10,000 messages; prints one
// table with both, and the gzip size each library adds. Run with `npm run bench:lists`.
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import type { ListCompareResult, ListKind } from './ui/list_compare';
import { ms, openBenchPage, percentile } from './ui_site';

const MESSAGES = 10_000;
const RUNS = 3;
const KINDS: readonly ListKind[] = ['tanstack', 'virtuoso'];
const repo = resolve(import.meta.dirname, '..');

// What each list imports of its library; kept reachable so nothing is shaken out.
const LIBRARY_USE: Record<ListKind, string> = {
  tanstack: `import { useVirtualizer } from '@tanstack/react-virtual'; globalThis.keep = useVirtualizer;`,
  virtuoso: `import { Virtuoso } from 'react-virtuoso'; globalThis.keep = Virtuoso;`,
};

/** Minified and gzip bytes of the library as the list uses it, React left out. */
async function librarySize(kind: ListKind): Promise<{ min: number; gzip: number }> {
  const id = '\0list-library';
  const out = await build({
    root: repo,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'list-library',
        resolveId: (source) => (source === 'list-library' ? id : null),
        load: (source) => (source === id ? LIBRARY_USE[kind] : null),
      },
    ],
    build: {
      write: false,
      target: 'es2022',
      rollupOptions: { input: 'list-library', external: [/^react($|\/)/, /^react-dom($|\/)/] },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  const code = outputs
    .flatMap((o) => o.output)
    .flatMap((chunk) => (chunk.type === 'chunk' ? [chunk.code] : []))
    .join('');
  return { min: Buffer.byteLength(code), gzip: gzipSync(code).length };
}

const each = (v: readonly (number | null)[]) =>
  v.map((x) => (x === null ? 'never settled' : ms(x))).join(', ');
const px = (n: number | null) => (n === null ? 'not measured' : `${n.toFixed(1)} px`);
/** The value furthest from zero, keeping its sign. */
const worst = (v: readonly (number | null)[]) =>
  v.some((x) => x === null)
    ? null
    : (v as number[]).reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

function table(
  runs: readonly ListCompareResult[],
  sizes: Record<ListKind, { min: number; gzip: number }>,
): void {
  const of = (kind: ListKind) => runs.filter((r) => r.kind === kind);
  // The first run of each list warms up the page, the database and the JIT.
  const timed = (kind: ListKind) => of(kind).slice(1);
  const rows: [string, (kind: ListKind) => string][] = [
    [
      'first page on screen after mount, each timed run',
      (k) => each(timed(k).map((r) => r.firstPageMs)),
    ],
    ['rows in the DOM, at most', (k) => String(Math.max(...of(k).map((r) => r.maxDomRows)))],
    [
      'new message → on screen at the newest end, p50 / p95',
      (k) => {
        const t = timed(k).flatMap((r) => r.followMs);
        const missed = timed(k).reduce((n, r) => n + r.followMissed, 0);
        return `${ms(percentile(t, 50))} / ${ms(percentile(t, 95))}${missed > 0 ? `, ${missed} of ${t.length} never shown` : ''}`;
      },
    ],
    [
      `scroll frames back through ${Math.min(...runs.map((r) => r.scrolledBack))}+ messages, p50 / p95`,
      (k) => {
        const f = timed(k).flatMap((r) => r.frames);
        return `${ms(percentile(f, 50))} / ${ms(percentile(f, 95))} (${f.length} frames)`;
      },
    ],
    [
      `messages passed per frame scrolling back ${runs[0]?.stepPx} px a frame (if every step took)`,
      (k) => {
        const t = timed(k);
        const passed = t.reduce((n, r) => n + r.scrolledBack / r.frames.length, 0) / t.length;
        const whole = t.reduce((n, r) => n + r.stepPx / r.meanRowPx, 0) / t.length;
        return `${passed.toFixed(2)} (${whole.toFixed(2)})`;
      },
    ],
    [
      'top row drift, a row above grows 120 px (worst)',
      (k) => px(worst(timed(k).map((r) => r.resizeDrift))),
    ],
    [
      'top row drift, older rows prepended (worst)',
      (k) =>
        `${px(worst(timed(k).map((r) => r.prependDrift)))} (${timed(k)
          .map((r) => r.prepended)
          .join(', ')} rows)`,
    ],
    [
      'jump to a row 4,500 back, not built, animations off: time, each timed run',
      (k) => each(timed(k).map((r) => r.jumpMs)),
    ],
    [
      'jump: alignment error of the row (worst)',
      (k) => px(worst(timed(k).map((r) => r.jumpError))),
    ],
    ['library size, minified / gzip', (k) => `${kb(sizes[k].min)} / ${kb(sizes[k].gzip)}`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const cells = rows.map(([label, cell]) => [label, cell('tanstack'), cell('virtuoso')] as const);
  const col = Math.max('@tanstack/react-virtual'.length, ...cells.map((c) => c[1].length));
  console.log(
    `message list, ${MESSAGES} messages stored, ${RUNS} runs per list (first is warm-up), 360×800`,
  );
  console.log(`  ${''.padEnd(width)}  ${'@tanstack/react-virtual'.padEnd(col)}  react-virtuoso`);
  for (const [label, a, b] of cells)
    console.log(`  ${label.padEnd(width)}  ${a.padEnd(col)}  ${b}`);
}

async function main(): Promise<void> {
  const sizes = {
    tanstack: await librarySize('tanstack'),
    virtuoso: await librarySize('virtuoso'),
  };
  // The app's list eases its jumps; with animations off it moves at once, as the variant does.
  const { page, problems, close } = await openBenchPage('list_compare.html', '[list-compare]', {
    reducedMotion: 'reduce',
  });
  try {
    await page.evaluate((n) => window.listCompare.seed(n), MESSAGES);
    const runs: ListCompareResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate which list goes first, so neither always runs on a colder page.
      for (const kind of i % 2 === 0 ? KINDS : [...KINDS].reverse()) {
        runs.push(await page.evaluate((k) => window.listCompare.run(k), kind));
      }
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
    table(runs, sizes);
  } finally {
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
