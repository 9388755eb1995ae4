// A copy of every avatar on disk, at most 256 pixels on its longer side, under a short name
// derived from its address. One cache for the whole device: it outlives sign-out and is shared
// by every user. At most four fetches run at once and at most 200 files are kept, the least
// recently used going first.
import { chatAlbumExtensionFromHeader } from '../../core/media/chat_media_kind';
import { encodedImageSize, type ImageSize } from '../../core/media/image_header';
import {
  completenessProbeBytes,
  looksLikeRasterImage,
  looksLikeRasterImageParts,
  minRasterImageBytes,
} from '../../core/media/image_completeness';
import { StateError } from '../../core/utils/errors';
import { readBytesCapped } from '../../toolkit/byte_stream';
import type { FetchFn } from '../../toolkit/fetch';
import type { AppFiles } from '../../toolkit/files/app_files';
import type { Gunzip } from '../../toolkit/gunzip';
import type { ImageCodec } from '../../toolkit/image/image_codec';
import { sha256Hex } from '../../toolkit/sha256';
import type { TimeSource } from '../../toolkit/time/clock';
import { FetchGate } from './fetch_gate';

export const avatarCacheMaxFiles = 200;
export const avatarFetchLimit = 4;
/** The longer side of a stored avatar. */
export const avatarMaxSide = 256;
/** The most bytes an avatar body (and its un-gzipped form) may have. */
export const avatarMaxBodyBytes = 5 * 1024 * 1024;
/** The most pixels a header may declare before anything is decoded. */
export const avatarMaxDecodedPixels = 4096 * 4096;
const headTimeoutMs = 20_000;
const bodyTimeoutMs = 20_000;

/** A status other than 200 for an avatar address. */
export class AvatarHttpError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`avatar request failed with HTTP ${status}: ${url}`);
    this.name = 'AvatarHttpError';
  }
}

/** The path an avatar name is taken from: a URL's path, or the text itself, with a leading "/". */
function avatarPath(url: string): string {
  if (url === '') return '';
  let path = url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== '') path = parsed.pathname;
  } catch {
    // Not a URL: the text is the path.
  }
  return path.startsWith('/') ? path : `/${path}`;
}

/** "a-N" for an address whose path is /a/N, else "h-" and 16 hex digits of its SHA-256. */
export function avatarCacheFileName(url: string): string {
  const m = /^\/a\/(\d+)$/.exec(avatarPath(url));
  if (m) return `a-${m[1]}`;
  return `h-${sha256Hex(new TextEncoder().encode(url)).slice(0, 16)}`;
}

/**
 * The picture's stored size when its header tells it; a declared size past the bound fails, and
 * so does a WebP whose size cannot be read (no layout of it is decoded unbounded).
 */
function boundedHeaderSize(bytes: Uint8Array): ImageSize | null {
  const size = encodedImageSize(bytes);
  if (size === null && chatAlbumExtensionFromHeader(bytes.subarray(0, 32)) === 'webp')
    throw new StateError('avatar is a WebP without a readable size');
  if (size !== null && size.width * size.height > avatarMaxDecodedPixels)
    throw new StateError(`avatar declares ${size.width}x${size.height} pixels, too many to decode`);
  return size;
}

/** The bytes themselves when both sides are at most 256, else a PNG whose longer side is 256. */
export async function downscaleAvatarBytes(
  codec: ImageCodec,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  if (!looksLikeRasterImage(bytes)) throw new StateError('avatar bytes are not a complete image');
  const declared = boundedHeaderSize(bytes);
  if (declared && declared.width <= avatarMaxSide && declared.height <= avatarMaxSide) return bytes;
  const { width, height } = await codec.decode(bytes);
  if (width <= avatarMaxSide && height <= avatarMaxSide) return bytes;
  const out =
    width >= height
      ? {
          outWidth: avatarMaxSide,
          outHeight: Math.max(1, Math.round((height * avatarMaxSide) / width)),
        }
      : {
          outWidth: Math.max(1, Math.round((width * avatarMaxSide) / height)),
          outHeight: avatarMaxSide,
        };
  const png = await codec.transform(bytes, { ...out, format: 'png' });
  if (png === null || png.length === 0) throw new StateError('avatar encode failed');
  return png;
}

export interface AvatarDiskCacheDeps {
  readonly files: () => Promise<AppFiles>;
  /** A plain client: no authentication goes with an avatar request. */
  readonly fetch: FetchFn;
  readonly codec: () => ImageCodec;
  readonly gunzip: Gunzip;
  readonly time: TimeSource;
  /** Whether an address may be fetched at all. */
  readonly allows: (url: URL) => boolean;
}

