// The scanner's code, with the QR decoder, stays out of the start-up bundle: it loads when the
// scanner is first opened.
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';

const LazyScanPage = lazy(() => import('./scan_page').then((m) => ({ default: m.ScanPage })));

export function ScanPageEntry(): ReactNode {
  return (
    <Suspense
      fallback={
        <div
          style={{ position: 'absolute', inset: 0, background: 'var(--im-camera-background)' }}
          aria-busy="true"
        />
      }
    >
      <LazyScanPage />
    </Suspense>
  );
}
