/*
 * Carries a REST call from its options to a decoded response or a `RestError`. The verb methods
 * build a request and hand it to `fetch`, which runs the request steps, `send` and the response
 * steps; a failure in these goes through the error steps. `send` gives an attempt its own
 * `CallState`, whose one timer covers first the wait for headers and then each body read.
 * Controllers of open attempts sit in a set through which `close` aborts them.
 */
import { systemTime, type TimerHandle, type Timers } from '../../toolkit/time/clock';
import {
  ResponseHeaders,
  RestError,
  RestRequest,
  RestResponse,
  type ByteStream,
  type CallOptions,
  type RequestOptions,
  type RestErrorKind,
  type Timeouts,
} from './rest_types';
import { platformFetch, type FetchFn } from '../../toolkit/fetch';

/**
 * One step of the chain. A request step may change the request, or throw to fail the call; an
 * error step may give a response (the call succeeds with it), a replacement failure, or nothing
 * to pass the failure on unchanged.
 */
export interface Interceptor {
  onRequest?(request: RestRequest): void | Promise<void>;
  /**
   * A throw here turns a received response into a failure, which then enters the error steps.
   */
  onResponse?(response: RestResponse): void | Promise<void>;
  onError?(
    error: RestError,
  ): RestResponse | RestError | void | Promise<RestResponse | RestError | void>;
}

export interface RestClientOptions {
  baseUrl: string;
  timeouts: Timeouts;
  interceptors?: readonly Interceptor[];
  fetch?: FetchFn;
  timers?: Timers;
}

/**
 * The wait for headers is thus 15 seconds without a body and 15 + 60 = 75 with one.
 */
export const defaultTimeouts: Timeouts = { connectMs: 15_000, sendMs: 60_000, receiveMs: 120_000 };

/**
 * A small typed client over the platform fetch. fetch exposes no connect or send phase, so the
 * wait for the response headers gets the connect budget plus, when a body goes out, the send
 * budget; after that the receive budget is an idle limit between body chunks.
 */
export class RestClient {
  /**
   * Handed to a request when it is built, so a change counts for requests made afterwards.
   */
  baseUrl: string;
  readonly timeouts: Timeouts;
  /**
   * Copied from the options, yet open to additions: a step that needs the client itself can be
   * added after construction.
   */
  readonly interceptors: Interceptor[];
  private readonly fetchFn: FetchFn;
  private readonly timers: Timers;
  /**
   * Attempts not yet released, streams still being read among them.
   */
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(opts: RestClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.timeouts = { ...opts.timeouts };
    this.interceptors = [...(opts.interceptors ?? [])];
    this.fetchFn = opts.fetch ?? platformFetch;
    this.timers = opts.timers ?? systemTime;
  }

  request<T = unknown>(opts: RequestOptions): Promise<RestResponse<T>> {
    return this.fetch<T>(new RestRequest(opts, this.baseUrl, this.timeouts));
  }