/** A file of the cache, with its bytes when the fetch that wrote it still has them. */
interface StoredAvatar {
  readonly path: string;
  readonly bytes: Uint8Array | null;
}

export class AvatarDiskCache {
  private readonly inFlight = new Map<string, Promise<StoredAvatar>>();
  private readonly gate = new FetchGate(avatarFetchLimit);
  /** Uses of this process, newer than the files' times: a hit renews a file's time only once. */
  private readonly lastUse = new Map<string, number>();
  /** The directory's entries once listed. */
  private names: Set<string> | null = null;
  /** Modification times read from disk, or -1 for an entry that has none (not a file). */
  private readonly diskTimes = new Map<string, number>();
  private dir: Promise<string> | undefined;

  constructor(private readonly deps: AvatarDiskCacheDeps) {}

  /** The local path of a complete avatar file; fails when none can be had. */
  async ensure(url: string, forceRedownload = false): Promise<string> {
    return (await this.job(url, forceRedownload)).path;
  }

  /**
   * The file and its bytes, for a view that draws it: a file just fetched is not read back, as
   * every read makes objects the collector must finalise in its pause.
   */
  async ensureBytes(
    url: string,
    forceRedownload = false,
  ): Promise<{ readonly path: string; readonly bytes: Uint8Array }> {
    const { path, bytes } = await this.job(url, forceRedownload);
    return { path, bytes: bytes ?? (await (await this.deps.files()).readBytes(path)) };
  }

  /** The one fetch of an address at a time; a forced one shares a running one unchanged. */
  private job(url: string, forceRedownload: boolean): Promise<StoredAvatar> {
    const name = avatarCacheFileName(url);
    const running = this.inFlight.get(name);
    if (running) return running;
    const job = (async (): Promise<StoredAvatar> => {
      if (forceRedownload) await this.delete(name);
      else {
        const existing = await this.existing(name);
        if (existing !== null) return { path: existing, bytes: null };
      }
      return this.gate.run(() => this.fetchInto(url, name));
    })();
    this.inFlight.set(name, job);
    const clear = () => {
      if (this.inFlight.get(name) === job) this.inFlight.delete(name);
    };
    job.then(clear, clear);
    return job;
  }

  /** Trims the directory to 200 files, the least recently used first. */
  async evictIfNeeded(): Promise<void> {
    const files = await this.deps.files();
    const dir = await this.cacheDir();
    // The directory is listed once a process; this cache's own writes and deletions keep the
    // names after that.
    this.names ??= new Set(await files.list(dir));
    if (this.names.size <= avatarCacheMaxFiles) return;
    const names = [...this.names];
    // A file's time is read from disk once a process; later uses are counted in memory.
    const dated: { name: string; at: number }[] = [];
    for (const name of names) {
      let disk = this.diskTimes.get(name);
      if (disk === undefined) {
        disk = (await files.modifiedMs(files.join(dir, name)).catch(() => null)) ?? -1;
        this.diskTimes.set(name, disk);
      }
      // A directory is no file of the cache and is neither counted nor deleted.
      if (disk < 0 && !this.lastUse.has(name)) continue;
      dated.push({ name, at: Math.max(disk, this.lastUse.get(name) ?? 0) });
    }
    if (dated.length <= avatarCacheMaxFiles) return;
    dated.sort((a, b) => a.at - b.at);
    for (const { name } of dated.slice(0, dated.length - avatarCacheMaxFiles))
      await this.delete(name);
  }

  /** The bytes of every file in the directory, for the settings screen. */
  async totalBytes(): Promise<number> {
    const files = await this.deps.files();
    const dir = await this.cacheDir();
    let total = 0;
    for (const name of await files.list(dir)) {
      const size = await files.size(files.join(dir, name)).catch(() => null);
      if (size !== null) total += size;
    }
    return total;
  }

  /** Empties the directory; an entry that cannot be removed is left for the next time. */
  async clearAll(): Promise<void> {
    const files = await this.deps.files();
    const dir = await this.cacheDir();
    this.names = null;
    for (const name of await files.list(dir)) {
      const path = files.join(dir, name);
      await files.delete(path).catch(() => undefined);
      await files.deleteDir(path).catch(() => undefined);
      this.lastUse.delete(name);
      this.diskTimes.delete(name);
    }
  }

  /** Removes one cached file, as a reader that found it broken does. */
  async discard(path: string): Promise<void> {
    const files = await this.deps.files();
    const dir = await this.cacheDir();
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (files.join(dir, name) === files.join(path)) await this.delete(name);
  }

