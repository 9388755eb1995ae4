import { checkRange, joinPath } from '../../files/app_files';
import type { AppFiles, FileWriter } from '../../files/app_files';
import type { AppendReply, AppendRequest } from './opfs_append_protocol';

const named = (e: unknown, ...names: string[]): boolean =>
  e instanceof DOMException && names.includes(e.name);
const isMissing = (e: unknown): boolean => named(e, 'NotFoundError');

/** The DOM typings in use lack the async iteration of directories and move(). */
interface IterableDir {
  keys(): AsyncIterable<string>;
}
interface MovableFile {
  move?: (
    this: FileSystemFileHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
  ) => Promise<void>;
}

function segments(path: string): string[] {
  const normal = joinPath('/', path);
  return normal === '/' ? [] : normal.slice(1).split('/');
}

class OpfsFiles implements AppFiles {
  readonly documentsDir = '/documents';
  readonly tempDir = '/tmp';

  private readonly appender: InPlaceAppender;
  /**
   * Directory handles by path, looked up once. Every handle holds a channel to the browser that
   * the collector closes in its pause when the handle dies: made afresh for each call, a few
   * thousand files read and written in a scroll made pauses longer than a frame. Only this
   * object removes directories, and it forgets what it removes.
   */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    private readonly root: FileSystemDirectoryHandle,
    startWorker: (() => AppendWorker) | null,
  ) {
    this.appender = new InPlaceAppender(startWorker);
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  async exists(path: string): Promise<boolean> {
    const segs = segments(path);
    const name = segs.pop();
    if (name === undefined) return true;
    const parent = await this.dir(segs, false);
    if (!parent) return false;
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      if (!named(e, 'TypeMismatchError')) return maybeMissing(e, false);
    }
    return true;
  }

  async size(path: string): Promise<number | null> {
    try {
      const handle = await this.file(path, false);
      return (await handle.getFile()).size;
    } catch (e) {
      if (isMissing(e) || named(e, 'TypeMismatchError')) return null;
      throw e;
    }
  }

  async modifiedMs(path: string): Promise<number | null> {
    try {
      return (await (await this.file(path, false)).getFile()).lastModified;
    } catch (e) {
      if (isMissing(e) || named(e, 'TypeMismatchError')) return null;
      throw e;
    }
  }

  /** The private file system keeps no times of its own: a rewrite in place marks the file now. */
  async touch(path: string): Promise<void> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.file(path, false);
    } catch (e) {
      if (isMissing(e) || named(e, 'TypeMismatchError')) return;
      throw e;
    }
    const stream = await handle.createWritable({ keepExistingData: true });
    await stream.close();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.writeWhole(path, data, false);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  append(path: string, data: Uint8Array): Promise<void> {
    return this.writeWhole(path, data, true);
  }

  /** One write through a stream writer: the file changes only when it all went through. */
  private async writeWhole(path: string, data: Uint8Array, append: boolean): Promise<void> {
    const w = await this.openWrite(path, { append });
    try {
      await w.write(data);
    } catch (e) {
      await w.abort();
      throw e;
    }
    await w.close();
  }

  async openWrite(path: string, opts: { append?: boolean } = {}): Promise<FileWriter> {
    if (opts.append) {
      await this.file(path, true);
      const inPlace = await this.appender.open(segments(path));
      if (inPlace) return inPlace;
    }
    const handle = await this.file(path, true);
    // Writable streams write to a scratch copy that replaces the file on close and vanishes on abort.
    const stream = await handle.createWritable({ keepExistingData: opts.append === true });
    if (opts.append) await stream.seek((await handle.getFile()).size);
    let closed = false;
    const guard = () => {
      if (closed) throw new Error('the writer is closed');
    };
    return {
      async write(chunk) {
        guard();
        await stream.write(chunk.slice());
      },
      async close() {
        if (closed) return;
        closed = true;
        await stream.close();
      },
      async abort() {
        if (closed) return;
        closed = true;
        await stream.abort();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.file(from, false);
    const destSegs = segments(to);
    const destName = destSegs.pop();
    if (destName === undefined) throw new Error(`cannot rename onto the root: ${to}`);
    const destDir = (await this.dir(destSegs, true))!;
    if (joinPath('/', from) === joinPath('/', to)) return;
    await this.delete(to);
    const move = (source as MovableFile).move;
    if (move) {
      await move.call(source, destDir, destName);
      return;
    }
    // Older engines lack move(): copy, then drop the source.
    const target = await destDir.getFileHandle(destName, { create: true });
    const stream = await target.createWritable();
    await stream.write(await source.getFile());
    await stream.close();
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const segs = segments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error('cannot delete the root as a file');
    const parent = await this.dir(segs, false);
    if (!parent) return;
    try {
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async deleteDir(path: string): Promise<void> {
    const segs = segments(path);
    const gone = segs.length === 0 ? '' : `/${segs.join('/')}`;
    for (const known of [...this.dirs.keys()])
      if (known === gone || known.startsWith(`${gone}/`)) this.dirs.delete(known);
    const name = segs.pop();
    const parent = await this.dir(segs, false);
    if (!parent) return;
    if (name === undefined) {
      for (const child of await this.list('/'))
        await parent.removeEntry(child, { recursive: true });
      return;
    }
    try {
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    const handle = await this.dir(segments(dir), false);
    if (!handle) return [];
    const names: string[] = [];
    for await (const name of (handle as unknown as IterableDir).keys()) names.push(name);
    return names.sort();
  }

  async mkdirs(dir: string): Promise<void> {
    await this.dir(segments(dir), true);
  }

  /** The directory at segs, or null when missing and not asked to create it. */
  private async dir(
    segs: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let current = this.root;
    let path = '';
    for (const seg of segs) {
      path = `${path}/${seg}`;
      const known = this.dirs.get(path);
      if (known) {
        current = known;
        continue;
      }
      try {
        current = await current.getDirectoryHandle(seg, { create });
      } catch (e) {
        if (!create && isMissing(e)) return null;
        throw e;
      }
      this.dirs.set(path, current);
    }
    return current;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = segments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error('the root is not a file');
    const parent = await this.dir(segs, create);
    if (!parent) throw new DOMException(`no such file: ${path}`, 'NotFoundError');
    return parent.getFileHandle(name, { create });
  }
}

function maybeMissing(e: unknown, value: boolean): boolean {
  if (isMissing(e)) return value;
  throw e;
}

/** What the page uses of the append worker. */
export interface AppendWorker {
  postMessage(message: AppendRequest): void;
  onmessage: ((event: MessageEvent<AppendReply>) => void) | null;
}

function appendWorker(): AppendWorker {
  return new Worker(new URL('./opfs_append_worker.ts', import.meta.url), {
    type: 'module',
    name: 'opfs-append',
  });
}

/**
 * Appends that land in the file as they are written, through the worker's sync access
 * handles; a stream writer would first copy the whole file and show nothing before it
 * closes. Null from `open` where the engine cannot, and the caller writes another way.
 */
class InPlaceAppender {
  private worker: AppendWorker | null = null;
  private unsupported: boolean;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: AppendReply) => void>();

  constructor(private readonly startWorker: (() => AppendWorker) | null) {
    this.unsupported = startWorker === null;
  }

  async open(segs: readonly string[]): Promise<FileWriter | null> {
    if (this.unsupported) return null;
    const reply = await this.request({ op: 'open', segments: segs });
    if (reply === null || reply.unsupported) {
      this.unsupported = true;
      return null;
    }
    const handle = reply.handle!;
    let closed = false;
    const call = async (req: { op: 'close' | 'abort' } | { op: 'write'; bytes: Uint8Array }) => {
      if (closed) throw new Error('the writer is closed');
      if (req.op !== 'write') closed = true;
      await this.request({ ...req, handle });
    };
    return {
      write: (chunk) => call({ op: 'write', bytes: chunk.slice() }),
      close: () => (closed ? Promise.resolve() : call({ op: 'close' })),
      abort: () => (closed ? Promise.resolve() : call({ op: 'abort' })),
    };
  }

  /** The worker's reply; null when no worker can run here. A reply with an error throws it. */
  private async request(req: DistributiveOmit<AppendRequest, 'id'>): Promise<AppendReply | null> {
    const worker = this.ensureWorker();
    if (worker === null) return null;
    const id = this.nextId++;
    const reply = await new Promise<AppendReply>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ ...req, id });
    });
    if (reply.error) throw new DOMException(reply.error.message, reply.error.name);
    return reply;
  }

  private ensureWorker(): AppendWorker | null {
    if (this.worker !== null) return this.worker;
    try {
      this.worker = this.startWorker!();
    } catch {
      this.unsupported = true;
      return null;
    }
    this.worker.onmessage = (event) => {
      const done = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      done?.(event.data);
    };
    return this.worker;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** App files on the origin-private file system of the page. */
export async function createOpfsFiles(
  opts: { startWorker?: (() => AppendWorker) | null } = {},
): Promise<AppFiles> {
  const canStart = typeof Worker !== 'undefined';
  return new OpfsFiles(
    await navigator.storage.getDirectory(),
    opts.startWorker !== undefined ? opts.startWorker : canStart ? appendWorker : null,
  );
}
