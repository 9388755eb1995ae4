// "群成员": the members A–Z with the server's search; "管理" opens the manage sheet.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppBackButton, AppErrorView, AppPageScaffold, useOverlays } from '../../ui/components';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { useStore, useViewModel } from '../../view_model';
import { confirmWith, showGroupMemberManageSheet } from './group_dialogs';
import { groupMemberShowsManageButton } from './group_member_actions';
import { GroupMembersViewModel, peopleOf } from './group_members_view_model';
import { groupPortsProvider } from './group_ports';
import { isOwnerOrAdmin } from '../../../core/display/group_roles';
import './groups.css';

/**
 * Shows a group's members in an indexed picker and passes each gesture on to one
 * GroupMembersViewModel, whose state decides what is drawn. Search text, paging and taps go
 * straight to the view model. A management tap first looks up the row, then opens a sheet whose
 * chosen action returns through vm.act together with a confirmation dialog. While an action runs,
 * the picker and the row buttons are disabled, so a second one cannot start from here.
 */
export function GroupMembersPage({ args }: PageProps<'GroupMembersPage'>): ReactNode {
  const { groupId } = args;
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new GroupMembersViewModel(ports, groupId));
  const s = useStore(vm);
  const overlays = useOverlays();
  // The role is empty until a profile arrives, so no row gets a trailing button before then.
  const myRole = s.profile?.myRole ?? '';
  const manage = (uid: string) => {
    const row = vm.rowOf(uid);
    // The row may have left the list since it was drawn, and an action may have begun, so both are
    // checked again at the tap.
    if (row === undefined || s.profile === null || s.acting) return;
    void showGroupMemberManageSheet(
      overlays,
      row.label,
      row.item,
      myRole,
      (a) => void vm.act(a, confirmWith(overlays)),
    );
  };
  // The error takes over the page only when there is nothing to list; with rows held, the picker
  // stays.
  const body =
    s.error !== null && s.rows.length === 0 && !s.loading ? (
      <AppErrorView message={s.error} onRetry={() => void vm.load()} />
    ) : (
      <IndexedMemberPicker
        people={peopleOf(s.rows)}
        searchHint="搜索成员"
        emptyTitle="暂无成员"
        noMatchText="无匹配结果"
        enabled={!s.acting}
        loading={s.loading && s.rows.length === 0}
        hasMore={s.hasMore}
        onLoadMore={() => vm.loadMore()}
        onSearch={(t) => vm.onSearch(t)}
        onPersonTap={(p) => void vm.openProfile(p.uid)}
        {...(isOwnerOrAdmin(myRole)
          ? {
              trailingBuilder: (p) =>
                groupMemberShowsManageButton(vm.roleOf(p.uid)) ? (
                  <button
                    type="button"
                    className="group-manage-button"
                    disabled={s.acting}
                    onClick={() => manage(p.uid)}
                  >
                    管理
                  </button>
                ) : null,
            }
          : {})}
      />
    );
  return (
    <AppPageScaffold
      title="群成员"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      body={body}
    />
  );
}
