import { optionalInt, optionalString, requireInt, requireMap } from '../utils/json_read';

/**
 * The wire's ERR_INVALID_ARGUMENT, named here: the start-up screens show REST failures without
 * the wire codecs (a test holds it to the generated enum).
 */
export const ERR_INVALID_ARGUMENT = 1200;

/** The policy that rejected a call, from an error body's "detail". */
export class RejectDetail {
  constructor(readonly policyKey: string | null) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): RejectDetail {
    const map = requireMap(json, 'RejectDetail');
    optionalInt(map, 'until_ms');
    optionalInt(map, 'quota_limit');
    optionalInt(map, 'quota_used');
    return new RejectDetail(optionalString(map, 'policy_key'));
  }
}

/** A failed REST call: the server's result code, or 0 when no error body came back. */
export class ApiError {
  constructor(
    readonly code: number,
    readonly reason: string | null = null,
    readonly requestId: string | null = null,
    readonly detail: RejectDetail | null = null,
  ) {
    Object.freeze(this);
  }

  static fromResponseBody(json: unknown): ApiError {
    const map = requireMap(json, 'ApiError');
    const detail = map['detail'];
    return new ApiError(
      requireInt(map, 'code'),
      optionalString(map, 'reason'),
      optionalString(map, 'request_id'),
      detail === undefined || detail === null ? null : RejectDetail.fromJson(detail),
    );
  }

  get policyKey(): string | null {
    return this.detail?.policyKey ?? null;
  }

  /** The server refused the input itself: a wrong code, an invalid or expired QR token. */
  get isInvalidArgument(): boolean {
    return this.code === ERR_INVALID_ARGUMENT;
  }

  get isNotMember(): boolean {
    return this.reason === 'not_member';
  }

  toString(): string {
    return `ApiError(code: ${this.code}, reason: ${this.reason ?? 'null'}, policy: ${this.policyKey ?? 'null'})`;
  }
}

/** Any failure without a server error body: no connection, a time-out, an error page. */
export const networkUnavailable: ApiError = new ApiError(0, 'network_unavailable');
