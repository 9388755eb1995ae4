import { FormatError } from '../utils/json_read';
import { log } from '../utils/log';
import { EndpointOrigin, isLoopbackHost } from './endpoint_origin';

/** Where the local build finds its server when no candidate is configured. */
const localTestServer = 'http://127.0.0.1:8787';

/**
 * Server configuration: the built-in candidates (build-time `IM_ENDPOINTS`) and the origin the
 * last resolution chose. Until that is set the answers are the built-in defaults.
 */
export class AppConfigState {
  activeOrigin: EndpointOrigin | null = null;
  private readonly candidateText: string;

  constructor(
    candidateText: string,
    /** Release builds take "https" candidates only. */
    readonly release: boolean,
  ) {
    this.candidateText = candidateText;
  }

  /** The candidates in list order, without repeats of one API base. */
  get candidateOrigins(): EndpointOrigin[] {
    const pieces = this.pieces();
    const texts = pieces.length > 0 ? pieces : [this.compiledApiBaseUrl];
    const seen = new Set<string>();
    const out: EndpointOrigin[] = [];
    for (const text of texts) {
      const origin = EndpointOrigin.parse(text);
      if (seen.has(origin.apiBase)) continue;
      seen.add(origin.apiBase);
      if (!this.allows(origin)) {
        log.debug(`[endpoint] candidate refused: ${origin.toString()}`);
        continue;
      }
      out.push(origin);
    }
    if (out.length === 0) throw new FormatError('no usable endpoint candidate');
    return out;
  }

  /** The first candidate's API base. */
  get compiledApiBaseUrl(): string {
    return this.compiledOrigin().apiBase;
  }

  get compiledWsUrl(): string {
    return this.compiledOrigin().wsUrl;
  }

  get apiBaseUrl(): string {
    return this.activeOrigin?.apiBase ?? this.compiledApiBaseUrl;
  }

  get wsUrl(): string {
    return this.activeOrigin?.wsUrl ?? this.compiledWsUrl;
  }

  /** A server file path as an absolute URL; absolute URLs and "" stay as they are. */
  resolvePublicUrl(text: string): string {
    if (text === '' || text.startsWith('http://') || text.startsWith('https://')) return text;
    const root = this.activeOrigin?.publicRoot ?? new URL(this.compiledApiBaseUrl).origin;
    const url = new URL(root);
    url.pathname = text.startsWith('/') ? text : `/${text}`;
    return url.toString();
  }

  /** Plain "http" only for a loopback host (the local test server), and never in a release build. */
  allows(origin: EndpointOrigin): boolean {
    if (origin.scheme === 'https') return true;
    return !this.release && isLoopbackHost(origin.host);
  }

  private pieces(): string[] {
    return this.candidateText
      .trim()
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
  }

  private compiledOrigin(): EndpointOrigin {
    const first = this.pieces()[0];
    try {
      return EndpointOrigin.parse(first ?? localTestServer);
    } catch {
      return EndpointOrigin.parse(localTestServer);
    }
  }
}
