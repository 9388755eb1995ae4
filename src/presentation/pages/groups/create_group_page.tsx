// "发起群聊": the group's name above the friends picker; "完成(N)" creates the group.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import { AppBackButton, AppEmpty, AppPageScaffold, AppTextField } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { CREATE_REFUSED, CreateGroupViewModel } from './create_group_view_model';
import { DoneButton, FriendPicker } from './friend_picker';
import { groupPortsProvider } from './group_ports';
import './groups.css';

/**
 * The name field, the picker and "完成(N)" all hang on one snapshot, `s`. Once `refused` turns true,
 * whether from the policy read at the start or the one inside `submit()`, the form and its button
 * both go and only the refusal is left, with the back button still there.
 */
export function CreateGroupPage(): ReactNode {
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new CreateGroupViewModel(ports));
  // Each press of "完成" goes through `submit()`, which puts what is missing into `s.error` for the
  // banner under the name field. The name is checked first: with a blank name and 0 friends chosen
  // the page asks for the name, and only the next press asks for a friend.
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="发起群聊"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      actions={
        s.refused
          ? []
          : [
              // Tappable with nothing chosen: the page says what is missing.
              <DoneButton
                key="done"
                count={s.selected.size}
                submitting={false}
                enabled={!s.submitting}
                onPressed={() => void vm.submit()}
              />,
            ]
      }
      body={
        s.refused ? (
          <AppEmpty icon="groupOff" title={CREATE_REFUSED} subtitle="当前账号无法创建群聊" />
        ) : (
          <FriendPicker
            vm={vm}
            s={s}
            emptyTitle="暂无好友可邀请"
            emptySubtitle="先添加朋友再创建群聊"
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
        )
      }
    />
  );
}
