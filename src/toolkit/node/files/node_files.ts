/*
 * Gives the app its file operations on top of Node's promise-based fs, keeping disk access under
 * one root directory. A path handed to a disk operation first goes through inside, which makes it
 * absolute and rejects it if it leaves the root; operations that create files go through
 * withParent, which also makes the parent directory. Whole-file reads and writes go straight to
 * fs, while openWrite returns a streaming writer that queues its chunks on one promise chain. That
 * writer is told how to commit or discard, so appending and replacing share the same closing
 * logic.
 */
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  appendFile,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { checkRange } from '../../files/app_files';
import type { AppFiles, FileWriter } from '../../files/app_files';

/**
 * Only ENOENT counts as missing, so a permission error still reaches the caller. The optional
 * chaining lets a thrown null or undefined pass through as "not missing".
 */
const isMissing = (e: unknown): boolean => (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Returns a plain Uint8Array over the same memory without copying. The offset and length matter
 * because a Buffer can be a window into a larger shared pool.
 */
const asBytes = (buf: Buffer): Uint8Array =>
  new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);

/**
 * One write call may accept only part of the data. With 10 bytes of which 6 are taken, the next
 * round starts at index 6 and asks for 4.
 */
async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let done = 0;
  while (done < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done);
    done += bytesWritten;
  }
}

class NodeFiles implements AppFiles {
  readonly documentsDir: string;
  readonly tempDir: string;
  private readonly root: string;

  constructor(root: string) {
    // The root must be absolute and normalized, because inside compares resolved paths with it as
    // text.
    this.root = resolve(root);
    this.documentsDir = join(this.root, 'documents');
    this.tempDir = join(this.root, 'tmp');
  }

  join(...parts: string[]): string {
    return join(...parts);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.inside(path));
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(this.inside(path));
      // A directory gives null just as a missing path does; other errors are thrown.
      return s.isFile() ? s.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async modifiedMs(path: string): Promise<number | null> {
    try {
      const s = await stat(this.inside(path));
      return s.isFile() ? s.mtimeMs : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async touch(path: string, ms: number): Promise<void> {
    try {
      // utimes takes seconds, so 1500 ms is passed as 1.5. Access and modification time are both
      // set, and a missing file is ignored.
      await utimes(this.inside(path), ms / 1000, ms / 1000);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return asBytes(await readFile(this.inside(path)));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Checked before opening, so a throw here leaves no handle behind.
    checkRange(offset, length);
    const handle = await open(this.inside(path), 'r');
    try {
      const out = new Uint8Array(length);
      let got = 0;
      // Reads may come back short, so this loops until the range is full or the file ends. Asking
      // for 20 bytes at offset 90 of a 100-byte file gets 10, then 0, and the caller receives an
      // array of 10.
      while (got < length) {
        const { bytesRead } = await handle.read(out, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? out : out.slice(0, got);
    } finally {
      await handle.close();
    }
  }

  readText(path: string): Promise<string> {
    return readFile(this.inside(path), 'utf8');
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = await this.withParent(path);
    await writeFile(p, data);
  }

  async writeText(path: string, text: string): Promise<void> {
    const p = await this.withParent(path);
    await writeFile(p, text, 'utf8');
  }

  async append(path: string, data: Uint8Array): Promise<void> {
    const p = await this.withParent(path);
    await appendFile(p, data);
  }

  async openWrite(path: string, opts: { append?: boolean } = {}): Promise<FileWriter> {
    const target = await this.withParent(path);
    if (opts.append) {
      // Appends in place; abort cuts the file back to where this writer started.
      const handle = await open(
        target,
        constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
      );
      // The size is taken before this writer adds anything; discard truncates to it once the
      // handle is closed.
      const start = (await handle.stat()).size;
      return writer(handle, {
        commit: () => Promise.resolve(),
        discard: () => truncate(target, start),
      });
    }
    // A new file is written beside the target and moved over it on close, so an abort or a crash
    // never leaves a half-written file at the path.
    const temp = `${target}.${randomBytes(6).toString('hex')}.writing`;
    // The wx flag fails if the file exists, so two writers for one target cannot share a temporary
    // file. If both close, the later rename wins.
    const handle = await open(temp, 'wx');
    return writer(handle, {
      commit: () => rename(temp, target),
      discard: () => rm(temp, { force: true }),
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.inside(from);
    const dest = await this.withParent(to);
    await rename(src, dest);
  }

  async delete(path: string): Promise<void> {
    try {
      await rm(this.inside(path));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async deleteDir(path: string): Promise<void> {
    const p = this.inside(path);
    // For the root itself only the contents go; the directory stays in place.
    if (p === this.root) {
      for (const name of await this.list(p))
        await rm(join(p, name), { recursive: true, force: true });
      return;
    }
    await rm(p, { recursive: true, force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return (await readdir(this.inside(dir))).sort();
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  async mkdirs(dir: string): Promise<void> {
    await mkdir(this.inside(dir), { recursive: true });
  }

  /** Every path stays under the root, as the browser's private file system would force. */
  private inside(path: string): string {
    const p = resolve(path);
    // The separator is part of the comparison so that a sibling with the same prefix fails: with
    // root /data/app, /data/app2/x is refused. Relative paths resolve against the process's
    // working directory, not the root.
    if (p !== this.root && !p.startsWith(this.root + sep)) {
      throw new Error(`path is outside the app's files: ${path}`);
    }
    return p;
  }

  private async withParent(path: string): Promise<string> {
    const p = this.inside(path);
    await mkdir(dirname(p), { recursive: true });
    return p;
  }
}

/**
 * Wraps an open handle, which it owns and closes. Writes run one after another in call order, and
 * the first close or abort decides the outcome; later ones return at once.
 */
function writer(
  handle: FileHandle,
  end: { commit(): Promise<void>; discard(): Promise<void> },
): FileWriter {
  let closed = false;
  let failure: { error: unknown } | null = null;
  let pending: Promise<void> = Promise.resolve();
  const finish = async (commit: boolean) => {
    if (closed) return;
    closed = true;
    // Queued writes must settle before the handle closes under them. Their error is swallowed here
    // because failure already holds it.
    await pending.catch(() => undefined);
    await handle.close();
    // A write that failed must not be committed as if the file were whole.
    if (commit && !failure) return end.commit();
    await end.discard();
    if (commit && failure) throw failure.error;
  };
  return {
    write(chunk) {
      if (closed) return Promise.reject(new Error('the writer is closed'));
      // The write may run later, so slicing a Uint8Array takes a copy and the caller can reuse its
      // buffer straight away.
      const copy = chunk.slice();
      pending = pending.then(async () => {
        if (failure) throw failure.error;
        try {
          await writeAll(handle, copy);
        } catch (error) {
          // Kept apart from the promise so that close can still see it: close then discards and
          // throws this error, while abort discards without rethrowing it.
          failure = { error };
          throw error;
        }
      });
      return pending;
    },
    close: () => finish(true),
    abort: () => finish(false),
  };
}

export function createNodeFiles(root: string): AppFiles {
  return new NodeFiles(root);
}
