// "发起群聊": the group's name above the friends picker; "完成(N)" creates the group.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { AppBackButton, AppPageScaffold, AppTextField } from '../../ui/components';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { useStore, useViewModel } from '../../view_model';
import { CreateGroupViewModel } from './create_group_view_model';
import { friendPeople } from './friend_candidates';
import { groupPortsProvider } from './group_ports';
import './groups.css';

export function CreateGroupPage(): ReactNode {
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new CreateGroupViewModel(ports));
  const s = useStore(vm);
  const count = s.selected.size;
  return (
    <AppPageScaffold
      title="发起群聊"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      actions={[
        <button
          key="done"
          type="button"
          className={count === 0 ? 'group-text-action group-secondary' : 'group-text-action'}
          style={{ fontWeight: 600 }}
          disabled={s.submitting}
          onClick={() => void vm.submit()}
        >
          完成({count})
        </button>,
      ]}
      body={
        <IndexedMemberPicker
          people={friendPeople(s.friends)}
          selectedUids={s.selected}
          onSelectionChanged={(uids) => vm.setSelected(uids)}
          showSelectAll
          selectAllLabel="全选"
          deselectAllLabel="取消全选"
          onSelectAll={() => void vm.selectAll()}
          searchHint="搜索好友"
          onSearch={(q) => vm.onSearch(q)}
          emptyTitle="暂无好友可邀请"
          emptySubtitle="先添加朋友再创建群聊"
          noMatchText="无匹配结果"
          enabled={!s.submitting && !s.selectingAll}
          loading={s.loading || s.selectingAll}
          hasMore={s.hasMore}
          onLoadMore={() => vm.loadMore()}
          header={
            <div className="group-create-header">
              <AppTextField
                label="群名称"
                hint="填写群聊名称"
                value={s.name}
                onChange={(t) => vm.setName(t)}
                enabled={!s.submitting}
                name="group-name"
              />
              {s.error !== null && (
                <div className="group-banner group-banner-warning" role="alert">
                  {s.error}
                </div>
              )}
            </div>
          }
        />
      }
    />
  );
}
