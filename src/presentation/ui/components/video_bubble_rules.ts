// The video bubble's box and its play-time label.
import { mediaThumbSize, videoThumbBounds, type BoxSize } from '../../../core/media/media_sizes';

/** 168 wide for landscape, 224 high for portrait, the other side kept within 90; 168 × 112 unknown. */
export function videoBubbleSize(width: number, height: number): BoxSize {
  return mediaThumbSize(width, height, videoThumbBounds);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "m:ss" below an hour, "h:mm:ss" from one, rounded to whole seconds; at most 99:59:59. */
export function formatVideoDurationMs(ms: number): string {
  const rounded = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  const total = Math.min(359_999, Math.max(0, Number.isFinite(rounded) ? rounded : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}
