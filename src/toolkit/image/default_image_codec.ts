import { ImageDecodeError, type ImageCodec } from './image_codec';
import { createWorkerImageCodec } from '../web/image/worker_image_codec';

/**
 * The worker codec where the page can run one. Elsewhere (Node) the codec is injected — the
 * pure-JS `nodeImageCodec` — and this default refuses plainly.
 */
export function createDefaultImageCodec(): ImageCodec {
  if (typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined')
    return createWorkerImageCodec();
  const none = () => Promise.reject(new ImageDecodeError('no image codec on this platform'));
  return { decode: none, transform: none };
}
