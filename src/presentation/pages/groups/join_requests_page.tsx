// "入群申请": the pending requests with "拒绝" and "同意".
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSkeletonList,
  RequestActionButtons,
  RequestListTile,
} from '../../ui/components';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { useStore, useViewModel } from '../../view_model';
import { groupPortsProvider } from './group_ports';
import { joinRequestLines, joinRequestsTitle } from './group_rules';
import { JoinRequestsViewModel } from './join_requests_view_model';
import './groups.css';

/**
 * Shows one of four bodies: skeleton, error, empty note or list. The view model raises `loading`
 * on each refresh, so the skeleton also replaces the list during a pull and after an answered
 * request.
 */
export function GroupJoinRequestsPage({ args }: PageProps<'GroupJoinRequestsPage'>): ReactNode {
  const { groupId } = args;
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new JoinRequestsViewModel(ports, groupId));
  const s = useStore(vm);
  const pull = usePullToRefresh(() => vm.refresh());
  // The line rules get the port's clock, so a fake `now` passed in through the ports reaches them
  // too.
  const clock = { now: ports.now };
  let body: ReactNode;
  if (s.loading) body = <AppSkeletonList avatarSize={36} />;
  else
    body = (
      <div className="group-list-page" aria-busy={pull.refreshing || undefined} {...pull.handlers}>
        {s.error !== null ? (
          <div className="group-error-block">
            <AppErrorView message={s.error} onRetry={() => void vm.refresh()} />
          </div>
        ) : s.rows.length === 0 ? (
          <>
            <div className="group-list-spacer" />
            <AppEmpty
              icon="personAdd"
              title="暂无待审批申请"
              subtitle="有人申请加入时会出现在这里"
            />
          </>
        ) : (
          <ul className="group-list" aria-label="入群申请">
            {s.rows.map((r) => {
              // Each row is built from its own request, but `busy` is shared: while one answer is
              // under way, the buttons of every row are told so. `onTap` is left out altogether
              // for a request without an applicant uid, which has no person page to open.
              const { subtitle, detail } = joinRequestLines(r.item, clock);
              return (
                <li key={r.item.id}>
                  <RequestListTile
                    title={r.label}
                    avatarUrl={r.avatarUrl}
                    subtitle={subtitle}
                    detail={detail}
                    {...(r.item.applicantUid !== '' ? { onTap: () => vm.openApplicant(r) } : {})}
                    trailing={
                      <RequestActionButtons
                        ignoreLabel="拒绝"
                        busy={s.busy}
                        onIgnore={() => void vm.respond(r, 'reject')}
                        onAccept={() => void vm.respond(r, 'accept')}
                      />
                    }
                  />
                </li>
              );
            })}
          </ul>
        )}
      </div>
    );
  // The scaffold stays in place whatever the body is, so going back works while loading or after a
  // failure. The title's count is `pendingCount` as last read, not the number of rows; a refresh
  // leaves it standing until the new answer comes, so the title does not drop to zero in between.
  return (
    <AppPageScaffold
      title={joinRequestsTitle(s.pendingCount)}
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      body={body}
    />
  );
}
