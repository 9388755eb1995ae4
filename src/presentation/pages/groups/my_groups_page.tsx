// "我的群聊": the user's groups; a tap opens the chat, a long press the group's details.
import type { ReactNode } from 'react';
import type { MyGroupItem } from '../../../data/models';
import { usePorts } from '../../page_ports';
import {
  AppAvatar,
  AppBackButton,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSkeletonList,
  Icon,
  useOverlays,
} from '../../ui/components';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { useStore, useViewModel } from '../../view_model';
import { confirmWith } from './group_dialogs';
import { groupPortsProvider } from './group_ports';
import { myGroupSubtitle } from './group_rules';
import { MyGroupsViewModel } from './my_groups_view_model';
import type { MyGroupsState } from './my_groups_view_model';
import './groups.css';

export function MyGroupsPage(): ReactNode {
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new MyGroupsViewModel(ports));
  const s = useStore(vm);
  // The frame is drawn in every state, so a group can be created and the page left even while the
  // list loads or has failed.
  return (
    <AppPageScaffold
      title="我的群聊"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      actions={[
        <button
          key="new"
          type="button"
          className="im-icon-button"
          aria-label="建群"
          title="建群"
          onClick={() => vm.createGroup()}
        >
          <Icon name="personAdd" />
        </button>,
      ]}
      body={<Body vm={vm} s={s} />}
    />
  );
}

/**
 * Chooses between skeleton, error, empty note and rows. The error view appears only when a refresh
 * failed with no groups to show, since the view model keeps a list it already has.
 */
function Body({ vm, s }: { vm: MyGroupsViewModel; s: MyGroupsState }): ReactNode {
  // `true` skips the cached list, which a pull has no use for as rows are already on screen. The
  // retry button below passes nothing and so tries the cache first. Both hooks must stay above the
  // early return: React needs the same hooks in the same order on every render.
  const pull = usePullToRefresh(() => vm.refresh(true));
  const overlays = useOverlays();
  if (s.loading) return <AppSkeletonList avatarSize={44} />;
  return (
    <div className="group-list-page" aria-busy={pull.refreshing || undefined} {...pull.handlers}>
      {pull.refreshing && <div className="im-list-refreshing">正在刷新…</div>}
      {s.error !== null ? (
        <div className="group-error-block">
          <AppErrorView message={s.error} onRetry={() => void vm.refresh()} />
        </div>
      ) : s.groups.length === 0 ? (
        <>
          <div className="group-list-spacer" />
          <AppEmpty
            icon="group"
            title="还没有群聊"
            subtitle="可以从右上角创建"
            action={<AppButton label="发起群聊" onPressed={() => vm.createGroup()} />}
          />
        </>
      ) : (
        <ul className="group-list" aria-label="我的群聊">
          {s.groups.map((g) => (
            <li key={g.groupId}>
              <GroupRow
                g={g}
                removing={s.removing}
                onOpen={() => vm.open(g)}
                onDetail={() => vm.openDetail(g)}
                onRemove={() => void vm.removeDismissed(g, confirmWith(overlays))}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * One group as a row. It uses two buttons side by side, because a button may not contain another;
 * the outer `div` holds them together.
 */
function GroupRow({
  g,
  removing,
  onOpen,
  onDetail,
  onRemove,
}: {
  g: MyGroupItem;
  /**
   * One flag for the whole list: while one group is being removed, the delete buttons of all
   * dissolved groups are disabled, matching the view model, which ignores a second removal.
   */
  removing: boolean;
  onOpen: () => void;
  onDetail: () => void;
  /**
   * Offered only for a dissolved group; the view model asks for confirmation before it acts.
   */
  onRemove: () => void;
}): ReactNode {
  // A dissolved group swaps the chevron for the delete button and gets muted and warning styles,
  // but a tap still opens its chat. An empty avatar address becomes null through `||`; `??` would
  // let the empty string pass.
  return (
    <div className="group-row">
      <button
        type="button"
        className="group-row im-row-tap"
        style={{ padding: 0 }}
        onClick={onOpen}
        onContextMenu={(e) => {
          // The details open on the context menu event, which a right click raises and, in many
          // touch browsers, a long press. Without this call the browser's own menu would open as
          // well.
          e.preventDefault();
          onDetail();
        }}
      >
        <AppAvatar size={44} avatarUrl={g.avatarUrl || null} name={g.name} isGroup />
        <span className="group-row-text">
          <span className={g.isDismissed ? 'group-row-name group-secondary' : 'group-row-name'}>
            {g.name}
          </span>
          <span
            className={g.isDismissed ? 'group-row-subtitle group-warning' : 'group-row-subtitle'}
          >
            {myGroupSubtitle(g)}
          </span>
        </span>
        {!g.isDismissed && <Icon name="chevronRight" size={18} className="group-tertiary" />}
      </button>
      {g.isDismissed && (
        <button
          type="button"
          className="group-text-action group-warning"
          disabled={removing}
          onClick={onRemove}
        >
          删除
        </button>
      )}
    </div>
  );
}
