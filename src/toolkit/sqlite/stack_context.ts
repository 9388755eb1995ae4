import type { TransactionContext } from './connection';

// A method name, not a function name: minifiers keep property keys.
const FRAME = 'sqliteTransactionBody';
const frames = {
  async [FRAME]<T>(fn: () => Promise<T>): Promise<T> {
    return await fn();
  },
};

// Async frames count against the limit; a deep repository call must still reach the body's frame.
const STACK_LIMIT = 200;

function stackNow(): string {
  const limits = Error as { stackTraceLimit?: number };
  const saved = limits.stackTraceLimit;
  if (saved === undefined) return new Error().stack ?? '';
  limits.stackTraceLimit = STACK_LIMIT;
  try {
    return new Error().stack ?? '';
  } finally {
    limits.stackTraceLimit = saved;
  }
}

// Shared by every connection of the page, so that a body seen in the stack is known to be theirs.
const running = new Set<object>();

/**
 * For a runtime without async context: a transaction body runs under a named frame, and the
 * engine's async stack traces show that frame in everything the body awaits, also after an
 * await. While transactions of several connections run at once it cannot tell whose body it is
 * in and answers none (the call then waits as before); where stacks carry no async frames it
 * sees only the body's synchronous start.
 */
export const stackTransactionContext: TransactionContext = {
  run: (token, fn) => {
    running.add(token);
    const result = frames[FRAME](fn);
    const done = (): void => void running.delete(token);
    result.then(done, done);
    return result;
  },
  current: () => {
    if (running.size !== 1) return undefined;
    return stackNow().includes(FRAME) ? running.values().next().value : undefined;
  },
};
