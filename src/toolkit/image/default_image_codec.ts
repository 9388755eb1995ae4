import type { DecodedFrame, DecodeOptions, ImageCodec, TransformOptions } from './image_codec';
import { createWorkerImageCodec } from './worker_image_codec';

/** The worker codec where the page can run one, else the pure-JS codec (loaded on first use). */
export function createDefaultImageCodec(): ImageCodec {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined')
    return createWorkerImageCodec();
  let loaded: Promise<ImageCodec> | undefined;
  const codec = () => (loaded ??= import('./node_image_codec').then((m) => m.nodeImageCodec));
  return {
    async decode(bytes: Uint8Array, opts?: DecodeOptions): Promise<DecodedFrame> {
      return (await codec()).decode(bytes, opts);
    },
    async transform(bytes: Uint8Array, opts: TransformOptions): Promise<Uint8Array | null> {
      return (await codec()).transform(bytes, opts);
    },
  };
}
