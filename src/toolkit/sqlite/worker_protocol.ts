import type { CheckedStep, StepResult } from './connection';

/** Page → worker. Every request gets exactly one response with the same id. */
export type WorkerRequest =
  | { id: number; type: 'open'; fileName: string }
  | { id: number; type: 'run'; db: number; steps: readonly CheckedStep[]; atomic: boolean }
  | { id: number; type: 'close'; db: number };

export interface WorkerError {
  name: string;
  message: string;
  /** 'elsewhere' when another tab holds the database files. */
  code?: string;
}

export type WorkerResponse =
  | { id: number; ok: true; db?: number; results?: StepResult[]; error?: WorkerError }
  | { id: number; ok: false; error: WorkerError };
