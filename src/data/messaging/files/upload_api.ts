/*
 * Sends the HTTP calls of a chunked upload and turns their JSON answers into checked records.
 * Creating an upload names the file by hash and size, and gives either the id of a file (a hit) or
 * an upload id with its chunk layout. That upload id then addresses the chunk, status and complete
 * calls. A malformed answer to any call but the chunk one rejects with the reader's TypeError.
 */
import type { RestClient } from '../../../core/network/rest_client';
import {
  readCompletedUpload,
  readCreateUpload,
  readUploadStatus,
  type CompletedUpload,
  type CreateUploadResult,
  type UploadStatus,
} from './upload_records';

export interface CreateUploadRequest {
  readonly sha256: string;
  readonly size: number;
  readonly ext: string;
  readonly mime: string;
}

// A chunk may take long to go out on a slow uplink; the answer itself is small.
const chunkTimeouts = { sendMs: 300_000, receiveMs: 120_000 };

/**
 * The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" and cannot address
 * another route.
 */
function uploadPath(uploadId: string): string {
  return `/files/uploads/${encodeURIComponent(uploadId)}`;
}

/** The four upload calls of the server. */
export interface UploadCalls {
  precheckOrCreateUpload(req: CreateUploadRequest): Promise<CreateUploadResult>;
  uploadChunk(uploadId: string, index: number, bytes: Uint8Array): Promise<void>;
  completeUpload(uploadId: string): Promise<CompletedUpload>;
  getUploadStatus(uploadId: string): Promise<UploadStatus>;
}

export class UploadApi implements UploadCalls {
  constructor(private readonly client: RestClient) {}

  async precheckOrCreateUpload(req: CreateUploadRequest): Promise<CreateUploadResult> {
    const res = await this.client.post('/files/uploads', {
      json: { sha256: req.sha256, size: req.size, ext: req.ext, mime: req.mime, scene: 'message' },
    });
    return readCreateUpload(res.data);
  }

  // fetch writes "content-length" itself from the byte body; it may not be set by hand.
  async uploadChunk(uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    // The answer's body is not read, so a put that resolves is all a caller learns about the
    // chunk.
    await this.client.put(`${uploadPath(uploadId)}/chunks/${index}`, {
      bytes,
      contentType: 'application/octet-stream',
      timeouts: chunkTimeouts,
      responseType: 'bytes',
    });
  }

  async completeUpload(uploadId: string): Promise<CompletedUpload> {
    // The key is built from the upload id alone, so completing the same upload again sends the
    // same key.
    const res = await this.client.post(`${uploadPath(uploadId)}/complete`, {
      extra: { idempotencyKey: `complete-upload-${uploadId}` },
    });
    return readCompletedUpload(res.data);
  }

  async getUploadStatus(uploadId: string): Promise<UploadStatus> {
    const res = await this.client.get(uploadPath(uploadId));
    return readUploadStatus(res.data);
  }
}
