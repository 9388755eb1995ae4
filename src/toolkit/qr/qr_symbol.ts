// The QR encoder: the symbol of a text at the smallest version that holds it, error correction
// level L (our payloads are short addresses, so the larger modules read better from a screen).
import QRCode from 'qrcode';

/** A square of modules; `dark(x, y)` for 0 ≤ x, y < size. */
export interface QrSymbol {
  readonly size: number;
  dark(x: number, y: number): boolean;
}

/** Fails for an empty text or one too long for any version. */
export function encodeQrSymbol(text: string): QrSymbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, dark: (x, y) => modules.get(y, x) === 1 };
}

/**
 * The edges of module i along one axis when `size` modules fill `span` pixels from `offset`:
 * whole pixels, with no gap and no overlap between neighbours.
 */
export function moduleEdge(i: number, size: number, span: number, offset: number): number {
  return offset + Math.round((i * span) / size);
}
