// Waiting in tests for what happens on its own: network answers, background work.

/**
 * Polls in real time until `cond` holds; fake clocks stand still meanwhile. The limit is
 * only a backstop, generous for a loaded machine, below the per-test timeout.
 */
export async function waitUntil(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 15000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Settles a promise into a value or its failure, for assertions. */
export async function settle<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

/** A promise the test resolves by hand. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
