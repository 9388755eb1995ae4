import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';

/** The part of a w × h source that covers a box of the given aspect, centred. */
function coverRect(w: number, h: number, boxW: number, boxH: number) {
  const scale = Math.max(boxW / w, boxH / h);
  const sw = Math.min(w, boxW / scale);
  const sh = Math.min(h, boxH / scale);
  return { sx: (w - sw) / 2, sy: (h - sh) / 2, sw, sh };
}

function draw(
  canvas: HTMLCanvasElement,
  frame: DecodedFrame,
  box: { width: number; height: number },
  quality: ImageSmoothingQuality,
) {
  // The box is given, not measured: a measurement here would lay the page out once per picture.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const w = Math.max(1, Math.round(box.width * ratio));
  const h = Math.max(1, Math.round(box.height * ratio));
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  canvas.width = w;
  canvas.height = h;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = quality;
  const { sx, sy, sw, sh } = coverRect(frame.width, frame.height, w, h);
  try {
    if (frame.bitmap) ctx.drawImage(frame.bitmap, sx, sy, sw, sh, 0, 0, w, h);
    else if (frame.pixels) {
      const data = new ImageData(new Uint8ClampedArray(frame.pixels), frame.width, frame.height);
      const scratch = new OffscreenCanvas(frame.width, frame.height);
      scratch.getContext('2d')?.putImageData(data, 0, 0);
      ctx.drawImage(scratch, sx, sy, sw, sh, 0, 0, w, h);
    }
  } catch {
    // A bitmap released by the memory cache meanwhile: the canvas keeps what it showed.
  }
}

/**
 * Draws a decoded frame covering a box of `width` × `height` logical pixels; the decode itself
 * happened off this thread.
 */
export function FrameCanvas({
  frame,
  width,
  height,
  className,
  quality = 'low',
}: {
  frame: DecodedFrame;
  width: number;
  height: number;
  className?: string;
  quality?: ImageSmoothingQuality;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    if (ref.current) draw(ref.current, frame, { width, height }, quality);
  }, [frame, width, height, quality]);
  return <canvas ref={ref} className={className} aria-hidden />;
}
