import type { Envelope, FetchMessagesRequest } from '../../gen/im/v1/envelope_pb';

/*
 * The request a catch-up sends hundreds of times (a fetch of the next page) encoded by hand:
 * the generic encoder's reflective walk costs more than the bytes it writes. The bytes are
 * exactly what `toBinary(EnvelopeSchema, envelope)` writes: fields in number order, proto3
 * defaults left out, negative numbers as ten-byte varints. Any other envelope, or one that
 * carries unknown fields (which the generic encoder writes back), gives `undefined` and the
 * caller encodes it the generic way.
 */

const LEN = 2;
const tag = (field: number, wireType: number): number => (field << 3) | wireType;

const ENVELOPE_MESSAGE = tag(5, LEN);
const ENVELOPE_FETCH_MSGS_REQ = tag(112, LEN);
const TWO_POW_32 = 2 ** 32;

const utf8 = new TextEncoder();

/** Appends varints and bytes to a growing buffer, kept from one request to the next. */
class Out {
  bytes = new Uint8Array(64);
  at = 0;

  reset(): this {
    this.at = 0;
    return this;
  }

  private room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + n));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  /** An unsigned value below 2^32. */
  uint32(v: number): void {
    this.room(5);
    while (v > 0x7f) {
      this.bytes[this.at++] = (v & 0x7f) | 0x80;
      v >>>= 7;
    }
    this.bytes[this.at++] = v;
  }

  /** An int32 or enum: a negative one is sign-extended to 64 bits, as the wire asks. */
  int32(v: number): void {
    if (v >= 0) this.uint32(v);
    else this.uint64(BigInt.asUintN(64, BigInt(v)));
  }

  int64(v: bigint): void {
    if (v >= 0n && v < 0x80000000n) this.uint32(Number(v));
    else this.uint64(BigInt.asUintN(64, v));
  }

  private uint64(v: bigint): void {
    this.room(10);
    // Two 32-bit halves: bigint shifts per 7-bit group cost more than the whole request.
    let lo = Number(v & 0xffffffffn);
    let hi = Number(v >> 32n);
    while (hi > 0 || lo > 0x7f) {
      this.bytes[this.at++] = (lo & 0x7f) | 0x80;
      lo = ((lo >>> 7) | ((hi & 0x7f) << 25)) >>> 0;
      hi >>>= 7;
    }
    this.bytes[this.at++] = lo;
  }

  raw(b: Uint8Array): void {
    this.room(b.length);
    this.bytes.set(b, this.at);
    this.at += b.length;
  }

  /** What was written, as a view the next request overwrites. */
  view(): Uint8Array {
    return this.bytes.subarray(0, this.at);
  }
}

const hasUnknown = (m: { $unknown?: unknown[] }): boolean =>
  m.$unknown !== undefined && m.$unknown.length > 0;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const isInt32 = (v: number): boolean => Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff;
const isInt64 = (v: bigint): boolean => typeof v === 'bigint' && v >= INT64_MIN && v <= INT64_MAX;

/** Values the generic encoder would refuse (or read otherwise) are left to it. */
function encodable(e: Envelope, r: FetchMessagesRequest): boolean {
  return (
    isInt32(e.kind) &&
    isInt32(e.cmd) &&
    isInt32(e.code) &&
    Number.isInteger(e.frameSeq) &&
    e.frameSeq >= 0 &&
    e.frameSeq < TWO_POW_32 &&
    typeof e.message === 'string' &&
    isInt64(r.conversationId) &&
    isInt32(r.direction) &&
    isInt64(r.fromSeq) &&
    isInt64(r.toSeq) &&
    isInt32(r.limit)
  );
}

/** An int32 or enum field; proto3 leaves out the default. */
function int32Field(out: Out, field: number, v: number): void {
  if (v === 0) return;
  out.uint32(tag(field, 0));
  out.int32(v);
}

function int64Field(out: Out, field: number, v: bigint): void {
  if (v === 0n) return;
  out.uint32(tag(field, 0));
  out.int64(v);
}

// Array buffers cost more to make than a request to write: both are reused, and only the
// frame handed to the socket is a copy of its own.
const bodyOut = new Out();
const frameOut = new Out();

/** The page request's fields; its length goes before it, so it is written first on its own. */
function fetchRequestBody(r: FetchMessagesRequest): Uint8Array {
  const out = bodyOut.reset();
  int64Field(out, 1, r.conversationId);
  int32Field(out, 2, r.direction);
  int64Field(out, 3, r.fromSeq);
  int64Field(out, 4, r.toSeq);
  int32Field(out, 5, r.limit);
  return out.view();
}

/** The envelope's bytes, or undefined when it is not a plain page request. */
export function encodeEnvelopeFast(e: Envelope): Uint8Array | undefined {
  const { payload } = e;
  if (payload.case !== 'fetchMsgsReq' || hasUnknown(e) || hasUnknown(payload.value)) return;
  if (!encodable(e, payload.value)) return;
  const out = frameOut.reset();
  int32Field(out, 1, e.kind);
  int32Field(out, 2, e.cmd);
  if (e.frameSeq !== 0) {
    out.uint32(tag(3, 0));
    out.uint32(e.frameSeq);
  }
  int32Field(out, 4, e.code);
  if (e.message !== '') {
    const text = utf8.encode(e.message);
    out.uint32(ENVELOPE_MESSAGE);
    out.uint32(text.length);
    out.raw(text);
  }
  const body = fetchRequestBody(payload.value);
  out.uint32(ENVELOPE_FETCH_MSGS_REQ);
  out.uint32(body.length);
  out.raw(body);
  return out.view().slice();
}
