import { createHash } from 'node:crypto';
import type { ServerState } from '../state';
import { sideOf } from '../side_of';

// Uploaded files, open upload sessions and message attachments of one test server, with the
// faults tests ask for. Tests reach it through fileStoreOf(server.state).

export interface StoredFile {
  fileId: string;
  bytes: Buffer;
  sha256: string;
}

export interface UploadRecord {
  uploadId: string;
  uid: string;
  sha256: string;
  size: number;
  ext: string;
  mime: string;
  chunkSize: number;
  chunkCount: number;
  chunks: Map<number, Buffer>;
  // The answer to completion, kept so that completing again gives the same file.
  completed?: { file_id: string; size: number; sha256: string };
}

export interface CreateRequest {
  sha256: string;
  size: number;
  ext: string;
  mime: string;
}

export class FileStore {
  // The chunk size the next uploads get.
  chunkSize = 256 * 1024;
  readonly files = new Map<string, StoredFile>();
  readonly uploads = new Map<string, UploadRecord>();
  // Every create request, as it arrived.
  readonly creates: CreateRequest[] = [];
  // Chunk PUTs that reached the store (dropped ones included), "uploadId/index" -> count.
  readonly chunkPuts = new Map<string, number>();
  // Chunks accepted, "uploadId/index" -> count.
  readonly chunkAccepts = new Map<string, number>();
  private readonly attachments = new Map<string, { full: string; thumb?: string }>();
  private readonly chunkDrops: { index: number; remaining: number }[] = [];
  private readonly cuts: number[] = [];
  private readonly holds: Promise<void>[] = [];
  private nextUpload = 1;
  private nextFile = 900_001;

  // A file the server already holds, so a create with its hash and size is a hit.
  addFile(bytes: Uint8Array, fileId = String(this.nextFile++)): StoredFile {
    const buf = Buffer.from(bytes);
    const file = { fileId, bytes: buf, sha256: sha256Hex(buf) };
    this.files.set(fileId, file);
    return file;
  }

  findFile(sha256: string, size: number): StoredFile | undefined {
    for (const f of this.files.values())
      if (f.sha256 === sha256 && f.bytes.length === size) return f;
    return undefined;
  }

  openUpload(uid: string, req: CreateRequest): UploadRecord {
    const chunkSize = this.chunkSize;
    const upload: UploadRecord = {
      uploadId: `up${this.nextUpload++}`,
      uid,
      ...req,
      chunkSize,
      chunkCount: Math.ceil(req.size / chunkSize),
      chunks: new Map(),
    };
    this.uploads.set(upload.uploadId, upload);
    return upload;
  }

  // The server loses the upload, as after its sessions expired.
  forgetUpload(uploadId: string): void {
    this.uploads.delete(uploadId);
  }

  // The next PUT of chunk `index` (of any upload) is answered with an error and not kept.
  dropChunk(index: number, times = 1): void {
    this.chunkDrops.push({ index, remaining: times });
  }

  takeChunkDrop(index: number): boolean {
    const hit = this.chunkDrops.find((d) => d.index === index && d.remaining > 0);
    if (!hit) return false;
    hit.remaining--;
    return true;
  }

  // The next attachment answer sends only `bytes` bytes of what it announces.
  cutNextDownload(bytes: number): void {
    this.cuts.push(bytes);
  }

  takeCut(): number | undefined {
    return this.cuts.shift();
  }

  // The next answer of a whole attachment (not a thumbnail) waits until the release is called.
  holdNextDownload(): () => void {
    let release!: () => void;
    this.holds.push(new Promise<void>((r) => (release = r)));
    return release;
  }

  takeHold(): Promise<void> | undefined {
    return this.holds.shift();
  }

  // The attachment of message `seq` in a conversation is this stored file (and thumbnail).
  attach(conversationId: string, seq: number, fileId: string, thumbFileId?: string): void {
    const entry =
      thumbFileId === undefined ? { full: fileId } : { full: fileId, thumb: thumbFileId };
    this.attachments.set(`${conversationId}/${seq}`, entry);
  }

  attachment(conversationId: string, seq: string, thumbnail: boolean): StoredFile | undefined {
    const entry = this.attachments.get(`${conversationId}/${seq}`);
    const id = thumbnail ? entry?.thumb : entry?.full;
    return id === undefined ? undefined : this.files.get(id);
  }

  nextFileId(): string {
    return String(this.nextFile++);
  }

  count(map: Map<string, number>, key: string): void {
    map.set(key, (map.get(key) ?? 0) + 1);
  }
}

export const fileStoreOf = sideOf<ServerState, FileStore>(() => new FileStore());

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