  private cacheDir(): Promise<string> {
    this.dir ??= (async () => {
      const files = await this.deps.files();
      const dir = files.join(files.documentsDir, 'avatar_cache');
      await files.mkdirs(dir);
      return dir;
    })();
    const dir = this.dir;
    dir.catch(() => {
      if (this.dir === dir) this.dir = undefined;
    });
    return dir;
  }

  /** The file when it looks complete (its time renewed); a broken one is deleted. */
  private async existing(name: string): Promise<string | null> {
    // Once listed, the directory changes only through this cache: a name not in it is no file.
    if (this.names !== null && !this.names.has(name)) return null;
    const files = await this.deps.files();
    const path = files.join(await this.cacheDir(), name);
    const length = await files.size(path);
    if (length === null) return null;
    if (length >= minRasterImageBytes && (await this.looksComplete(files, path, length))) {
      const now = this.deps.time.now();
      if (!this.lastUse.has(name)) await files.touch(path, now).catch(() => undefined);
      this.lastUse.set(name, now);
      return path;
    }
    await this.delete(name);
    return null;
  }

  private async looksComplete(files: AppFiles, path: string, length: number): Promise<boolean> {
    try {
      const probe = Math.min(length, completenessProbeBytes);
      const head = await files.readRange(path, 0, probe);
      const tail = await files.readRange(path, length - probe, probe);
      return looksLikeRasterImageParts(head, length, tail);
    } catch {
      // A file that cannot be read counts as broken.
      return false;
    }
  }

  private async delete(name: string): Promise<void> {
    this.lastUse.delete(name);
    this.diskTimes.delete(name);
    this.names?.delete(name);
    try {
      const files = await this.deps.files();
      await files.delete(files.join(await this.cacheDir(), name));
    } catch {
      // A file that stays is found broken or evicted later.
    }
  }

  private async fetchInto(url: string, name: string): Promise<StoredAvatar> {
    const parsed = new URL(url);
    if (!this.deps.allows(parsed)) throw new StateError(`avatar address not allowed: ${url}`);
    let bytes = await this.httpGet(parsed);
    if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
      // A gzip body without a content encoding; bytes that only look like one stay as they are.
      bytes = await this.deps.gunzip(bytes, avatarMaxBodyBytes).catch(() => bytes);
    }
    if (!looksLikeRasterImage(bytes))
      throw new StateError(`avatar image is empty or truncated: ${url}`);
    const out = await downscaleAvatarBytes(this.deps.codec(), bytes);
    const files = await this.deps.files();
    const path = files.join(await this.cacheDir(), name);
    await files.writeBytes(path, out);
    this.lastUse.set(name, this.deps.time.now());
    this.names?.add(name);
    await this.evictIfNeeded();
    return { path, bytes: out };
  }

  private async httpGet(url: URL): Promise<Uint8Array> {
    const abort = new AbortController();
    const { time } = this.deps;
    const fail = (what: string) => abort.abort(new StateError(`avatar ${what} timed out: ${url}`));
    let timer = time.setTimeout(() => fail('response'), headTimeoutMs);
    try {
      const res = await this.deps.fetch(url.toString(), {
        method: 'GET',
        credentials: 'omit',
        redirect: 'error',
        signal: abort.signal,
      });
      timer.cancel();
      timer = time.setTimeout(() => fail('body'), bodyTimeoutMs);
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        throw new AvatarHttpError(res.status, url.toString());
      }
      const declared = Number(res.headers.get('content-length') ?? '');
      if (declared > avatarMaxBodyBytes) {
        await res.body?.cancel().catch(() => undefined);
        throw new StateError(`avatar body of ${declared} bytes is too large: ${url}`);
      }
      const bytes =
        res.body === null
          ? new Uint8Array(0)
          : await readBytesCapped(
              res.body,
              avatarMaxBodyBytes,
              () => new StateError(`avatar body is too large: ${url}`),
            );
      // A decoded body differs from a declared encoded length; only an identity body is compared.
      const encoding = (res.headers.get('content-encoding') ?? 'identity').toLowerCase();
      if (encoding === 'identity' && declared > 0 && bytes.length !== declared)
        throw new StateError(`truncated avatar HTTP body (${bytes.length}/${declared}): ${url}`);
      return bytes;
    } catch (e) {
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : e;
    } finally {
      timer.cancel();
    }
  }
}

/** Avatars come from https addresses, or from the app's own public host as configured. */
export function avatarAddressAllowed(url: URL, publicRoot: string): boolean {
  if (url.protocol === 'https:') return true;
  try {
    return url.origin === new URL(publicRoot).origin;
  } catch {
    return false;
  }
}
