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

/** The whole w × h source fitted inside a box, centred: where it lands in the box. */
function containRect(w: number, h: number, boxW: number, boxH: number) {
  const scale = Math.min(boxW / w, boxH / h);
  const dw = w * scale;
  const dh = h * scale;
  return { dx: (boxW - dw) / 2, dy: (boxH - dh) / 2, dw, dh };
}

export type FrameFit = 'cover' | 'contain';

function draw(
  canvas: HTMLCanvasElement,
  frame: DecodedFrame,
  box: { width: number; height: number },
  quality: ImageSmoothingQuality,
  fit: FrameFit,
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
  const { sx, sy, sw, sh } =
    fit === 'cover'
      ? coverRect(frame.width, frame.height, w, h)
      : { sx: 0, sy: 0, sw: frame.width, sh: frame.height };
  const { dx, dy, dw, dh } =
    fit === 'cover' ? { dx: 0, dy: 0, dw: w, dh: h } : containRect(frame.width, frame.height, w, h);
  try {
    if (frame.bitmap) ctx.drawImage(frame.bitmap, sx, sy, sw, sh, dx, dy, dw, dh);
    else if (frame.pixels) {
      const data = new ImageData(new Uint8ClampedArray(frame.pixels), frame.width, frame.height);
      const scratch = new OffscreenCanvas(frame.width, frame.height);
      scratch.getContext('2d')?.putImageData(data, 0, 0);
      ctx.drawImage(scratch, sx, sy, sw, sh, dx, dy, dw, dh);
    }
  } catch {
    // A bitmap released by the memory cache meanwhile: the canvas keeps what it showed.
  }
}

/**
 * Draws a decoded frame covering (or, with `fit` "contain", fitted inside) a box of `width` ×
 * `height` logical pixels; the decode itself happened off this thread.
 */
/**
 * Canvases kept for the next picture views. A canvas that dies is costly for the collector (its
 * drawing surface is released in the collector's pause), and a scrolled list would make and drop
 * one per row, so the pauses grew past a frame; reused, hardly any die.
 */
const spareCanvases: HTMLCanvasElement[] = [];
export const maxSpareCanvases = 64;

function takeCanvas(): HTMLCanvasElement {
  return spareCanvases.pop() ?? document.createElement('canvas');
}

function giveBack(canvas: HTMLCanvasElement): void {
  canvas.remove();
  if (spareCanvases.length < maxSpareCanvases) spareCanvases.push(canvas);
}

/** How many canvases wait for reuse; for tests. */
export function spareCanvasCount(): number {
  return spareCanvases.length;
}

export function FrameCanvas({
  frame,
  width,
  height,
  className,
  quality = 'low',
  fit = 'cover',
}: {
  frame: DecodedFrame;
  width: number;
  height: number;
  className?: string;
  quality?: ImageSmoothingQuality;
  fit?: FrameFit;
}): ReactNode {
  const host = useRef<HTMLSpanElement>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const c = takeCanvas();
    c.setAttribute('aria-hidden', 'true');
    host.current?.appendChild(c);
    canvas.current = c;
    return () => {
      canvas.current = null;
      giveBack(c);
    };
  }, []);
  useLayoutEffect(() => {
    if (canvas.current) canvas.current.className = className ?? '';
  }, [className]);
  useLayoutEffect(() => {
    if (canvas.current) draw(canvas.current, frame, { width, height }, quality, fit);
  }, [frame, width, height, quality, fit]);
  // The canvas is the page's, not React's: the host lays it out as its own child.
  return <span ref={host} className="im-frame-canvas-host" />;
}
