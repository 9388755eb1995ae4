import type { UploadSessionStore } from '../../../core/db/database';
import type { RestClient } from '../../../core/network/rest_client';
import type { AppFiles } from '../../../toolkit/files/app_files';
import {
  downloadAttachmentToFile,
  type AttachmentDownload,
  type AttachmentDownloadResult,
} from './attachment_download';
import { ChunkedUploader, type ResumeOptions } from './chunked_upload';
import type { RunningUploads } from './running_uploads';
import { UploadApi, type CreateUploadRequest } from './upload_api';
import type { CompletedUpload, CreateUploadResult, UploadStatus } from './upload_records';

export type { AttachmentDownload, AttachmentDownloadResult } from './attachment_download';
export type { ResumeOptions } from './chunked_upload';
export { RunningUploads } from './running_uploads';
export { ArgumentError, StateError } from '../../../core/utils/errors';
export { UploadSourceError } from './file_errors';
export { uploadMediaFor, type UploadMedia } from './media_types';

/** Turns local files into server file ids, and fetches attachments into files. */
export class FileRepository {
  private readonly api: UploadApi;
  private readonly uploader: ChunkedUploader;

  /** `running`: the uploads running over `db`, shared with the file service built before this one. */
  constructor(
    private readonly client: RestClient,
    uploadSessions: UploadSessionStore,
    private readonly files: AppFiles,
    running?: RunningUploads,
  ) {
    this.api = new UploadApi(client);
    this.uploader = new ChunkedUploader(this.api, uploadSessions, files, running);
  }

  /** The server file id of the file; resumes the message's unfinished upload when it has one. */
  uploadFile(ext: string, localId: number, path: string, mime: string): Promise<string> {
    return this.uploader.uploadFile(ext, localId, path, mime);
  }

  /** Resumes every unfinished upload, one after another; gives local id to file id of those done. */
  resumePendingUploads(opts?: ResumeOptions): Promise<Map<number, string>> {
    return this.uploader.resumePendingUploads(opts);
  }

  precheckOrCreateUpload(req: CreateUploadRequest): Promise<CreateUploadResult> {
    return this.api.precheckOrCreateUpload(req);
  }

  uploadChunk(uploadId: string, index: number, bytes: Uint8Array): Promise<void> {
    return this.api.uploadChunk(uploadId, index, bytes);
  }

  completeUpload(uploadId: string): Promise<CompletedUpload> {
    return this.api.completeUpload(uploadId);
  }

  getUploadStatus(uploadId: string): Promise<UploadStatus> {
    return this.api.getUploadStatus(uploadId);
  }

  sha256OfFile(path: string): Promise<string> {
    return this.uploader.sha256OfFile(path);
  }

  downloadAttachmentToFile(job: AttachmentDownload): Promise<AttachmentDownloadResult> {
    return downloadAttachmentToFile(this.client, this.files, job);
  }
}
