// "禁言成员": who is muted and until when; "解除" for an owner or admin.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSkeletonList,
  RequestListTile,
  Spinner,
  useOverlays,
} from '../../ui/components';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { useStore, useViewModel } from '../../view_model';
import { confirmWith } from './group_dialogs';
import { groupPortsProvider } from './group_ports';
import { muteUntilLabel } from './group_rules';
import { LoadMoreEdge } from './load_more_edge';
import { MutedMembersViewModel } from './muted_members_view_model';
import './groups.css';

/**
 * Lists the muted members, with the lifting button only for those who may manage. Loading, paging
 * and the check of rights sit in the view model; the page picks a body from its state.
 */
export function MutedMembersPage({ args }: PageProps<'MutedMembersPage'>): ReactNode {
  const { groupId } = args;
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new MutedMembersViewModel(ports, groupId));
  const s = useStore(vm);
  const overlays = useOverlays();
  // A pull runs the same `load` as the first start. That never raises `loading` again, so the rows
  // stay visible under the refreshing line.
  const pull = usePullToRefresh(() => vm.load());
  let body: ReactNode;
  // The skeleton shows only until the first result or failure. After that `LoadMoreEdge` is the
  // scrolling box itself, so the list class and the pull handlers belong on it. It may report the
  // near end at every scroll step; `MemberPaging` ignores the calls while a page runs or none is
  // left. The spinner row follows `hasMore`, not a running request, so it stands at the end of the
  // list as long as another page may come. `confirmWith(overlays)` hands the dialog to `unmute`,
  // which asks before it changes anything.
  if (s.loading) body = <AppSkeletonList avatarSize={36} />;
  else
    body = (
      <LoadMoreEdge
        className="group-list-page"
        onNearEnd={() => vm.loadMore()}
        aria-busy={pull.refreshing || undefined}
        {...pull.handlers}
      >
        {pull.refreshing && <div className="im-list-refreshing">正在刷新…</div>}
        {s.error !== null ? (
          <div className="group-error-block">
            <AppErrorView message={s.error} onRetry={() => void vm.load()} />
          </div>
        ) : s.rows.length === 0 ? (
          <>
            <div className="group-list-spacer" />
            <AppEmpty
              icon="volumeOff"
              title="当前没有被禁言的成员"
              subtitle="长按群成员可设置禁言"
            />
          </>
        ) : (
          <>
            <ul className="group-list" aria-label="禁言成员">
              {s.rows.map((r) => (
                <li key={r.item.uid}>
                  <RequestListTile
                    title={r.label}
                    avatarUrl={r.item.avatarUrl}
                    subtitle={muteUntilLabel(r.item.muteUntilMs)}
                    {...(s.canManage
                      ? {
                          trailing: (
                            <button
                              type="button"
                              className="group-text-action"
                              onClick={() => void vm.unmute(r, confirmWith(overlays))}
                            >
                              解除
                            </button>
                          ),
                        }
                      : {})}
                  />
                </li>
              ))}
            </ul>
            {s.hasMore && (
              <div className="group-spinner-row">
                <Spinner size={20} stroke={2} color="var(--im-brand)" label="加载中" />
              </div>
            )}
          </>
        )}
      </LoadMoreEdge>
    );
  // Title and back button do not depend on the state, so the page can be left during the first
  // load or from the error view.
  return (
    <AppPageScaffold
      title="禁言成员"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      body={body}
    />
  );
}
