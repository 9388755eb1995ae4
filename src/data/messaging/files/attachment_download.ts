import { apiPath } from '../../../core/network/api_path';
import type { RestClient } from '../../../core/network/rest_client';
import type { ByteStream } from '../../../core/network/rest_types';
import type { AppFiles } from '../../../toolkit/files/app_files';
import { ArgumentError, StateError } from '../../../core/utils/errors';

export interface AttachmentDownload {
  readonly conversationId: string;
  /** Where the bytes go; the partial file of the attachment. */
  readonly filePath: string;
  /** Bytes already in the file; the request asks for the rest. */
  readonly offset: number;
  /** Bytes in the file so far and the attachment's length when the answer told it. */
  readonly onProgress?: (received: number, total: number | null) => void;
  readonly seq: number;
  readonly thumbnail: boolean;
}

/** What came of a request: bytes written from `from` on, or a part the server holds as done. */
export type AttachmentDownloadResult =
  | { readonly outcome: 'written'; readonly from: number; readonly total: number | null }
  /** A 416: the offset is at or past the file's end; `total` is the server's length when told. */
  | { readonly outcome: 'rangeNotSatisfiable'; readonly total: number | null };

const contentRangePattern = /bytes\s+(\d+)-(\d+)\/(\d+)/;
const unsatisfiedRangePattern = /bytes\s+\*\/(\d+)/;

function decimal(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function isByteStream(value: unknown): value is ByteStream {
  return typeof value === 'object' && value !== null && Symbol.asyncIterator in value;
}

/** Streams an attachment into a file, from `offset` on; what arrived stays after a failure. */
export async function downloadAttachmentToFile(
  client: RestClient,
  files: AppFiles,
  job: AttachmentDownload,
): Promise<AttachmentDownloadResult> {
  if (!Number.isSafeInteger(job.seq) || job.seq < 0)
    throw new ArgumentError('must be a whole number', { name: 'seq', value: job.seq });
  if (!Number.isSafeInteger(job.offset) || job.offset < 0)
    throw new ArgumentError('must be a whole number', { name: 'offset', value: job.offset });
  const path = apiPath`/conversations/${job.conversationId}/messages/${job.seq}/attachment`;
  const res = await client.get(path, {
    query: job.thumbnail ? { variant: 'thumbnail' } : undefined,
    headers: job.offset >= 1 ? { range: `bytes=${job.offset}-` } : undefined,
    responseType: 'stream',
    timeouts: { receiveMs: 600_000 },
    validateStatus: (status) =>
      status === 200 || status === 206 || (status === 416 && job.offset >= 1),
  });
  const stream = res.data;

  if (res.status === 416) {
    if (isByteStream(stream)) await stream.cancel().catch(() => undefined);
    const m = unsatisfiedRangePattern.exec(res.headers.get('content-range') ?? '');
    return { outcome: 'rangeNotSatisfiable', total: m ? decimal(m[1]!) : null };
  }
  const offset = res.status === 200 ? 0 : job.offset;
  let total: number | null;
  if (res.status === 206) {
    const m = contentRangePattern.exec(res.headers.get('content-range') ?? '');
    total = m ? decimal(m[3]!) : null;
    // Bytes of another range appended to the part would corrupt it for good.
    if (m && decimal(m[1]!) !== offset) {
      if (isByteStream(stream)) await stream.cancel().catch(() => undefined);
      throw new StateError(`range answer starts at ${m[1]!}, not at ${offset}`);
    }
  } else {
    total = decimal(res.headers.get('content-length'));
  }

  const slash = job.filePath.lastIndexOf('/');
  if (slash > 0) await files.mkdirs(job.filePath.slice(0, slash));
  // Emptied first, even when no body follows; then every block lands in the part file as it
  // arrives, so its length is what was downloaded, whatever ends the download.
  if (offset === 0) await files.writeBytes(job.filePath, new Uint8Array(0));
  const writer = await files.openWrite(job.filePath, { append: true });
  let received = offset;
  try {
    if (!isByteStream(stream)) throw new StateError('empty attachment body');
    try {
      for await (const block of stream) {
        await writer.write(block);
        received += block.byteLength;
        job.onProgress?.(received, total);
      }
    } catch (e) {
      await stream.cancel().catch(() => undefined);
      throw e;
    }
  } finally {
    // Closed, not aborted: the bytes that arrived are what the next attempt resumes from.
    await writer.close();
  }
  if (total !== null && received < total)
    throw new StateError(`incomplete download ${received}/${total}`);
  return { outcome: 'written', from: offset, total };
}
