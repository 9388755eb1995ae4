/// <reference lib="webworker" />
// Decodes, scales and encodes pictures off the page's thread.
import type { DecodeOptions, TransformOptions } from '../../image/image_codec';
import type { CodecFrame, CodecReply, CodecRequest } from '../../image/image_codec_protocol';
import { samplePeak } from '../../image/pixel_peak';

declare const self: DedicatedWorkerGlobalScope;

/**
 * With a size, scaling happens during decoding to exactly that width and height, so keeping the
 * proportions is up to the caller. Bytes that cannot be decoded reject here and reach the catch in
 * `onmessage`.
 */
async function bitmapOf(bytes: Uint8Array, size?: DecodeOptions['size']): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return size
    ? createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'medium',
      })
    : createImageBitmap(blob);
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d');
  if (ctx === null) throw new Error('no 2d context in the worker');
  return ctx;
}

/**
 * The width and height reported are those of the bitmap, so they are the scaled ones when a size
 * was asked for.
 */
async function decode(bytes: Uint8Array, opts: DecodeOptions): Promise<CodecFrame> {
  const bmp = await bitmapOf(bytes, opts.size);
  const { width, height } = bmp;
  let pixels: Uint8ClampedArray | null = null;
  let peak: number | null = null;
  // Reading pixels back is costly, so it is skipped when only the bitmap or the dimensions are
  // wanted; peak and pixels share one read.
  if (opts.pixels || opts.peak) {
    const ctx = context(width, height);
    ctx.drawImage(bmp, 0, 0);
    const data = ctx.getImageData(0, 0, width, height).data;
    if (opts.peak) peak = samplePeak(data);
    if (opts.pixels) pixels = data;
  }
  // A bitmap holds memory until closed. One that is returned stays open, because `onmessage`
  // transfers it to the page, which then owns it.
  if (!opts.bitmap) bmp.close();
  return { width, height, pixels, bitmap: opts.bitmap ? bmp : null, peak };
}

async function transform(bytes: Uint8Array, opts: TransformOptions): Promise<Uint8Array | null> {
  const bmp = await bitmapOf(bytes);
  try {
    // The rectangle is in source pixels and is stretched to fill the output: a 400x200 picture
    // with no rectangle and a 100x100 output comes out squeezed to half its relative width.
    const rect = opts.rect ?? { left: 0, top: 0, width: bmp.width, height: bmp.height };
    const ctx = context(opts.outWidth, opts.outHeight);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    ctx.drawImage(
      bmp,
      rect.left,
      rect.top,
      rect.width,
      rect.height,
      0,
      0,
      opts.outWidth,
      opts.outHeight,
    );
    const type = opts.format === 'png' ? 'image/png' : 'image/jpeg';
    // Callers give quality out of 100 and the canvas takes 0 to 1, so the default 92 becomes 0.92.
    // PNG is lossless and ignores it.
    const blob = await ctx.canvas.convertToBlob({ type, quality: (opts.quality ?? 92) / 100 });
    return blob.size === 0 ? null : new Uint8Array(await blob.arrayBuffer());
  } finally {
    bmp.close();
  }
}

// The handler awaits, so a later request can finish before an earlier one; the id copied into the
// reply is what pairs the two.
self.onmessage = async (event: MessageEvent<CodecRequest>) => {
  const req = event.data;
  let reply: CodecReply;
  const transfer: Transferable[] = [];
  try {
    if (req.op === 'decode') {
      const frame = await decode(req.bytes, req.opts);
      // Buffers and bitmaps are moved to the page rather than copied, and cannot be used here
      // after the post.
      if (frame.pixels) transfer.push(frame.pixels.buffer);
      if (frame.bitmap) transfer.push(frame.bitmap);
      reply = { id: req.id, frame };
    } else {
      const encoded = await transform(req.bytes, req.opts);
      if (encoded) transfer.push(encoded.buffer);
      reply = { id: req.id, encoded };
    }
  } catch (e) {
    // A failure is sent back as text under the same id, so the waiting call is settled instead of
    // hanging.
    reply = { id: req.id, error: e instanceof Error ? e.message : String(e) };
  }
  self.postMessage(reply, transfer);
};
