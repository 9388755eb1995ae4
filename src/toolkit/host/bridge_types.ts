import type { Observable } from 'rxjs';

/** A failure reported by the host for one method call. */
export class HostError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'HostError';
    this.code = code;
  }
}

/** The host has no handler for this channel or method: a host without that service. */
export class HostNotImplementedError extends HostError {
  static readonly code = 'not_implemented';

  constructor(channel: string, method: string) {
    super(HostNotImplementedError.code, `the host has no handler for ${channel} ${method}`);
    this.name = 'HostNotImplementedError';
  }
}

/** Code of a call the host did not answer within its time limit. */
export const HOST_TIMEOUT_CODE = 'timeout';

/** How long a host call waits for its answer unless the call says otherwise. */
export const DEFAULT_HOST_CALL_TIMEOUT_MS = 10_000;

export interface InvokeOptions {
  /**
   * How long to wait for the host's answer before failing with the code "timeout"; null waits as
   * long as it takes (a choice the user makes on a system screen, a long media job).
   */
  timeoutMs?: number | null;
}

export interface MethodChannel {
  readonly name: string;
  /** Fails with `HostNotImplementedError` when the host has no handler for the method. */
  invoke<T = unknown>(method: string, args?: unknown, options?: InvokeOptions): Promise<T>;
}

export interface EventChannel {
  readonly name: string;
  readonly events: Observable<unknown>;
}

export interface HostBridge {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

/** Wraps whatever a host-side handler threw so callers always see a code. */
export function toHostError(error: unknown): HostError {
  if (error instanceof HostError) return error;
  if (error instanceof Error) return new HostError('error', error.message);
  return new HostError('error', String(error));
}

/** Runs a host-side handler: undefined answers null, and a failure always carries a code. */
export async function callHandler(fn: (args: unknown) => unknown, args: unknown): Promise<unknown> {
  try {
    return (await fn(args)) ?? null;
  } catch (e) {
    throw toHostError(e);
  }
}
