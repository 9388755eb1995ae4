// "添加成员" / "邀请好友": friends outside the group, picked A–Z; "完成(N)" brings them in.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppBackButton, AppErrorView, AppPageScaffold, Spinner } from '../../ui/components';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { useStore, useViewModel } from '../../view_model';
import { friendPeople } from './friend_candidates';
import { GroupInviteViewModel } from './group_invite_view_model';
import { groupPortsProvider } from './group_ports';
import './groups.css';

export function GroupInvitePage({ args }: PageProps<'GroupInvitePage'>): ReactNode {
  const { groupId } = args;
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new GroupInviteViewModel(ports, groupId));
  const s = useStore(vm);
  const count = s.selected.size;
  const body =
    s.error !== null && s.candidates.length === 0 && !s.loading ? (
      <AppErrorView message={s.error} onRetry={() => void vm.load()} />
    ) : (
      <IndexedMemberPicker
        people={friendPeople(s.candidates)}
        selectedUids={s.selected}
        onSelectionChanged={(uids) => vm.setSelected(uids)}
        showSelectAll
        selectAllLabel="全选"
        deselectAllLabel="取消全选"
        onSelectAll={() => void vm.selectAll()}
        searchHint="搜索好友"
        onSearch={(q) => vm.onSearch(q)}
        emptyTitle="没有可邀请的好友"
        emptySubtitle="好友已在群内，或先添加朋友"
        noMatchText="无匹配结果"
        selectionSummary={`已选 ${count}`}
        enabled={!s.submitting && !s.selectingAll}
        loading={s.loading || s.selectingAll}
        hasMore={s.hasMore}
        onLoadMore={() => vm.loadMore()}
        header={
          s.error !== null ? (
            <div className="group-banner group-banner-danger" role="alert">
              {s.error}
            </div>
          ) : undefined
        }
      />
    );
  return (
    <AppPageScaffold
      title={s.manager ? '添加成员' : '邀请好友'}
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      actions={[
        <button
          key="done"
          type="button"
          className={count === 0 ? 'group-text-action group-secondary' : 'group-text-action'}
          style={{ fontWeight: 600 }}
          disabled={s.submitting || count === 0}
          onClick={() => void vm.submit()}
        >
          {s.submitting ? (
            <Spinner size={18} stroke={2} color="var(--im-brand)" label="提交中" />
          ) : (
            `完成(${count})`
          )}
        </button>,
      ]}
      body={body}
    />
  );
}
