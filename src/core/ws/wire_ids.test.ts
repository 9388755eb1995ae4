/*
 * Checks how values cross between the protobuf wire types and the app's own: int64 ids to decimal
 * text, seqs and times to numbers, client ids to UUID text. The tables call the converters
 * directly, with values on both sides of each limit so that an off-by-one shows. The last case
 * sends client id bytes through an encoded envelope before reading them back. The cases share
 * constants only, so they do not depend on their order.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema, FrameKind, Cmd } from '../../gen/im/v1/envelope_pb';
import { MessageSchema } from '../../gen/im/v1/message_pb';
import {
  clientIdFromBytes,
  clientIdToBytes,
  idFromWire,
  idToWire,
  isUserId,
  numFromWire,
  numToWire,
} from './wire_ids';

/**
 * Literals, independent of the shifts that compute the same limits in wire_ids.ts, so a slip there
 * makes these cases fail.
 */
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

describe('ids', () => {
  it.each([
    ['1', true],
    ['100000000001', true],
    ['9223372036854775807', true],
    ['9223372036854775808', false],
    ['0', false],
    ['007', false],
    ['-1', false],
    ['', false],
    [' 1', false],
    ['abc', false],
    ['12/34', false],
  ])('isUserId(%j) is %s', (text, expected) => {
    expect(isUserId(text)).toBe(expected);
  });

  it.each([
    ['', 0n],
    ['0', 0n],
    [null, 0n],
    [undefined, 0n],
    ['42', 42n],
    ['9007199254740993', 9007199254740993n], // 2^53 + 1: a Number would round it
    ['9223372036854775807', INT64_MAX],
    ['-9223372036854775808', INT64_MIN],
    ['007', 7n],
  ])('idToWire(%j) is %s', (text, wire) => {
    expect(idToWire(text)).toBe(wire);
  });

  // BigInt alone would accept ' 12', '12 ', '0x1f' and '+1', so those rely on the regex that runs
  // before it. The last two are proper decimals that fail only the range check.
  it.each([
    'abc',
    '12a',
    ' 12',
    '12 ',
    '1.5',
    '1e3',
    '0x1f',
    '+1',
    '-',
    '9223372036854775808',
    '-9223372036854775809',
  ])('idToWire rejects %j', (text) => {
    expect(() => idToWire(text)).toThrow(Error);
  });

  it.each([0n, 1n, 9007199254740993n, INT64_MAX, INT64_MIN])(
    '%s survives text and back',
    (wire) => {
      expect(idToWire(idFromWire(wire))).toBe(wire);
    },
  );

  it('zero reads as "0"', () => {
    expect(idFromWire(0n)).toBe('0');
  });
});

describe('seqs and times', () => {
  it.each([0n, 1n, 1735689600000n, 9007199254740991n, -9007199254740991n])(
    'numFromWire(%s)',
    (wire) => {
      expect(numFromWire(wire)).toBe(Number(wire));
      expect(numToWire(Number(wire))).toBe(wire);
    },
  );

  // 2^53 fits a Number exactly but is still refused: 2^53 + 1 rounds to that same Number, so the
  // two could not be told apart afterwards.
  it.each([9007199254740992n, 9007199254740993n, INT64_MAX, INT64_MIN])(
    'numFromWire rejects %s',
    (wire) => {
      expect(() => numFromWire(wire)).toThrow(Error);
    },
  );

  it.each([1.5, NaN, Infinity, -Infinity, 2 ** 53])('numToWire rejects %s', (n) => {
    expect(() => numToWire(n)).toThrow(Error);
  });
});

describe('client ids', () => {
  const text = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
  const bytes = Uint8Array.from([
    0x0f, 0x1e, 0x2d, 0x3c, 0x4b, 0x5a, 0x49, 0x68, 0x87, 0x76, 0xa5, 0xb4, 0xc3, 0xd2, 0xe1, 0xf0,
  ]);

  it.each([text, text.toUpperCase(), text.replaceAll('-', '')])(
    '%s gives its 16 bytes in order',
    (uuid) => {
      expect(clientIdToBytes(uuid)).toEqual(bytes);
    },
  );

  it('reads 16 bytes back as lower-case 8-4-4-4-12', () => {
    expect(clientIdFromBytes(bytes)).toBe(text);
    expect(clientIdFromBytes(new Uint8Array(16))).toBe('00000000-0000-0000-0000-000000000000');
  });

  it.each([0, 15, 17, 32])('%i bytes read as no client id', (n) => {
    expect(clientIdFromBytes(new Uint8Array(n).fill(0xab))).toBeNull();
  });

  it.each(['', 'not-a-uuid', text.slice(0, -1), `${text}0`, text.replace('0f', 'zz'), `{${text}}`])(
    'clientIdToBytes rejects %j',
    (uuid) => {
      expect(() => clientIdToBytes(uuid)).toThrow(Error);
    },
  );

  it.each([15, 16, 17])(
    'a %i-byte client id crosses the wire unchanged and only 16 reads back',
    (n) => {
      // Steps of 37 modulo 256 give a different byte at each position, so a reordered or cut field
      // would not compare equal.
      const sent = Uint8Array.from({ length: n }, (_, i) => (i * 37) & 0xff);
      const env = create(EnvelopeSchema, {
        kind: FrameKind.PUSH,
        cmd: Cmd.PUSH_MESSAGE,
        payload: {
          case: 'messagePush',
          value: { message: create(MessageSchema, { clientMsgId: sent }) },
        },
      });
      const back = fromBinary(EnvelopeSchema, toBinary(EnvelopeSchema, env));
      expect(back.payload.case).toBe('messagePush');
      const got =
        back.payload.case === 'messagePush' ? back.payload.value.message?.clientMsgId : undefined;
      expect(got).toEqual(sent);
      // The wire carries bytes of any length, so the length check rests with clientIdFromBytes
      // alone.
      expect(clientIdFromBytes(got) !== null).toBe(n === 16);
    },
  );
});