  get<T = unknown>(path: string, opts?: CallOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...opts, method: 'GET', path });
  }

  post<T = unknown>(path: string, opts?: CallOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...opts, method: 'POST', path });
  }

  put<T = unknown>(path: string, opts?: CallOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...opts, method: 'PUT', path });
  }

  patch<T = unknown>(path: string, opts?: CallOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...opts, method: 'PATCH', path });
  }

  delete<T = unknown>(path: string, opts?: CallOptions): Promise<RestResponse<T>> {
    return this.request<T>({ ...opts, method: 'DELETE', path });
  }

  /** Runs a request through the whole chain; interceptors use it to repeat a call. */
  async fetch<T = unknown>(request: RestRequest): Promise<RestResponse<T>> {
    try {
      // Request, response and error steps all run one after another in list order, so a later step
      // sees what earlier ones changed.
      for (const step of this.interceptors) await step.onRequest?.(request);
      const response = await this.send(request);
      for (const step of this.interceptors) await step.onResponse?.(response);
      return response as RestResponse<T>;
    } catch (e) {
      let error = toRestError(e, request);
      for (const step of this.interceptors) {
        if (!step.onError) continue;
        let out: RestResponse | RestError | void;
        try {
          out = await step.onError(error);
        } catch (thrown) {
          // A step that throws replaces the current failure with what it threw; the steps after it
          // still run.
          out = toRestError(thrown, request);
        }
        // A response ends the walk at once: the remaining error steps and this run's response
        // steps are skipped. A repeat made through `fetch` has already passed the chain itself.
        if (out instanceof RestResponse) return out as RestResponse<T>;
        if (out instanceof RestError) error = out;
      }
      throw error;
    }
  }

  /** Cancels everything still open; later calls fail as cancelled. */
  close(): void {
    // The flag refuses later attempts in `send`; the aborts end those already running.
    this.closed = true;
    for (const c of this.open) c.abort();
    this.open.clear();
  }

  private async send(request: RestRequest): Promise<RestResponse> {
    const controller = new AbortController();
    const call = new CallState(controller, this.timers);
    // Checked per attempt, so a repeat that an interceptor starts after `close` fails too.
    if (this.closed) throw new RestError('cancel', request, undefined);
    const onCallerAbort = (): void => controller.abort();
    // A signal that is already aborted fires no further event, so the listener alone would miss
    // it.
    if (request.signal?.aborted)
      throw new RestError('cancel', request, undefined, undefined, request.signal.reason);
    request.signal?.addEventListener('abort', onCallerAbort);
    this.open.add(controller);
    // Undoes what the attempt registered. Without it listeners would pile up on a caller's signal
    // that outlives many calls.
    const release = (): void => {
      call.stopTimer();
      request.signal?.removeEventListener('abort', onCallerAbort);
      this.open.delete(controller);
    };
    // Once true, the stream releases the attempt when it ends. Releasing in the `finally` below
    // would cut a running stream off from `close` and the caller's signal.
    let streaming = false;
    try {
      const init = requestInit(request, controller.signal);
      const hasBody = request.body !== undefined;
      // With a body, a time-out is reported as `sendTimeout` even if connecting was the slow part.
      call.arm(
        hasBody ? 'sendTimeout' : 'connectTimeout',
        request.timeouts.connectMs + (hasBody ? request.timeouts.sendMs : 0),
      );
      let res: Response;
      try {
        res = await this.fetchFn(request.url, init);
      } catch (e) {
        throw call.failure(request, undefined, e);
      }
      call.stopTimer();
      // Headers have come, so the body is reported as sent in one go, whatever the status; without
      // a body there is no report.
      const total = bodyLength(request);
      if (total !== null) request.onSendProgress?.(total, total);

      const headers = new ResponseHeaders(res.headers);
      const ok = request.validateStatus(res.status);
      // Only an accepted status is streamed; a refused one is read in full so that its error body
      // can be decoded.
      if (ok && request.responseType === 'stream') {
        streaming = true;
        const stream = this.streamBody(res, request, call, release);
        return new RestResponse(request, res.status, headers, stream, res.statusText);
      }
      const bytes = await readAll(res, request, call);
      const contentType = headers.get('content-type') ?? '';
      if (!ok) {
        const partial = new RestResponse(
          request,
          res.status,
          headers,
          decodeLoose(bytes, contentType),
          res.statusText,
        );
        throw new RestError('badResponse', request, partial);
      }
      let data: unknown;
      try {
        data = decode(bytes, contentType, request.responseType);
      } catch (e) {
        // The undecodable body stays on the failure as text.
        const raw = new RestResponse(request, res.status, headers, utf8(bytes), res.statusText);
        throw new RestError('badFormat', request, raw, undefined, e);
      }
      return new RestResponse(request, res.status, headers, data, res.statusText);
    } finally {
      if (!streaming) release();
    }
  }

  private streamBody(
    res: Response,
    request: RestRequest,
    call: CallState,
    release: () => void,
  ): ByteStream {
    const total = contentLength(res);
    const reader = res.body?.getReader();
    let received = 0;
    let done = false;
    // The end of the loop and `cancel` both lead here, possibly both for one stream; the flag
    // keeps the release to one run.
    const finish = (): void => {
      if (done) return;
      done = true;
      release();
    };
    return {
      // The body of a generator starts with the first read, so no idle limit runs before the
      // caller iterates. Iterations share one reader, so the body can be gone through once.
      async *[Symbol.asyncIterator]() {
        if (!reader) {
          finish();
          return;
        }
        try {
          for (;;) {
            // Armed before each read and stopped before the yield: time the caller spends on a
            // chunk does not count against the limit.
            call.arm('receiveTimeout', request.timeouts.receiveMs, () => void reader.cancel());
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (e) {
              throw call.failure(request, undefined, e);
            }
            // Cancelling the reader ends a pending read as `done`, so without this check a
            // time-out would pass for a complete body.
            if (call.timedOut) throw call.failure(request, undefined, undefined);
            if (chunk.done) return;
            received += chunk.value.byteLength;
            request.onReceiveProgress?.(received, total);
            call.stopTimer();
            yield chunk.value;
          }
        } finally {
          finish();
        }
      },
      async cancel() {
        finish();
        await reader?.cancel().catch(() => undefined);
      },
    };
  }
}

/** The abort controller of one attempt and the timer that may fire it. */
class CallState {
  /**
   * Set before the abort, because a time-out and a caller's cancel both surface as an aborted
   * signal.
   */
  timedOut: RestErrorKind | null = null;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly controller: AbortController,
    private readonly timers: Timers,
  ) {}

  /**
   * Replaces a running timer, so an attempt has one limit at a time.
   */
  arm(kind: RestErrorKind, ms: number, alsoOnFire?: () => void): void {
    this.stopTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timedOut = kind;
      this.controller.abort();
      alsoOnFire?.();
    }, ms);
  }

  stopTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /**
   * The order decides the kind: a typed error is kept, a time-out is asked about before the abort
   * it caused, and what remains is a connection failure.
   */
  failure(request: RestRequest, response: RestResponse | undefined, cause: unknown): RestError {
    if (cause instanceof RestError) return cause;
    if (this.timedOut) return new RestError(this.timedOut, request, response, undefined, cause);
    if (this.controller.signal.aborted)
      return new RestError('cancel', request, response, undefined, cause);
    return new RestError('connectionError', request, response, undefined, cause);
  }
}

