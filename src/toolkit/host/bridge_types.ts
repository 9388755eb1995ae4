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

export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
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
