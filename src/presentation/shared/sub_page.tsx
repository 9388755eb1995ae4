// A page of the settings: the title bar with its back button over a scrolling list.
import type { ReactNode } from 'react';
import { Locations } from '../router/location';
import { useRouter } from '../router/router_view';
import { AppBackButton, AppPageScaffold, AppSettingsTile, Spinner } from '../ui/components';
import { imColor } from '../ui/theme/im_colors';
import './sub_page.css';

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

export interface BusyTileProps {
  readonly title: string;
  readonly subtitle?: string;
  /** While set: a spinner at the row's end, no chevron, and a tap does nothing. */
  readonly busy: boolean;
  readonly busyLabel: string;
  readonly spinnerSize: number;
  readonly onTap: () => void;
}

/** A row whose action runs a while, one at a time. */
export function BusyTile(p: BusyTileProps): ReactNode {
  return (
    <AppSettingsTile
      title={p.title}
      subtitle={p.subtitle}
      trailing={
        p.busy ? (
          <Spinner size={p.spinnerSize} stroke={2} color={imColor.brand} label={p.busyLabel} />
        ) : undefined
      }
      onTap={p.busy ? undefined : p.onTap}
    />
  );
}
