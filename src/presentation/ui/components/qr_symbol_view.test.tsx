// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeQrSymbol } from '../../../toolkit/qr/qr_symbol';
import { QrSymbolView, qrSymbolPath } from './qr_symbol_view';

afterEach(cleanup);

/** The unit squares the path covers, read back from its row runs. */
function cells(d: string): Set<string> {
  const out = new Set<string>();
  // Each match is one run: `M2 0h3v1h-3z` adds the cells 2,0 and 3,0 and 4,0.
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(m[3]); i++) out.add(`${Number(m[1]) + i},${m[2]}`);
  }
  return out;
}

describe('QrSymbolView', () => {
  it('its path covers exactly the dark modules', () => {
    const text = 'im://g/g_500_1';
    const symbol = encodeQrSymbol(text);
    // Read module by module from the encoder, independently of how the path merges runs.
    const want = new Set<string>();
    for (let y = 0; y < symbol.size; y++)
      for (let x = 0; x < symbol.size; x++) if (symbol.dark(x, y)) want.add(`${x},${y}`);
    const { modules, d } = qrSymbolPath(text);
    expect(modules).toBe(symbol.size);
    // Set equality fails on a missing cell as well as on an extra one, whatever the order.
    expect(cells(d)).toEqual(want);
  });

  it('draws the symbol inside its margin, and nothing for an empty text', () => {
    const { rerender } = render(<QrSymbolView text="u_1" size={220} margin={10} />);
    const box = screen.getByRole('img', { name: '二维码' });
    // 220 less a margin of 10 on both sides leaves 200.
    expect(box.querySelector('svg')?.getAttribute('width')).toBe('200');
    rerender(<QrSymbolView text="" size={220} margin={10} />);
    // The outer box survives the rerender, so the same element can be searched again; only the svg
    // is gone.
    expect(box.querySelector('svg')).toBeNull();
  });
});
