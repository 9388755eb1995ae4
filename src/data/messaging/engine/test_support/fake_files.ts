// Fakes of the file service and the media cache for the engine's tests.
import type { ResumeOptions } from '../../files/chunked_upload';
import { UploadSourceError } from '../../files/file_errors';
import type { EngineFiles, EngineMediaCache } from '../engine_context';

/** For paths that never upload: nothing to resume, and an upload is a test fault. */
export const noFiles: EngineFiles = {
  uploadFile: () => Promise.reject(new Error('unexpected upload')),
  resumePendingUploads: () => Promise.resolve(new Map()),
};

export interface UploadCall {
  readonly ext: string;
  readonly localId: number;
  readonly path: string;
  readonly mime: string;
}

/** What one upload does: give a file id, fail, or wait for the test. */
export type UploadAnswer = string | Error | Promise<string>;

/** A file service whose uploads and resumes the test scripts. */
export class FakeFiles implements EngineFiles {
  readonly uploads: UploadCall[] = [];
  /** Answers of the next uploads, in order; afterwards "880000" plus the local id. */
  readonly answers: UploadAnswer[] = [];
  /** What the next resume gives: local id to file id, and local ids whose file is gone. */
  resumable = new Map<number, string>();
  gone: number[] = [];
  /** The media types asked of `messageTypeOf` during the last resume. */
  askedTypes = new Map<number, number | null | undefined>();

  uploadFile(ext: string, localId: number, path: string, mime: string): Promise<string> {
    this.uploads.push({ ext, localId, path, mime });
    const next = this.answers.shift() ?? `88000${localId}`;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }

  async resumePendingUploads(opts: ResumeOptions = {}): Promise<Map<number, string>> {
    this.askedTypes = new Map();
    for (const localId of [...this.resumable.keys(), ...this.gone]) {
      this.askedTypes.set(localId, await opts.messageTypeOf?.(localId));
    }
    for (const localId of this.gone) {
      opts.onEnded?.(localId, new UploadSourceError('missing', localId, `/gone/${localId}`));
    }
    return new Map(this.resumable);
  }
}

export interface CacheStore {
  readonly fileId: string;
  readonly localPath: string;
  readonly kind: number;
}

/** A media cache that records what it was asked to store, and can fail. */
export class FakeMediaCache implements EngineMediaCache {
  readonly stored: CacheStore[] = [];
  failing = false;

  storeFromPath(fileId: string, localPath: string, kind: number): Promise<unknown> {
    this.stored.push({ fileId, localPath, kind });
    return this.failing ? Promise.reject(new Error('disk full')) : Promise.resolve(localPath);
  }
}
