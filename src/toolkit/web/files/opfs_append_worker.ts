/// <reference lib="webworker" />
// Appends to files of the origin-private file system in place, through sync access handles
// (which only a worker has): every write lands in the file at once, with no copy of what the
// file already holds, so a page that dies keeps what was written.

import type { AppendReply, AppendRequest } from './opfs_append_protocol';

interface SyncHandle {
  getSize(): number;
  write(data: Uint8Array, opts: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface Open {
  readonly handle: SyncHandle;
  /** The length when opened: what an abort cuts back to. */
  readonly start: number;
  at: number;
}

const opened = new Map<number, Open>();
let nextHandle = 1;

async function fileHandle(segments: readonly string[]): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const seg of segments.slice(0, -1))
    dir = await dir.getDirectoryHandle(seg, { create: true });
  return dir.getFileHandle(segments.at(-1)!, { create: true });
}

function take(id: number): Open {
  const open = opened.get(id);
  if (!open) throw new Error(`no open append handle ${id}`);
  return open;
}

function finish(id: number, cutBack: boolean): void {
  const open = take(id);
  opened.delete(id);
  try {
    if (cutBack) open.handle.truncate(open.start);
    open.handle.flush();
  } finally {
    open.handle.close();
  }
}

async function handle(req: AppendRequest): Promise<AppendReply> {
  switch (req.op) {
    case 'open': {
      const file = (await fileHandle(req.segments)) as unknown as {
        createSyncAccessHandle?: () => Promise<SyncHandle>;
      };
      if (typeof file.createSyncAccessHandle !== 'function')
        return { id: req.id, unsupported: true };
      const sync = await file.createSyncAccessHandle();
      const start = sync.getSize();
      const handleId = nextHandle++;
      opened.set(handleId, { handle: sync, start, at: start });
      return { id: req.id, handle: handleId };
    }
    case 'write': {
      const open = take(req.handle);
      let done = 0;
      while (done < req.bytes.byteLength) {
        done += open.handle.write(req.bytes.subarray(done), { at: open.at + done });
      }
      open.at += done;
      return { id: req.id };
    }
    case 'close':
      finish(req.handle, false);
      return { id: req.id };
    case 'abort':
      finish(req.handle, true);
      return { id: req.id };
  }
}

self.onmessage = (event: MessageEvent<AppendRequest>) => {
  const req = event.data;
  handle(req).then(
    (reply) => self.postMessage(reply),
    (e: unknown) =>
      self.postMessage({
        id: req.id,
        error: {
          name: e instanceof Error ? e.name : 'Error',
          message: e instanceof Error ? e.message : String(e),
        },
      } satisfies AppendReply),
  );
};
