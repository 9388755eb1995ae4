import type { ApiError } from './api_error';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

/** How a successful body is handed over; error bodies are always read as JSON or text. */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue | readonly QueryValue[]>;

/** Per-request values the caller and the interceptors read and write. */
export type Extras = Record<string, unknown>;

export type ProgressCallback = (done: number, total: number) => void;

export interface Timeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export interface MultipartFile {
  bytes: Uint8Array | Blob;
  filename: string;
  contentType?: string;
}
export interface MultipartField {
  name: string;
  value: string | MultipartFile;
}

export type RequestBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; value: string; contentType?: string }
  | { kind: 'bytes'; value: Uint8Array | Blob; contentType?: string }
  | { kind: 'multipart'; value: FormData };

export interface RequestOptions {
  method?: HttpMethod;
  /** Relative to the client's base URL, or an absolute "http(s)://" URL. */
  path: string;
  query?: Query;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array | Blob;
  contentType?: string;
  form?: FormData | readonly MultipartField[];
  extra?: Extras;
  responseType?: ResponseType;
  /** Statuses that count as success; 200 to 299 by default. */
  validateStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** Called once the whole body went out: fetch reports no upload progress. */
  onSendProgress?: ProgressCallback;
  /** Bytes read so far and the announced length, or -1 when none was announced. */
  onReceiveProgress?: ProgressCallback;
  timeouts?: Partial<Timeouts>;
}

export type CallOptions = Omit<RequestOptions, 'method' | 'path'>;

/** Response headers, looked up by lower-case name. */
export class ResponseHeaders {
  private readonly map = new Map<string, string>();

  constructor(headers?: Headers | Record<string, string>) {
    if (headers instanceof Headers) headers.forEach((v, k) => this.map.set(k.toLowerCase(), v));
    else for (const [k, v] of Object.entries(headers ?? {})) this.map.set(k.toLowerCase(), v);
  }

  get(name: string): string | null {
    return this.map.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** A body read chunk by chunk; cancel to stop early. */
export interface ByteStream extends AsyncIterable<Uint8Array> {
  cancel(): Promise<void>;
}

/** The request as it passes the interceptors; they may change headers and extras. */
export class RestRequest {
  method: HttpMethod;
  readonly path: string;
  readonly query: Query | undefined;
  readonly headers: Headers;
  readonly body: RequestBody | undefined;
  readonly extra: Extras;
  readonly responseType: ResponseType;
  readonly validateStatus: (status: number) => boolean;
  readonly signal: AbortSignal | undefined;
  readonly onSendProgress: ProgressCallback | undefined;
  readonly onReceiveProgress: ProgressCallback | undefined;
  readonly timeouts: Timeouts;
  readonly baseUrl: string;

  constructor(opts: RequestOptions, baseUrl: string, timeouts: Timeouts) {
    this.method = opts.method ?? 'GET';
    this.path = opts.path;
    this.query = opts.query;
    this.headers = new Headers(opts.headers);
    this.body = bodyOf(opts);
    this.extra = { ...opts.extra };
    this.responseType = opts.responseType ?? 'json';
    this.validateStatus = opts.validateStatus ?? isSuccessStatus;
    this.signal = opts.signal;
    this.onSendProgress = opts.onSendProgress;
    this.onReceiveProgress = opts.onReceiveProgress;
    this.timeouts = { ...timeouts, ...opts.timeouts };
    this.baseUrl = baseUrl;
  }

  /** Base URL, path and query parameters. */
  get url(): string {
    const absolute = /^https?:\/\//i.test(this.path);
    let url = absolute
      ? this.path
      : this.baseUrl.replace(/\/+$/, '') +
        (this.path.startsWith('/') ? this.path : `/${this.path}`);
    const query = encodeQuery(this.query);
    if (query !== '') url += (url.includes('?') ? '&' : '?') + query;
    return url;
  }

  /** The path as the caller gave it, without any query string: what log lines may show. */
  get loggedPath(): string {
    const cut = this.path.search(/[?#]/);
    return cut < 0 ? this.path : this.path.slice(0, cut);
  }
}

export class RestResponse<T = unknown> {
  constructor(
    readonly request: RestRequest,
    readonly status: number,
    readonly headers: ResponseHeaders,
    readonly data: T,
    readonly statusText = '',
  ) {}
}

export type RestErrorKind =
  | 'badResponse'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'cancel'
  | 'badFormat'
  | 'unknown';

/** Every failure of a call; after the main client's chain it carries an `ApiError`. */
export class RestError extends Error {
  constructor(
    readonly kind: RestErrorKind,
    readonly request: RestRequest,
    readonly response: RestResponse | undefined,
    readonly apiError: ApiError | undefined = undefined,
    override readonly cause: unknown = undefined,
  ) {
    super(describe(kind, request, response));
    this.name = 'RestError';
    if (cause instanceof Error && cause.stack !== undefined) this.stack = cause.stack;
  }

  withApiError(apiError: ApiError): RestError {
    const copy = new RestError(this.kind, this.request, this.response, apiError, this.cause);
    if (this.stack !== undefined) copy.stack = this.stack;
    return copy;
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

// The message never holds headers, bodies or query strings.
function describe(
  kind: RestErrorKind,
  request: RestRequest,
  response: RestResponse | undefined,
): string {
  const status = response ? ` ${response.status}` : '';
  return `${request.method} ${request.loggedPath} failed: ${kind}${status}`;
}

function bodyOf(opts: RequestOptions): RequestBody | undefined {
  if (opts.json !== undefined) return { kind: 'json', value: opts.json };
  const type = opts.contentType === undefined ? {} : { contentType: opts.contentType };
  if (opts.text !== undefined) return { kind: 'text', value: opts.text, ...type };
  if (opts.bytes !== undefined) return { kind: 'bytes', value: opts.bytes, ...type };
  if (opts.form !== undefined) return { kind: 'multipart', value: toFormData(opts.form) };
  return undefined;
}

function toFormData(form: FormData | readonly MultipartField[]): FormData {
  if (form instanceof FormData) return form;
  const data = new FormData();
  for (const field of form) {
    if (typeof field.value === 'string') {
      data.append(field.name, field.value);
    } else {
      const { bytes, filename, contentType } = field.value;
      const blob =
        bytes instanceof Blob
          ? bytes
          : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType ?? '' });
      data.append(field.name, blob, filename);
    }
  }
  return data;
}

function encodeQuery(query: Query | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    const values: readonly QueryValue[] = Array.isArray(value) ? value : [value as QueryValue];
    for (const v of values) if (v !== undefined && v !== null) params.append(key, String(v));
  }
  return params.toString();
}
