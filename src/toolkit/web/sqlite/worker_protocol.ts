import type { CheckedStep, StepResult } from '../../sqlite/connection';
import { SqliteError } from '../../sqlite/errors';

/** Page → worker. Every request gets exactly one response with the same id. */
export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'run'; db: number; steps: readonly CheckedStep[]; atomic: boolean }
  | { id: number; type: 'close'; db: number };

export interface WorkerError {
  name: string;
  message: string;
  /** 'elsewhere' when another tab holds the database files; SQLite's result code name for a SqliteError. */
  code?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; db?: number; results?: StepResult[]; error?: WorkerError }
  | { id: number; ok: false; error: WorkerError };

/** What the SQLite engine of the worker throws: a message and a numeric result code. */
interface EngineError extends Error {
  resultCode: number;
}

// The engine puts the code in front of SQLite's own message; the code travels apart.
const ENGINE_PREFIX = /^SQLITE_\w+: sqlite3 result code \d+: /;

/** Worker side: an error as it crosses to the page; `codeName` names the engine's result codes. */
export function describeWorkerError(
  e: unknown,
  codeName?: (resultCode: number) => string | undefined,
): WorkerError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const resultCode = (e as Partial<EngineError>).resultCode;
  const sqliteCode = typeof resultCode === 'number' ? codeName?.(resultCode) : undefined;
  if (sqliteCode) {
    return { name: 'SqliteError', message: e.message.replace(ENGINE_PREFIX, ''), code: sqliteCode };
  }
  const code = (e as { code?: unknown }).code;
  return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
}

/** Page side: the error again, a SqliteError as the class both drivers throw. */
export function rebuildWorkerError(e: WorkerError): Error {
  if (e.name === 'SqliteError' && e.code !== undefined) return new SqliteError(e.message, e.code);
  const err = new Error(e.message);
  err.name = e.name;
  if (e.code !== undefined) (err as Error & { code?: string }).code = e.code;
  return err;
}
