// "添加成员" / "邀请好友": friends outside the group, picked A–Z; "完成(N)" brings them in.
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import { AppBackButton, AppErrorView, AppPageScaffold } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { DoneButton, FriendPicker } from './friend_picker';
import { GroupInviteViewModel } from './group_invite_view_model';
import { groupPortsProvider } from './group_ports';
import './groups.css';

/**
 * The view model owns the candidates, the selection and the submission; this component only draws
 * its state and passes on taps. The group comes from the route's arguments.
 */
export function GroupInvitePage({ args }: PageProps<'GroupInvitePage'>): ReactNode {
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new GroupInviteViewModel(ports, args.groupId));
  const s = useStore(vm);
  const count = s.selected.size;
  // The full error view with its retry appears only when there is nothing to pick from and no load
  // is running. Once candidates are held, an error becomes a banner above them, so the list and
  // the selection stay usable.
  const body =
    s.error !== null && s.candidates.length === 0 && !s.loading ? (
      <AppErrorView message={s.error} onRetry={() => void vm.load()} />
    ) : (
      <FriendPicker
        vm={vm}
        s={s}
        emptyTitle="没有可邀请的好友"
        emptySubtitle="好友已在群内，或先添加朋友"
        selectionSummary={`已选 ${count}`}
        header={
          s.error !== null ? (
            <div className="group-banner group-banner-danger" role="alert">
              {s.error}
            </div>
          ) : undefined
        }
      />
    );
  // The title depends on whether the user manages the group. The done button is off with nobody
  // selected and while a submission runs, which prevents a second tap from sending it twice.
  return (
    <AppPageScaffold
      title={s.manager ? '添加成员' : '邀请好友'}
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      actions={[
        <DoneButton
          key="done"
          count={count}
          submitting={s.submitting}
          enabled={!s.submitting && count > 0}
          onPressed={() => void vm.submit()}
        />,
      ]}
      body={body}
    />
  );
}
