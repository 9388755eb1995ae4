// Brings message attachments into the signed-in user's media cache: one download per file and
// variant however many callers ask, a user lane (2 at a time) and a silent lane (1 at a time),
// resumed from the ".part" file an earlier attempt left.
import { chatPickedKindFromHeader, type ChatPickedKind } from '../../../core/media/chat_media_kind';
import { readChatFileHeader } from '../../../core/media/media_file_probe';
import { ArgumentError } from '../../../core/utils/errors';
import type { AppFiles } from '../../../toolkit/files/app_files';
import type { MediaCacheManager } from '../media_cache/media_cache_manager';
import type { AttachmentDownloadResult, FileRepository } from './file_repository';

export type MediaDownloadPriority = 'user' | 'silent';

export type ProgressListener = (received: number, total: number | null) => void;

export interface EnsureOptions {
  readonly priority?: MediaDownloadPriority;
  readonly thumbnail?: boolean;
  /** The body's "size" of the full file, when it gives one: a resumed part must match it. */
  readonly size?: number | null;
  /** The body's "mime", when it gives one: a resumed image or video part must sniff as one. */
  readonly mime?: string | null;
}

export interface MediaDownloadDeps {
  readonly mediaCache: () => Promise<MediaCacheManager>;
  readonly fileRepository: () => Promise<Pick<FileRepository, 'downloadAttachmentToFile'>>;
  /** Where the part files live, to measure and drop them. */
  readonly files: () => Promise<AppFiles>;
}

const laneLimits: Readonly<Record<MediaDownloadPriority, number>> = { user: 2, silent: 1 };

/** The key of a job, its callers and its progress listeners: "9876:o" or "9876:t". */
export function mediaJobKey(fileId: string, thumbnail: boolean): string {
  return `${fileId}:${thumbnail ? 't' : 'o'}`;
}

/** The media cache's key (and file name) of a file id's full file or thumbnail. */
export function mediaCacheStorageKey(fileId: string, thumbnail: boolean): string {
  return thumbnail ? `${fileId}.thumb` : fileId;
}

interface Answer {
  readonly promise: Promise<string | null>;
  readonly resolve: (path: string | null) => void;
  readonly reject: (error: unknown) => void;
  settled: boolean;
}

interface Job {
  readonly key: string;
  readonly conversationId: string;
  readonly seq: number;
  readonly fileId: string;
  readonly kind: number;
  readonly thumbnail: boolean;
  readonly size: number | null;
  readonly mime: string | null;
  priority: MediaDownloadPriority;
  readonly answer: Answer;
}

function newAnswer(): Answer {
  let resolve!: (path: string | null) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string | null>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failure nobody awaits any more (a closed screen) must not surface as unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject, settled: false };
}

function settle(answer: Answer, outcome: { path: string | null } | { error: unknown }): void {
  if (answer.settled) return;
  answer.settled = true;
  if ('error' in outcome) answer.reject(outcome.error);
  else answer.resolve(outcome.path);
}

