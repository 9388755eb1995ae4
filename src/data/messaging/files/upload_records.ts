// The server's upload answers, read strictly: a field of the wrong kind fails the upload.

export type CreateUploadResult =
  | { readonly hit: true; readonly fileId: string }
  | {
      /**
       * An answer whose "hit" is absent or null also takes this form.
       */
      readonly hit: false;
      readonly uploadId: string;
      readonly chunkSize: number;
      readonly chunkCount: number;
    };

export interface UploadStatus {
  readonly chunkSize: number;
  readonly chunkCount: number;
  /**
   * Kept in the server's order, with its duplicates, and not compared with chunkCount.
   */
  readonly received: readonly number[];
}

export interface CompletedUpload {
  readonly fileId: string;
}

/**
 * typeof gives "object" for null and for lists as well, so both are ruled out before the cast. The
 * `what` text names the answer in the error.
 */
function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what}: expected a JSON object`);
  return value as Record<string, unknown>;
}

function text(map: Record<string, unknown>, key: string, what: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`${what}: "${key}" must be text`);
  return v;
}

/**
 * Nothing is converted or rounded: "1", 1.5, NaN and -1 all throw, as does a number above 2^53 -
 * 1. Zero passes, and the readers decide where it makes no sense.
 */
function count(map: Record<string, unknown>, key: string, what: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new TypeError(`${what}: "${key}" must be a whole number`);
  return v;
}

export function readCreateUpload(json: unknown): CreateUploadResult {
  const what = 'create upload answer';
  const map = objectOf(json, what);
  // A hit needs only its file id; chunk fields are not looked at.
  if (map['hit'] === true) return { hit: true, fileId: text(map, 'file_id', what) };
  // A missing or null "hit" counts as false, but a value such as 1 or "true" throws instead of
  // being read as either case.
  if (map['hit'] !== false && map['hit'] !== undefined && map['hit'] !== null)
    throw new TypeError(`${what}: "hit" must be a boolean`);
  const uploadId = text(map, 'upload_id', what);
  const chunkSize = count(map, 'chunk_size', what);
  const chunkCount = count(map, 'chunk_count', what);
  // Chunks of zero bytes could carry nothing, so size 0 with 2 chunks throws, while size 0 with 0
  // chunks passes.
  if (chunkSize === 0 && chunkCount > 0) throw new TypeError(`${what}: "chunk_size" must be > 0`);
  return { hit: false, uploadId, chunkSize, chunkCount };
}

export function readUploadStatus(json: unknown): UploadStatus {
  const what = 'upload status';
  const map = objectOf(json, what);
  const chunkSize = count(map, 'chunk_size', what);
  const chunkCount = count(map, 'chunk_count', what);
  if (chunkSize === 0 && chunkCount > 0) throw new TypeError(`${what}: "chunk_size" must be > 0`);
  const list = map['received'];
  if (!Array.isArray(list)) throw new TypeError(`${what}: "received" must be a list`);
  // One bad item fails the whole answer: ["0"] throws, since text is not turned into a number.
  const received = list.map((v: unknown) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new TypeError(`${what}: "received" must hold whole numbers`);
    return v;
  });
  return { chunkSize, chunkCount, received };
}

export function readCompletedUpload(json: unknown): CompletedUpload {
  const what = 'complete upload answer';
  const map = objectOf(json, what);
  const fileId = text(map, 'file_id', what);
  // Size and sha256 are demanded only to check the answer's shape; neither is returned.
  if (typeof map['size'] !== 'number') throw new TypeError(`${what}: "size" must be a number`);
  text(map, 'sha256', what);
  return { fileId };
}