function toRestError(e: unknown, request: RestRequest): RestError {
  return e instanceof RestError ? e : new RestError('unknown', request, undefined, undefined, e);
}

function requestInit(request: RestRequest, signal: AbortSignal): RequestInit {
  // A copy, so the default content type is not written back into the request that a repeat will
  // reuse.
  const headers = new Headers(request.headers);
  const init: RequestInit = { method: request.method, headers, signal, redirect: 'follow' };
  const body = request.body;
  if (!body) return init;
  switch (body.kind) {
    case 'json':
      // A content type already on the request wins, here and in the text and bytes cases.
      if (!headers.has('content-type'))
        headers.set('content-type', 'application/json; charset=utf-8');
      init.body = JSON.stringify(body.value);
      break;
    case 'text':
      if (!headers.has('content-type'))
        headers.set('content-type', body.contentType ?? 'text/plain; charset=utf-8');
      init.body = body.value;
      break;
    case 'bytes':
      if (!headers.has('content-type'))
        headers.set('content-type', body.contentType ?? 'application/octet-stream');
      init.body = body.value instanceof Blob ? body.value : (body.value as Uint8Array<ArrayBuffer>);
      break;
    case 'multipart':
      // fetch writes the boundary into the content type itself.
      headers.delete('content-type');
      init.body = body.value;
      break;
  }
  return init;
}

/**
 * Counts UTF-8 bytes, not characters: the text `你好` is 6 long, and 8 as JSON with its quotes.
 */
function bodyLength(request: RestRequest): number | null {
  const body = request.body;
  if (!body) return null;
  switch (body.kind) {
    case 'json':
      return new TextEncoder().encode(JSON.stringify(body.value)).byteLength;
    case 'text':
      return new TextEncoder().encode(body.value).byteLength;
    case 'bytes':
      return body.value instanceof Blob ? body.value.size : body.value.byteLength;
    case 'multipart': {
      // Adds up field values and file sizes only; boundaries and part headers go uncounted, so
      // more than this is sent.
      let size = 0;
      body.value.forEach((v) => {
        size += typeof v === 'string' ? new TextEncoder().encode(v).byteLength : v.size;
      });
      return size;
    }
  }
}

function contentLength(res: Response): number {
  const n = Number(res.headers.get('content-length'));
  // `Number(null)` is 0, so presence is checked as well: a missing header gives -1 for unknown,
  // not an empty body.
  return Number.isSafeInteger(n) && n >= 0 && res.headers.has('content-length') ? n : -1;
}

/**
 * Collects the body under an idle limit that starts afresh with each read, so a slow download may
 * take longer than the limit in total as long as chunks keep coming.
 */
async function readAll(res: Response, request: RestRequest, call: CallState): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const total = contentLength(res);
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    call.arm(
      'receiveTimeout',
      request.timeouts.receiveMs,
      () => void reader.cancel().catch(() => undefined),
    );
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (e) {
      throw call.failure(request, undefined, e);
    }
    call.stopTimer();
    // Comes before the `done` check, since the time-out cancels the reader and a cut-off body
    // would otherwise count as whole.
    if (call.timedOut) throw call.failure(request, undefined, undefined);
    if (chunk.done) break;
    chunks.push(chunk.value);
    received += chunk.value.byteLength;
    request.onReceiveProgress?.(received, total);
  }
  // A lone chunk is returned without copying; no chunks at all give an empty array below.
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function isJsonType(contentType: string): boolean {
  // `application/problem+json; charset=utf-8` loses its parameter here and then matches by suffix.
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

function utf8(bytes: Uint8Array): string {
  // Invalid UTF-8 becomes replacement characters instead of an error.
  return new TextDecoder().decode(bytes);
}

function decode(
  bytes: Uint8Array,
  contentType: string,
  type: RestRequest['responseType'],
): unknown {
  if (type === 'bytes') return bytes;
  const text = utf8(bytes);
  if (type === 'text') return text;
  if (!isJsonType(contentType)) return text;
  // `JSON.parse` throws on blank text, so an empty JSON body reads as null.
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

// Error bodies: JSON when they are JSON, else the text (an HTML error page, say).
function decodeLoose(bytes: Uint8Array, contentType: string): unknown {
  const text = utf8(bytes);
  if (!isJsonType(contentType) || text.trim() === '') return text;
  // Unlike in `decode`, a parse error is swallowed: the call has already failed by its status, and
  // that failure must not be hidden by another.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
