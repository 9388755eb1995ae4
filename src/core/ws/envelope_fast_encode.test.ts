/*
 * Holds the hand-written encoder to the output of `toBinary`, not to recorded bytes. A table of
 * edge values and a seeded random run both go through `request`, which fills in a valid envelope,
 * and `sameAsGeneric`, which compares the two encodings. The other cases check that a returned
 * frame outlives the encoder's reused buffers, and that input outside the fast path gives
 * undefined.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { SeededRandom } from '../../../testserver/faults/seeded_random';
import {
  Cmd,
  EnvelopeSchema,
  FetchMessagesRequestSchema,
  FrameKind,
} from '../../gen/im/v1/envelope_pb';
import type { Envelope, ErrCode } from '../../gen/im/v1/envelope_pb';
import type { FetchDirection } from '../../gen/im/v1/conversation_pb';
import { encodeEnvelopeFast } from './envelope_fast_encode';

type RequestInit = MessageInitShape<typeof FetchMessagesRequestSchema>;
/** The envelope's own fields; enums as plain numbers, since open enums keep unnamed ones. */
interface HeadInit {
  kind?: number;
  cmd?: number;
  frameSeq?: number;
  code?: number;
  message?: string;
}

const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/**
 * Only undefined falls back to a default, so an explicit 0 in `head` stays 0 and tests the
 * left-out field. The casts let tests pass enum numbers that have no name.
 */
function request(req: RequestInit, head: HeadInit = {}): Envelope {
  return create(EnvelopeSchema, {
    kind: (head.kind ?? FrameKind.REQUEST) as FrameKind,
    cmd: (head.cmd ?? Cmd.FETCH_MESSAGES) as Cmd,
    frameSeq: head.frameSeq ?? 7,
    code: (head.code ?? 0) as ErrCode,
    message: head.message ?? '',
    payload: { case: 'fetchMsgsReq', value: create(FetchMessagesRequestSchema, req) },
  });
}

/**
 * Also proves that the fast path was taken: an undefined result would not equal the generic bytes.
 */
const sameAsGeneric = (e: Envelope) =>
  expect(encodeEnvelopeFast(e)).toEqual(toBinary(EnvelopeSchema, e));

describe('encodeEnvelopeFast', () => {
  // The values sit where the varint code changes course: 127 takes one byte and 128 two (0x80
  // 0x01), while 2^31 - 1 is the last int64 sent through `uint32`. 2^32 has a low half of 0, so
  // only the high half keeps the loop going. A lone surrogate becomes U+FFFD, the bytes EF BF BD.
  it.each<[string, Envelope]>([
    ['a page request', request({ conversationId: 9_000_000_123n, fromSeq: 150n, limit: 50 })],
    [
      'every field at its default',
      create(EnvelopeSchema, { payload: { case: 'fetchMsgsReq', value: {} } }),
    ],
    [
      'a bounded request backwards',
      request({ conversationId: 1n, direction: 2, fromSeq: 9n, toSeq: 3n, limit: 1 }),
    ],
    [
      'varint boundaries',
      request({ conversationId: 127n, fromSeq: 128n, toSeq: 2n ** 31n - 1n, limit: 16_384 }),
    ],
    [
      'past 32 bits',
      request({ conversationId: 2n ** 32n, fromSeq: 2n ** 53n + 1n, toSeq: INT64_MAX }),
    ],
    ['negative int64', request({ conversationId: -1n, fromSeq: INT64_MIN, toSeq: -(2n ** 32n) })],
    [
      'negative int32 and enums',
      request({ direction: -1 as FetchDirection, limit: -(2 ** 31) }, { kind: -5, code: -1 }),
    ],
    ['the largest frame seq', request({ limit: 50 }, { frameSeq: 2 ** 32 - 1 })],
    ['a message with Chinese and emoji', request({ limit: 50 }, { message: '中文 😀 \uFEFF' })],
    ['a lone surrogate in the message', request({}, { message: 'a\uD800b' })],
  ])('%s: the same bytes as the generic encoder', (_, e) => sameAsGeneric(e));

  it('random page requests encode as the generic encoder does', () => {
    // The seed is fixed so that a failing envelope comes up again on the next run.
    const rnd = new SeededRandom(20261228);
    const int64s = [0n, 1n, -1n, 127n, 128n, 2n ** 35n, INT64_MAX, INT64_MIN, 1766000000000n];
    const int64 = () =>
      rnd.next() < 0.5 ? int64s[rnd.int(0, int64s.length - 1)]! : BigInt(rnd.int(0, 2 ** 40));
    // Small values cross the one-byte limit at 128 and can hit the omitted 0; the wide range
    // brings in negatives, which take ten bytes.
    const int32 = () => (rnd.next() < 0.8 ? rnd.int(0, 300) : rnd.int(-(2 ** 31), 2 ** 31 - 1));
    for (let i = 0; i < 300; i++) {
      sameAsGeneric(
        request(
          {
            conversationId: int64(),
            direction: int32() as FetchDirection,
            fromSeq: int64(),
            toSeq: int64(),
            limit: int32(),
          },
          {
            kind: int32(),
            cmd: int32(),
            code: int32(),
            frameSeq: rnd.int(0, 2 ** 32 - 1),
            message: rnd.next() < 0.2 ? '错误' : '',
          },
        ),
      );
    }
  });

  it('a frame is its own copy: the next request does not write over it', () => {
    const first = request({ conversationId: 1n, limit: 50 });
    const bytes = encodeEnvelopeFast(first);
    // This second call rewinds the shared output buffer and writes from index 0 again. Were
    // `bytes` still a view of that buffer, the comparison below would see the second request's
    // data.
    encodeEnvelopeFast(
      request({ conversationId: INT64_MAX, fromSeq: -1n, limit: 50 }, { message: '长一些的消息' }),
    );
    expect(bytes).toEqual(toBinary(EnvelopeSchema, first));
  });

  // Undefined tells the caller to use the generic encoder. The fast path writes known fields only,
  // so accepting a message with `$unknown` entries would silently drop them.
  it.each<[string, Envelope]>([
    ['another payload', create(EnvelopeSchema, { payload: { case: 'pingReq', value: {} } })],
    ['no payload', create(EnvelopeSchema, { kind: FrameKind.REQUEST })],
    [
      'unknown fields on the envelope',
      {
        ...request({ limit: 50 }),
        $unknown: [{ no: 900, wireType: 0, data: new Uint8Array([1]) }],
      },
    ],
    [
      'unknown fields on the request',
      create(EnvelopeSchema, {
        payload: {
          case: 'fetchMsgsReq',
          value: {
            ...create(FetchMessagesRequestSchema, {}),
            $unknown: [{ no: 9, wireType: 0, data: new Uint8Array([1]) }],
          },
        },
      }),
    ],
  ])('%s goes the generic way', (_, e) => expect(encodeEnvelopeFast(e)).toBeUndefined());

  // Each value lies just outside what `encodable` admits. Without that check 2^32 would go wrong
  // quietly: `>>>` cuts it to 32 bits, giving 0x80 0x00, which reads back as 0.
  it.each<[string, Envelope]>([
    ['a frame seq beyond 32 bits', request({}, { frameSeq: 2 ** 32 })],
    ['a fractional limit', request({ limit: 1.5 })],
    ['an int64 beyond its range', request({ fromSeq: INT64_MAX + 1n })],
  ])('%s is left to the generic encoder, which refuses it', (_, e) => {
    expect(encodeEnvelopeFast(e)).toBeUndefined();
    expect(() => toBinary(EnvelopeSchema, e)).toThrow();
  });
});
