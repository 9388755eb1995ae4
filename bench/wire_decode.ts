// Wire decode benchmark: one fetched page of 50 text messages (as a catch-up receives 400 of)
// decoded 400 times by the generic decoder and by the socket's own reader for such frames.
// Prints the median of several runs in ms per 400 pages. Run with `npm run bench:decode`.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { decodeEnvelopeFast } from '../src/core/ws/envelope_fast_decode';
import {
  Cmd,
  EnvelopeSchema,
  FetchMessagesResponseSchema,
  FrameKind,
} from '../src/gen/im/v1/envelope_pb';
import type { Envelope } from '../src/gen/im/v1/envelope_pb';
import { MessageSchema, MsgState, MsgType } from '../src/gen/im/v1/message_pb';

const PAGES = 400;
const PER_PAGE = 50;
const RUNS = 15;
const WARM_UP = 2000;

function page(): Uint8Array {
  const messages = Array.from({ length: PER_PAGE }, (_, i) =>
    create(MessageSchema, {
      conversationId: 1234567890123n,
      seq: BigInt(i + 1),
      msgId: 900000000000n + BigInt(i),
      senderUid: 100000000001n,
      type: MsgType.TEXT,
      createdAtMs: 1766000000000n + BigInt(i),
      state: MsgState.NORMAL,
      revision: 1,
      content: { case: 'text', value: { text: `第3组消息 ${i}` } },
    }),
  );
  const value = create(FetchMessagesResponseSchema, {
    conversationId: 1234567890123n,
    messages,
    hasMore: true,
    lastSeq: 200n,
  });
  const envelope = create(EnvelopeSchema, {
    kind: FrameKind.RESPONSE,
    cmd: Cmd.FETCH_MESSAGES,
    frameSeq: 7,
    payload: { case: 'fetchMsgsResp', value },
  });
  return toBinary(EnvelopeSchema, envelope);
}

type Decode = (bytes: Uint8Array) => Envelope | undefined;

function runMs(decode: Decode, bytes: Uint8Array): number {
  const start = performance.now();
  for (let i = 0; i < PAGES; i++) {
    if (decode(bytes) === undefined) throw new Error('the page was not decoded');
  }
  return performance.now() - start;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[times.length >> 1]!;

/** Runs the two in turns, so that the machine's other load falls on both alike. */
function medians(decoders: readonly Decode[], bytes: Uint8Array): number[] {
  for (const decode of decoders) for (let i = 0; i < WARM_UP; i++) decode(bytes);
  const times = decoders.map((): number[] => []);
  for (let run = 0; run < RUNS; run++)
    decoders.forEach((decode, i) => times[i]!.push(runMs(decode, bytes)));
  return times.map(median);
}

const bytes = page();
const [generic, fast] = medians(
  [(b) => fromBinary(EnvelopeSchema, b), decodeEnvelopeFast],
  bytes,
) as [number, number];
console.log(`page: ${bytes.length} bytes, ${PER_PAGE} messages; median of ${RUNS} runs`);
console.log(`generic decoder: ${generic.toFixed(1)} ms per ${PAGES} pages`);
console.log(
  `socket's reader: ${fast.toFixed(1)} ms per ${PAGES} pages (${(generic / fast).toFixed(1)}× faster)`,
);
