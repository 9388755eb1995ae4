// A page of the settings: the title bar with its back button over a scrolling list.
import type { ReactNode } from 'react';
import { Locations } from '../../router/location';
import { useRouter } from '../../router/router_view';
import { AppBackButton, AppPageScaffold } from '../../ui/components';
import './settings.css';

export function SubPage({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  const router = useRouter();
  return (
    <AppPageScaffold
      title={title}
      leading={
        <AppBackButton
          onPressed={() => {
            if (!router.pop()) void router.go(Locations.me);
          }}
        />
      }
      body={<div className="settings-list">{children}</div>}
    />
  );
}
