// The browser's codec: every call goes to one worker, started on first use.
import {
  ImageDecodeError,
  type DecodedFrame,
  type DecodeOptions,
  type ImageCodec,
  type TransformOptions,
} from '../../image/image_codec';
import type { CodecReply, CodecRequest } from '../../image/image_codec_protocol';

/** What the codec uses of a worker. */
export interface CodecWorker {
  postMessage(message: CodecRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<CodecReply>) => void) | null;
}

function startCodecWorker(): CodecWorker {
  return new Worker(new URL('./image_codec_worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-codec',
  });
}

/**
 * A plain `Omit` on a union keeps only the keys its members share. Distributing over the members
 * keeps each `op` tied to its own `opts`.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export function createWorkerImageCodec(start: () => CodecWorker = startCodecWorker): ImageCodec {
  let worker: CodecWorker | null = null;
  let nextId = 1;
  // Holds one resolver per request in flight, from just before posting until the reply with that
  // id arrives.
  const waiting = new Map<number, (reply: CodecReply) => void>();

  const call = (req: DistributiveOmit<CodecRequest, 'id'>): Promise<CodecReply> => {
    if (worker === null) {
      worker = start();
      worker.onmessage = (event) => {
        // Replies are matched by id, not by order. The entry is removed before resolving, and a
        // reply with an unknown id is ignored.
        const done = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        done?.(event.data);
      };
    }
    const id = nextId++;
    // A copy goes over, so the caller keeps its bytes.
    const bytes = req.bytes.slice();
    return new Promise<CodecReply>((resolve) => {
      waiting.set(id, resolve);
      // Transferring detaches the buffer on this side, which is harmless for the private copy but
      // would empty the caller's array if that were sent.
      worker!.postMessage({ ...req, bytes, id }, [bytes.buffer]);
    });
  };

  return {
    async decode(bytes: Uint8Array, opts: DecodeOptions = {}): Promise<DecodedFrame> {
      const reply = await call({ op: 'decode', bytes, opts });
      // `call` resolves even when the worker reports a failure; it becomes a rejection here,
      // carrying the worker's message.
      if ('error' in reply) throw new ImageDecodeError(reply.error);
      if (!('frame' in reply)) throw new ImageDecodeError('codec worker answered out of turn');
      return reply.frame;
    },
    async transform(bytes: Uint8Array, opts: TransformOptions): Promise<Uint8Array | null> {
      const reply = await call({ op: 'transform', bytes, opts });
      if ('error' in reply) throw new ImageDecodeError(reply.error);
      if (!('encoded' in reply)) throw new ImageDecodeError('codec worker answered out of turn');
      return reply.encoded;
    },
  };
}
