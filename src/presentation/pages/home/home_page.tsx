// The "消息" tab: connection bar, read-only notice, search entry, announcement ticker and the
// conversation list.
import type { ReactNode } from 'react';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { usePorts } from '../../page_ports';
import { AnnouncementTicker } from '../../shell/announcement_ticker';
import { AppConnectionBar } from '../../shell/app_connection_bar';
import { showAnnouncementDialog } from '../../shell/session_dialog_views';
import {
  AppButton,
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSearchBar,
  AppSkeletonList,
  useOverlays,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { VirtualConversations } from './conversation_list_view';
import { HomeListViewModel } from './home_list_view_model';
import { type TileModel } from '../../ui/components/conversation_tile_rules';
import { HomePageViewModel, type PlusChoice } from './home_page_view_model';
import { homePortsProvider, type HomePorts, type ListStore } from './home_ports';
import './home_page.css';

/**
 * The page's own view model holds what surrounds the list and opens the user's store. The list
 * gets a separate view model, created only once that store is ready, so search, notices and the
 * connection bar work while the store is loading or has failed.
 */
export function HomePage(): ReactNode {
  const ports = usePorts(homePortsProvider);
  // Passed as a factory, so the view model is built by the hook and not anew on every render.
  const vm = useViewModel(() => new HomePageViewModel(ports));
  const overlays = useOverlays();
  const s = useStore(vm);
  const { state, syncing } = s.connection;

  const plusMenu = async () => {
    const choice = await overlays.showSheet<PlusChoice>('更多', (close) => (
      <div className="im-plus-menu">
        <AppButton label="扫一扫" variant="text" expand onPressed={() => close('scan')} />
        <AppButton label="添加朋友" variant="text" expand onPressed={() => close('add')} />
        <AppButton label="发起群聊" variant="text" expand onPressed={() => close('group')} />
      </div>
    ));
    // Closing the sheet without a choice gives undefined, and then nothing happens.
    if (choice !== undefined) vm.plus(choice);
  };

  // This is the state of opening the store, not of the conversation query. The query has its own
  // loading and error states inside `ConversationList`.
  const list = s.listStore;
  return (
    <AppPageScaffold
      title="消息"
      resizeToAvoidBottomInset={false}
      actions={[
        <button
          key="more"
          type="button"
          className="im-icon-button"
          aria-label="更多"
          title="更多"
          onClick={() => void plusMenu()}
        >
          ⊕
        </button>,
      ]}
      body={
        <div className="im-home">
          <AppConnectionBar state={state} syncing={syncing} />
          {s.readonlyMode.active && (
            <div className="im-readonly-strip">{s.readonlyMode.notice}</div>
          )}
          <AppSearchBar onTap={() => vm.search()} />
          <AnnouncementTicker
            text={s.announcement}
            onTap={() => void showAnnouncementDialog(overlays, s.announcement)}
          />
          {list.status === 'loading' ? (
            <AppSkeletonList avatarSize={44} />
          ) : list.status === 'error' ? (
            <AppErrorView error={list.error} onRetry={() => vm.reopenStore()} />
          ) : (
            // Keyed by the user's store: another user gets a fresh window, scroll and presence interest.
            <ConversationList key={list.value.uid} ports={ports} store={list.value} page={vm} />
          )}
        </div>
      }
    />
  );
}

/**
 * Mounted only with an open store, so its view model can start its queries at once. It turns
 * gestures into view model calls and shows what the model cannot: the action sheet, the delete
 * question and the snack bar.
 */
function ConversationList({
  ports,
  store,
  page,
}: {
  ports: HomePorts;
  store: ListStore;
  /**
   * Needed for the retry after a failed query, which has to reopen the store that the page owns.
   */
  page: HomePageViewModel;
}): ReactNode {
  const overlays = useOverlays();
  const vm = useViewModel(() => new HomeListViewModel(ports.listDeps(store)));
  const s = useStore(vm);

  const rowActions = async (t: TileModel) => {
    // The offered actions and the later change both use the row as it was when the sheet opened,
    // so what happens matches the label the user pressed, even if the row changes meanwhile.
    const actions = HomeListViewModel.actionsFor(t.row);
    const chosen = await overlays.showSheet<string>('会话操作', (close) => (
      <div className="im-plus-menu">
        {actions.map((a) => (
          <AppButton
            key={a.action}
            label={a.label}
            variant={a.action === 'delete' ? 'danger' : 'text'}
            expand
            onPressed={() => close(a.action)}
          />
        ))}
      </div>
    ));
    // The sheet returns a plain string. Looking it up in the offered actions gives back the typed
    // action, and a sheet closed without a choice matches none of them.
    const action = actions.find((a) => a.action === chosen)?.action;
    if (action === undefined) return;
    // The callback is called only for a delete, so pin, mute and the read marks run without a
    // question.
    const failure = await vm.applyAction(t.row, action, async () => {
      const ok = await overlays.showDialog(
        '删除会话',
        '只从消息列表中移除，聊天记录仍保留在本机，有新消息时会话会重新出现。',
        [
          { label: '取消', value: false },
          { label: '删除', value: true, variant: 'danger' },
        ],
      );
      // Only the delete button counts as a yes; cancelling or any other result keeps the
      // conversation.
      return ok === true;
    });
    // Null covers both a completed action and a declined delete, so neither shows a message.
    if (failure !== null) overlays.showSnackBar(AppErrorText.of(failure));
  };

  // Retrying goes through the page, because a new query on the same store might fail the same way;
  // reopening replaces what lies beneath it.
  if (s.status === 'error') {
    return <AppErrorView error={s.error} onRetry={() => page.reopenStore()} />;
  }
  // Reading the local rows is a second, separate wait after the store has opened; it shows an
  // empty list area, not the skeleton.
  if (s.status === 'loading') return <div className="im-conv-list" />;
  // Checked after the loading state, which also has no tiles, so the invitation to start a chat
  // does not flash up before the first rows arrive.
  if (s.tiles.length === 0) {
    return (
      <div className="im-conv-list">
        <div style={{ height: '18vh' }} />
        <AppEmpty
          icon="chatOutline"
          title="还没有聊天"
          subtitle="从联系人里选一个人开始"
          action={<AppButton label="去联系人" onPressed={() => vm.toContacts()} />}
        />
      </div>
    );
  }
  // The arrow functions keep each method bound to its view model, and `void` marks the promise of
  // the action sheet as deliberately not awaited.
  return (
    <VirtualConversations
      tiles={s.tiles}
      clock={ports.clock}
      onOpen={(t) => vm.open(t)}
      onActions={(t) => void rowActions(t)}
      onScroll={(offset, max) => vm.onScroll(offset, max)}
      onRefresh={() => vm.refresh()}
    />
  );
}
