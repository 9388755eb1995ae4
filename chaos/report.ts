import type { ChaosReport } from './chaos_run';

const ms = (v: number | null) => (v === null ? '-' : `${v} ms`);
const list = (r: Readonly<Record<string, number>>) =>
  Object.entries(r)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, v]) => `    ${k}: ${v}`)
    .join('\n') || '    none';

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
    `  longest event-loop block: ${f.maxEventLoopDelayMs} ms`,
    `  catch-up with faults off: ${f.catchUpMs} ms`,
    report.failures.length === 0
      ? '  every invariant holds'
      : `  FAILED:\n${report.failures.map((l) => `    ${l}`).join('\n')}`,
  ];
  return lines.join('\n');
}
