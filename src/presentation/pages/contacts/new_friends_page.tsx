// "新的朋友": the incoming friend requests, pending first, with their answers; processed ones can
// be cleared from this device.
import type { ReactNode } from 'react';
import type { FriendRequestItem } from '../../../data/models';
import { usePorts } from '../../page_ports';
import {
  AppBackButton,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSkeletonList,
  Icon,
  RequestActionButtons,
  RequestListTile,
  useOverlays,
} from '../../ui/components';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { useStore, useViewModel } from '../../view_model';
import { requestLines, requestStateLabel, requestTitle } from './friend_request_rows';
import { newFriendsPortsProvider } from './new_friends_ports';
import { hasProcessed, NewFriendsViewModel, visibleRequests } from './new_friends_view_model';
import type { NewFriendsState } from './new_friends_view_model';
import './contacts.css';

/**
 * Subscribes to the view model once, here, and hands the snapshot down, so the action bar and the
 * body are drawn from the same state. The ports are resolved first because the view model is built
 * from them.
 */
export function NewFriendsPage(): ReactNode {
  const ports = usePorts(newFriendsPortsProvider);
  const vm = useViewModel(() => new NewFriendsViewModel(ports));
  const overlays = useOverlays();
  const s = useStore(vm);
  // Passed to `clearProcessed` as a function, so the view model decides when to ask. Comparing
  // with `true` makes every other result a refusal, including a dialog that ends without a choice.
  const confirmClear = async () =>
    (await overlays.showDialog('清空申请', '已处理的申请将从列表中移除，待处理申请不受影响。', [
      { label: '取消', value: false },
      { label: '清空', value: true, variant: 'danger' },
    ])) === true;
  // The clear button is there only while some request has been processed; the add button stays in
  // all states.
  const actions = [
    ...(hasProcessed(s)
      ? [
          <button
            key="clear"
            type="button"
            className="im-icon-button im-text-action"
            onClick={() => void vm.clearProcessed(confirmClear)}
          >
            清空
          </button>,
        ]
      : []),
    <button
      key="add"
      type="button"
      className="im-icon-button"
      aria-label="添加朋友"
      title="添加朋友"
      onClick={() => vm.openAddFriend()}
    >
      <Icon name="personAdd" />
    </button>,
  ];
  return (
    <AppPageScaffold
      title="新的朋友"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      actions={actions}
      body={<Body vm={vm} s={s} />}
    />
  );
}

function Body({ vm, s }: { vm: NewFriendsViewModel; s: NewFriendsState }): ReactNode {
  // Must stay above the early return for loading, because React needs the same hooks in the same
  // order on each render. A pull passes `true`, while the retry button below calls `refresh`
  // without it.
  const pull = usePullToRefresh(() => vm.refresh(true));
  if (s.loading) return <AppSkeletonList avatarSize={36} />;
  // Emptiness is judged on the visible requests, so the empty view also appears when the state
  // holds requests but none is to be shown. An error takes precedence over both and hides the
  // list.
  const shown = visibleRequests(s);
  return (
    <div className="im-new-friends" aria-busy={pull.refreshing || undefined} {...pull.handlers}>
      {pull.refreshing && <div className="im-list-refreshing">正在刷新…</div>}
      {s.error !== null ? (
        <div className="im-contacts-error-block">
          <AppErrorView message={s.error} onRetry={() => void vm.refresh()} />
        </div>
      ) : shown.length > 0 ? (
        <ul className="im-new-friends-list" aria-label="好友申请">
          {shown.map((r) => (
            <li key={r.id}>
              <RequestRow vm={vm} r={r} busy={s.answering.has(r.id)} />
            </li>
          ))}
        </ul>
      ) : (
        <div className="im-new-friends-empty">
          <AppEmpty
            icon="personAdd"
            title="暂无新的朋友"
            subtitle="别人加你时，申请会出现在这里"
            action={<AppButton label="添加朋友" onPressed={() => vm.openAddFriend()} />}
          />
        </div>
      )}
    </div>
  );
}

function RequestRow({
  vm,
  r,
  busy,
}: {
  vm: NewFriendsViewModel;
  r: FriendRequestItem;
  /**
   * True while this request's id is in `answering`, so answering one request does not mark the
   * others as busy.
   */
  busy: boolean;
}): ReactNode {
  // With the message 你好 and a scanned code, the lines are 你好 and 通过扫一扫; without a message, the
  // source becomes the subtitle and the detail is null.
  const { subtitle, detail } = requestLines(r);
  // A request without a peer uid gets no tap handler, since there is no peer to open. Once
  // answered, the buttons give way to the state's word, which is empty for an unknown state.
  return (
    <RequestListTile
      title={requestTitle(r)}
      avatarUrl={r.peerAvatarUrl}
      subtitle={subtitle}
      detail={detail}
      onTap={r.peerUid === '' ? undefined : () => vm.openPeer(r)}
      trailing={
        r.isPending ? (
          <RequestActionButtons
            ignoreLabel="忽略"
            busy={busy}
            onIgnore={() => void vm.ignore(r)}
            onAccept={() => void vm.accept(r)}
          />
        ) : (
          <span className="im-new-friends-state">{requestStateLabel(r.state)}</span>
        )
      }
    />
  );
}
