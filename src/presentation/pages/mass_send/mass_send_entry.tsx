// Mass send's code, with the picker's pinyin dictionaries, loads when the page first opens.
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { AppLoading } from '../../ui/components';

const LazyMassSendPage = lazy(() =>
  import('./mass_send_page').then((m) => ({ default: m.MassSendPage })),
);

export function MassSendPageEntry(): ReactNode {
  return (
    <Suspense fallback={<AppLoading fullPage />}>
      <LazyMassSendPage />
    </Suspense>
  );
}