function sniffedKindOfMime(mime: string | null): ChatPickedKind | null {
  if (mime === null) return null;
  const type = mime.trim().toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

export class MediaDownloadQueue {
  private readonly inFlight = new Map<string, Answer>();
  private readonly progress = new Map<string, ProgressListener[]>();
  private readonly lanes: Record<MediaDownloadPriority, Job[]> = { user: [], silent: [] };
  private readonly active: Record<MediaDownloadPriority, number> = { user: 0, silent: 0 };
  private disposed = false;

  constructor(private readonly deps: MediaDownloadDeps) {}

  /**
   * The path of a complete, non-empty file in the cache, downloading it first when needed; null
   * when the queue is disposed, a thumbnail failed or nothing arrived. A failed full-file
   * download fails every caller waiting for it.
   */
  async ensure(
    conversationId: string,
    fileId: string,
    kind: number,
    seq: number,
    opts: EnsureOptions = {},
  ): Promise<string | null> {
    if (this.disposed) return null;
    if (!Number.isSafeInteger(seq) || seq < 0)
      throw new ArgumentError('must be a whole number', { name: 'seq', value: seq });
    const thumbnail = opts.thumbnail ?? false;
    const priority = opts.priority ?? 'user';
    const storageKey = mediaCacheStorageKey(fileId, thumbnail);
    const cached = await (await this.deps.mediaCache()).getCachedPath(storageKey);
    if (cached !== null) return cached;
    if (this.disposed) return null;

    // Decided after the awaits, so two callers that both missed the cache share one job.
    const key = mediaJobKey(fileId, thumbnail);
    const running = this.inFlight.get(key);
    if (running) {
      if (priority === 'user') this.promote(key);
      return running.promise;
    }
    const answer = newAnswer();
    this.inFlight.set(key, answer);
    const size =
      opts.size != null && Number.isSafeInteger(opts.size) && opts.size > 0 ? opts.size : null;
    this.lanes[priority].push({
      key,
      conversationId,
      seq,
      fileId,
      kind,
      thumbnail,
      size: thumbnail ? null : size,
      mime: thumbnail ? 'image/*' : (opts.mime ?? null),
      priority,
      answer,
    });
    this.pump();
    return answer.promise;
  }

  /** Hears the byte progress of the full file of `fileId`; gives the function that stops it. */
  watchProgress(fileId: string, listener: ProgressListener): () => void {
    const key = mediaJobKey(fileId, false);
    let list = this.progress.get(key);
    if (!list) {
      list = [];
      this.progress.set(key, list);
    }
    list.push(listener);
    return () => {
      const current = this.progress.get(key);
      if (!current) return;
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
      if (current.length === 0) this.progress.delete(key);
    };
  }

  /** Drops the waiting jobs (their callers get null); running downloads finish for their callers. */
  dispose(): void {
    this.disposed = true;
    for (const job of [...this.lanes.user, ...this.lanes.silent]) {
      if (this.inFlight.get(job.key) === job.answer) this.inFlight.delete(job.key);
      // Delivered a moment later, as every answer of the queue is.
      queueMicrotask(() => settle(job.answer, { path: null }));
    }
    this.lanes.user = [];
    this.lanes.silent = [];
  }

  private pump(): void {
    if (this.disposed) return;
    for (const lane of ['user', 'silent'] as const) {
      while (this.active[lane] < laneLimits[lane] && this.lanes[lane].length > 0) {
        const job = this.lanes[lane].shift()!;
        this.active[job.priority]++;
        void this.run(job);
      }
    }
  }

  private promote(key: string): void {
    const at = this.lanes.silent.findIndex((j) => j.key === key);
    if (at < 0) return;
    const [job] = this.lanes.silent.splice(at, 1);
    job!.priority = 'user';
    this.lanes.user.unshift(job!);
    this.pump();
  }

  private async run(job: Job): Promise<void> {
    const priority = job.priority;
    try {
      if (this.disposed) settle(job.answer, { path: null });
      else settle(job.answer, { path: await this.download(job) });
    } catch (error) {
      settle(job.answer, { error });
    } finally {
      if (this.inFlight.get(job.key) === job.answer) this.inFlight.delete(job.key);
      this.active[priority]--;
      this.pump();
    }
  }

  private async download(job: Job): Promise<string | null> {
    const cache = await this.deps.mediaCache();
    const storageKey = mediaCacheStorageKey(job.fileId, job.thumbnail);
    const cached = await cache.getCachedPath(storageKey);
    if (cached !== null) return cached;
    const finalPath = await cache.cacheFilePath(storageKey);
    const partPath = cache.partPathFor(finalPath);
    const files = await this.deps.files();
    const repo = await this.deps.fileRepository();

    const commit = () => cache.commitPart(storageKey, finalPath, job.kind, partPath);
    const restart = async () => {
      await files.delete(partPath);
      return 0;
    };

    let offset = (await files.size(partPath)) ?? 0;
    // A part as long as the body says the file is needs no request; a longer one is not this file.
    if (job.size !== null && offset >= job.size) {
      if (offset === job.size && (await this.partLooksRight(files, partPath, job))) return commit();
      offset = await restart();
    }
    // A part the server or the checks refuse is fetched once more from byte 0, never again.
    for (;;) {
      let result: AttachmentDownloadResult;
      try {
        result = await repo.downloadAttachmentToFile({
          conversationId: job.conversationId,
          filePath: partPath,
          offset,
          onProgress: job.thumbnail ? undefined : (n, total) => this.report(job.key, n, total),
          seq: job.seq,
          thumbnail: job.thumbnail,
        });
      } catch (e) {
        if (job.thumbnail) return null;
        throw e;
      }
      const length = (await files.size(partPath)) ?? 0;
      if (result.outcome === 'written' && result.from === 0) return length > 0 ? commit() : null;
      // Resumed bytes sit on an older part: it is committed only when it is this file, whole.
      const whole =
        result.outcome === 'written'
          ? result.total === null || length === result.total
          : result.total !== null && result.total === offset;
      const fits = job.size === null || length === job.size;
      if (whole && fits && length > 0 && (await this.partLooksRight(files, partPath, job)))
        return commit();
      offset = await restart();
    }
  }

  /** Whether a part's first bytes are of the kind the body names (any bytes when it names none). */
  private async partLooksRight(files: AppFiles, partPath: string, job: Job): Promise<boolean> {
    const wanted = sniffedKindOfMime(job.mime);
    if (wanted === null) return true;
    return chatPickedKindFromHeader(await readChatFileHeader(files, partPath)) === wanted;
  }

  private report(key: string, received: number, total: number | null): void {
    const listeners = this.progress.get(key);
    if (!listeners) return;
    for (const listener of [...listeners]) listener(received, total);
  }
}
