// The forward picker's code comes with the pinyin dictionaries: it loads when first opened.
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import type { PageProps } from '../../router/router_view';
import { AppLoading } from '../../ui/components';

const LazyForwardPicker = lazy(() =>
  import('./forward_picker_page').then((m) => ({ default: m.ForwardPickerPage })),
);

export function ForwardPickerEntry(props: PageProps<'ForwardPickerPage'>): ReactNode {
  return (
    <Suspense fallback={<AppLoading fullPage />}>
      <LazyForwardPicker {...props} />
    </Suspense>
  );
}
