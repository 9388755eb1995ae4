// The QR symbol of a text on white paper: gapless black modules in one SVG path, so it stays
// crisp at any pixel ratio. The same symbol settings as the saved picture.
import { useMemo, type ReactNode } from 'react';
import { encodeQrSymbol } from '../../../toolkit/qr/qr_symbol';

export interface QrSymbolViewProps {
  readonly text: string;
  /** Side in CSS pixels, the margin included. */
  readonly size: number;
  /** White space inside the side. */
  readonly margin: number;
  readonly label?: string;
}

/** One path of unit squares, a run of dark modules in a row drawn as one rectangle. */
export function qrSymbolPath(text: string): { readonly modules: number; readonly d: string } {
  const symbol = encodeQrSymbol(text);
  const parts: string[] = [];
  for (let y = 0; y < symbol.size; y++) {
    let x = 0;
    while (x < symbol.size) {
      if (!symbol.dark(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < symbol.size && symbol.dark(x, y)) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return { modules: symbol.size, d: parts.join('') };
}

export function QrSymbolView({
  text,
  size,
  margin,
  label = '二维码',
}: QrSymbolViewProps): ReactNode {
  const path = useMemo(() => (text === '' ? null : qrSymbolPath(text)), [text]);
  const inner = size - 2 * margin;
  return (
    <div
      className="im-qr-symbol"
      role="img"
      aria-label={label}
      style={{ width: size, height: size, padding: margin }}
    >
      {path !== null && (
        <svg
          width={inner}
          height={inner}
          viewBox={`0 0 ${path.modules} ${path.modules}`}
          shapeRendering="crispEdges"
          aria-hidden="true"
        >
          <path d={path.d} />
        </svg>
      )}
    </div>
  );
}
