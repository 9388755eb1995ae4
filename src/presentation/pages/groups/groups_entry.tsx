// The group pages built on the A–Z picker load with the pinyin dictionaries, on first use.
import { lazy, Suspense } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { PageName } from '../../router/routes';
import type { PageProps } from '../../router/router_view';
import { AppLoading } from '../../ui/components';

/**
 * Turns a loader of a named export into a component that can be rendered at once. `load` runs when
 * the entry is first rendered, not when this module is imported, and React keeps its result for
 * later mounts.
 */
function lazyPage<N extends PageName>(
  load: () => Promise<ComponentType<PageProps<N>>>,
): ComponentType<PageProps<N>> {
  // React's `lazy` wants an object with a `default`, hence the wrapping. Keep this call outside
  // `Entry`: made during a render, it would be a new component type each time, and the page would
  // remount and lose its state.
  const Lazy = lazy(async () => ({ default: await load() }));
  return function Entry(props: PageProps<N>): ReactNode {
    return (
      <Suspense fallback={<AppLoading fullPage />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const CreateGroupPageEntry = lazyPage<'CreateGroupPage'>(
  async () => (await import('./create_group_page')).CreateGroupPage,
);
export const GroupMembersPageEntry = lazyPage<'GroupMembersPage'>(
  async () => (await import('./group_members_page')).GroupMembersPage,
);
export const GroupInvitePageEntry = lazyPage<'GroupInvitePage'>(
  async () => (await import('./group_invite_page')).GroupInvitePage,
);
