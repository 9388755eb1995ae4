import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerState } from './state';
import { sideOf } from './side_of';

// Public files outside the API: avatars at "/a/<file id>" and "/avatars/…", and the avatar
// addresses the upload routes hand out. No authentication, "Range: bytes=N-" answered 206 (416
// past the end), and the faults tests ask for: a body cut after N bytes, a slow answer, a failing
// status.

export interface PublicFile {
  bytes: Buffer;
  contentType: string;
}

export interface PublicFault {
  /** Sends only this many bytes of the announced body, then drops the connection. */
  cutAfter?: number;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers this status with an empty body instead. */
  status?: number;
}

export class PublicFiles {
  readonly files = new Map<string, PublicFile>();
  /** Paths requested, in order. */
  readonly requests: string[] = [];
  /** Requests being answered right now, and the most there ever were at once. */
  inFlight = 0;
  maxInFlight = 0;
  private readonly faults = new Map<string, PublicFault[]>();
  private holds: (() => void)[] | null = null;

  put(path: string, bytes: Uint8Array, contentType = 'image/png'): void {
    this.files.set(path, { bytes: Buffer.from(bytes), contentType });
  }

  /** The next `times` answers for `path` (or "*" for any) carry the fault. */
  fault(path: string, fault: PublicFault, times = 1): void {
    const list = this.faults.get(path) ?? [];
    for (let i = 0; i < times; i++) list.push(fault);
    this.faults.set(path, list);
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    const waiting: (() => void)[] = [];
    this.holds = waiting;
    return () => {
      if (this.holds === waiting) this.holds = null;
      for (const go of waiting.splice(0)) go();
    };
  }

  takeFault(path: string): PublicFault | undefined {
    return this.faults.get(path)?.shift() ?? this.faults.get('*')?.shift();
  }

  waitForRelease(): Promise<void> {
    const holds = this.holds;
    return holds === null ? Promise.resolve() : new Promise((go) => holds.push(go));
  }
}

export const publicFilesOf = sideOf<ServerState, PublicFiles>(() => new PublicFiles());

export function isPublicPath(path: string): boolean {
  return (
    /^\/a\/\d+$/.test(path) ||
    path.startsWith('/avatars/') ||
    path.startsWith('/files/') ||
    path.startsWith('/media/')
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function servePublic(
  state: ServerState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const store = publicFilesOf(state);
  store.requests.push(path);
  store.inFlight++;
  store.maxInFlight = Math.max(store.maxInFlight, store.inFlight);
  try {
    await store.waitForRelease();
    const fault = store.takeFault(path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (fault?.status !== undefined) {
      res.writeHead(fault.status, { 'Content-Length': '0' }).end();
      return;
    }
    const file = store.files.get(path);
    if (!file) {
      res.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    const size = file.bytes.length;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = range ? Number(range[1]) : 0;
    const headers: Record<string, string> = {
      'Content-Type': file.contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
      // The browser page fetches avatars across ports.
      'Access-Control-Allow-Origin': '*',
    };
    if (range && from >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const body = file.bytes.subarray(from);
    if (range) headers['Content-Range'] = `bytes ${from}-${size - 1}/${size}`;
    headers['Content-Length'] = String(body.length);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (fault?.cutAfter !== undefined) {
      res.write(body.subarray(0, fault.cutAfter));
      await sleep(10);
      res.destroy();
      return;
    }
    res.end(body);
  } finally {
    store.inFlight--;
  }
}
