// "群聊信息" of a scanned group the user is not in: its head, and "申请入群".
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppAvatar,
  AppBackButton,
  AppButton,
  AppEmpty,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  Icon,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import {
  GroupJoinPreviewViewModel,
  INVALID_CODE,
  isValidJoinArgs,
} from './group_join_preview_view_model';
import { groupPortsProvider } from './group_ports';
import { joinPreviewName } from './group_rules';
import './groups.css';

/**
 * The brief in the arguments supplies all that is shown of the group, while the view model's state
 * adds just the progress and the outcome of applying. The hooks run before the arguments are
 * checked, so their order is the same on each render.
 */
export function GroupJoinPreviewPage(props: PageProps<'GroupJoinPreviewPage'>): ReactNode {
  const { args } = props.args;
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new GroupJoinPreviewViewModel(ports, args));
  const s = useStore(vm);
  const g = args.brief;
  // Broken arguments get an empty view with a way back and no apply button. Otherwise an error
  // stands above the button, which stays for another try, whereas `applied` swaps the button for
  // the waiting notice. An empty avatar address is passed on as null.
  const body = !isValidJoinArgs(args) ? (
    <AppEmpty
      icon="qrCode"
      title={INVALID_CODE}
      action={<AppButton label="返回" onPressed={() => vm.back()} />}
    />
  ) : (
    <div className="group-preview">
      <div className="group-preview-head">
        <AppAvatar size={64} avatarUrl={g.avatarUrl || null} name={g.name} isGroup />
        <span className="group-row-text">
          <span className="group-preview-name">{joinPreviewName(g.name)}</span>
          <span className="group-preview-count">群成员 {g.memberCount} 人</span>
        </span>
      </div>
      <div className="group-preview-body">
        {s.error !== null && (
          <span className="group-preview-error" role="alert">
            {s.error}
          </span>
        )}
        {s.applied ? (
          <>
            <Icon name="hourglass" size={36} className="group-preview-applied" />
            <span className="group-preview-title">申请已发送</span>
            <span className="group-preview-hint">等待群主或管理员同意后即可加入</span>
          </>
        ) : (
          <AppButton label="申请入群" expand loading={s.busy} onPressed={() => void vm.apply()} />
        )}
      </div>
      <AppSettingsGroup>
        <AppSettingsTile title="举报" onTap={() => vm.report()} />
      </AppSettingsGroup>
    </div>
  );
  // The scaffold wraps both bodies, so the back button in the bar works for an invalid code too.
  return (
    <AppPageScaffold
      title="群聊信息"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={body}
    />
  );
}
