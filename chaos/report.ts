/*
 * Turns the report of a finished chaos run into the indented text that main.ts prints. The small
 * helpers return blocks that already carry their four-space indent, so formatReport only sets each
 * one under its own heading and joins the lines.
 */
import type { ChaosReport } from './chaos_run';
import { describeStall } from './invariants';
import type { Stall } from './loop_stalls';

const ms = (v: number | null) => (v === null ? '-' : `${v} ms`);
/**
 * Sorting by key fixes the order, whatever order the counters were first touched in. An empty
 * record joins to '', which is falsy, so the block reads "none" instead of leaving a bare heading.
 */
const list = (r: Readonly<Record<string, number>>) =>
  Object.entries(r)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `    ${k}: ${v}`)
    .join('\n') || '    none';
const stalls = (list: readonly Stall[]) =>
  list.map((s) => `    ${describeStall(s)}`).join('\n') || '    none';

export function formatReport(report: ChaosReport): string {
  const f = report.figures;
  const lines = [
    `seed ${report.seed}`,
    `  messages sent: ${f.messagesSent}`,
    `  actions:\n${list(f.actions)}`,
    `  faults injected:\n${list(f.faults)}`,
    `  reconnects: ${f.reconnects}`,
    `  invariant checks passed: ${f.checksPassed}\n${list(f.checksByInvariant)}`,
    `  send-to-stored p95: ${ms(f.sendToStoredP95Ms)}`,
    `  push-to-stored p95: ${ms(f.pushToStoredP95Ms)}`,
    `  longest event-loop block: ${f.maxEventLoopBusyMs} ms busy (wall clock: ${f.maxEventLoopDelayMs} ms)`,
    `  stalls over 100 ms: ${f.stallsOver100Ms.all} by the wall clock, ${f.stallsOver100Ms.busy} busy that long`,
    `  longest stalls by the wall clock:\n${stalls(f.longestStalls)}`,
    `  busiest stalls:\n${stalls(f.busiestStalls)}`,
    `  catch-up with faults off: ${f.catchUpMs} ms`,
    report.failures.length === 0
      ? '  every invariant holds'
      : `  FAILED:\n${report.failures.map((l) => `    ${l}`).join('\n')}`,
  ];
  return lines.join('\n');
}
