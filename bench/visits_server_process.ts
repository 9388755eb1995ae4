// The visits and audit benchmarks' test server (visits_server.ts), in a child process of its own.
import { fork } from 'node:child_process';
import type { VisitsLoad, VisitsReady } from './visits_server';

/**
 * Forks the server under tsx, hands it the load and waits for its one reply, failing if the child
 * errors or exits first. The child then serves until stop closes the channel between them.
 */
export async function startVisitsServer(
  load: VisitsLoad,
): Promise<{ ready: VisitsReady; stop(): Promise<void> }> {
  const child = fork(new URL('./visits_server.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
  });
  const ready = await new Promise<VisitsReady>((resolve, reject) => {
    child.once('message', (m) => resolve(m as VisitsReady));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
    child.send(load);
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    // The listener is attached before the disconnect, so the exit it brings about cannot be
    // missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.disconnect();
    await exited;
  };
  return { ready, stop };
}
