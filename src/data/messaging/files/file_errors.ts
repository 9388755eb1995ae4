export type UploadSourceProblem = 'missing' | 'shrunk';

/**
 * The local file of an upload is gone or shorter than when the upload began. The upload cannot
 * finish from it, so its session is ended rather than tried again.
 */
export class UploadSourceError extends Error {
  constructor(
    readonly problem: UploadSourceProblem,
    readonly localId: number,
    readonly path: string,
  ) {
    super(
      problem === 'missing'
        ? `upload source is gone (message ${localId})`
        : `upload source shrank (message ${localId})`,
    );
    this.name = 'UploadSourceError';
  }
}
