// "黑名单": the blocked users with "移出", inside the pull to refresh.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import {
  AppAvatar,
  AppBackButton,
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSkeletonList,
} from '../../ui/components';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { useStore, useViewModel } from '../../view_model';
import { blacklistPortsProvider } from './blacklist_ports';
import { blacklistRow, BlacklistViewModel, type BlacklistState } from './blacklist_view_model';
import './contacts.css';

/**
 * The state is read once here and passed down with the view model, so the list and the row names
 * below come from the same snapshot.
 */
export function BlacklistPage(): ReactNode {
  const ports = usePorts(blacklistPortsProvider);
  const vm = useViewModel(() => new BlacklistViewModel(ports));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="黑名单"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={<Body vm={vm} s={s} />}
    />
  );
}

/**
 * Exactly one view is drawn, tested in this order: skeleton, error, empty, list. The error view
 * cannot hide rows, because a failed refresh sets `error` only when no row is shown.
 */
function Body({ vm, s }: { vm: BlacklistViewModel; s: BlacklistState }): ReactNode {
  // The hook stands before the early return for loading: React needs the same hooks in the same
  // order on every render.
  const pull = usePullToRefresh(() => vm.refresh());
  // An empty cached list does not end the loading state, so "黑名单为空" appears only after the fetch
  // has answered, not before it.
  if (s.loading) return <AppSkeletonList avatarSize={36} />;
  return (
    <div className="im-blacklist" aria-busy={pull.refreshing || undefined} {...pull.handlers}>
      {pull.refreshing && <div className="im-list-refreshing">正在刷新…</div>}
      {s.error !== null ? (
        <div className="im-contacts-error-block">
          <AppErrorView message={s.error} onRetry={() => void vm.refresh()} />
        </div>
      ) : s.uids.length === 0 ? (
        <div className="im-new-friends-empty">
          <AppEmpty icon="block" title="黑名单为空" />
        </div>
      ) : (
        <ul className="im-blacklist-list" aria-label="黑名单">
          {s.uids.map((uid) => {
            // Worked out on each render from the snapshot, so a name or avatar changes as soon as
            // the contacts rows arrive.
            const row = blacklistRow(s, uid);
            return (
              <li key={uid} className="im-blacklist-row">
                <AppAvatar size={36} avatarUrl={row.avatarUrl} name={row.name} />
                <span className="im-blacklist-name">{row.name}</span>
                <button
                  type="button"
                  className="im-icon-button im-text-action"
                  disabled={s.pending.has(uid)}
                  aria-label={`移出 ${row.name}`}
                  onClick={() => void vm.unblock(uid)}
                >
                  移出
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
