export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes everything written visible at the path. */
  close(): Promise<void>;
  /** Drops what this writer wrote: the file is left as it was before openWrite. */
  abort(): Promise<void>;
}

export interface AppFiles {
  /** POSIX-style absolute path ('/documents' in the browser, a real dir under Node). */
  readonly documentsDir: string;
  readonly tempDir: string;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes; null when there is no file at the path. */
  size(path: string): Promise<number | null>;
  /** Last modification of a file, ms since the epoch; null when there is no file at the path. */
  modifiedMs(path: string): Promise<number | null>;
  /**
   * Marks a file as modified at `ms` (now, where the platform cannot set a time); a missing
   * file is fine.
   */
  touch(path: string, ms: number): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to length bytes from offset; shorter at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  openWrite(path: string, opts?: { append?: boolean }): Promise<FileWriter>;
  /** Replaces a file already at `to`; creates its parent directories. */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is fine. */
  delete(path: string): Promise<void>;
  /** Recursive; a missing directory is fine. */
  deleteDir(path: string): Promise<void>;
  /** Entry names, sorted; [] when the directory is missing. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
}

/** Joins and normalises POSIX-style paths; '..' never climbs above '/'. */
export function joinPath(...parts: string[]): string {
  const absolute = parts[0]?.startsWith('/') ?? false;
  const out: string[] = [];
  for (const part of parts) {
    for (const seg of part.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..') {
        if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
        else if (!absolute) out.push('..');
      } else {
        out.push(seg);
      }
    }
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`invalid byte range: offset ${offset}, length ${length}`);
  }
}
