// The contacts tab's code, with the pinyin dictionaries, stays out of the start-up bundle: it
// loads when the tab is first shown, or before that when the shell is idle.
import { lazy, Suspense } from 'react';
import type { ReactNode } from 'react';
import { AppSkeletonList } from '../../ui/components';

import type * as ContactsPageModule from './contacts_page';

type ContactsModule = typeof ContactsPageModule;

let loading: Promise<ContactsModule> | null = null;
const load = (): Promise<ContactsModule> => (loading ??= import('./contacts_page'));

const LazyContactsPage = lazy(() => load().then((m) => ({ default: m.ContactsPage })));

/** Loads the tab's code and builds the dictionaries' tables, so the first build pays for neither. */
export async function preloadContactsPage(): Promise<void> {
  (await load()).warmUpPinyinInitials();
}

export function ContactsPageEntry(): ReactNode {
  return (
    <Suspense fallback={<AppSkeletonList avatarSize={36} />}>
      <LazyContactsPage />
    </Suspense>
  );
}
