// The "消息" tab: connection bar, read-only notice, search entry, announcement ticker and the
// conversation list.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Observable, map } from 'rxjs';
import {
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import { activeCallProvider } from '../../../core/media/active_call';
import { AppErrorText } from '../../../core/ui/app_error_text';
import {
  popupAnnouncementTextProvider,
  readonlyModeProvider,
} from '../../../data/bootstrap/bootstrap_providers';
import { messageRepositoryProvider } from '../../../data/messaging/message_providers';
import { effectivePoliciesProvider } from '../../../data/policy/policy_providers';
import {
  friendOnlineSetProvider,
  presenceRepositoryProvider,
} from '../../../data/presence/presence_providers';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import type { AsyncValue, Provider } from '../../../toolkit/providers/provider';
import { useContainer, useProvider } from '../../../toolkit/providers/react';
import { Locations } from '../../router/location';
import { useRouter } from '../../router/router_view';
import { AnnouncementTicker } from '../../shell/announcement_ticker';
import { AppConnectionBar } from '../../shell/app_connection_bar';
import {
  connectionBarProvider,
  conversationListSourceProvider,
  repairSingleChatPeers,
  reopenUserDatabase,
} from '../../shell/page_sources';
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
import { useStore } from '../../view_model';
import { VirtualConversations } from './conversation_list_view';
import { HomeListViewModel, type ListDatabase, type TileModel } from './home_list_view_model';
import './home_page.css';

function valueOf<T>(v: AsyncValue<T>): T | null {
  return v.status === 'data' ? v.value : null;
}

/** A provider's values as a stream, the current one first. */
function providerValues<T>(container: ProviderContainer, p: Provider<T>): Observable<T> {
  return new Observable<T>((sub) => {
    sub.next(container.read(p));
    return container.listen(p, (v) => sub.next(v), { onError: () => undefined });
  });
}

export function HomePage(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const overlays = useOverlays();
  const readonly = useProvider(readonlyModeProvider);
  const { state, syncing } = useProvider(connectionBarProvider);
  const announcement = useProvider(popupAnnouncementTextProvider);

  useEffect(() => void repairSingleChatPeers(container), [container]);

  const plusMenu = async () => {
    const ro = container.read(readonlyModeProvider);
    const choice = await overlays.showSheet<string>('更多', (close) => (
      <div className="im-plus-menu">
        <AppButton label="扫一扫" variant="text" expand onPressed={() => close('scan')} />
        <AppButton label="添加朋友" variant="text" expand onPressed={() => close('add')} />
        <AppButton label="发起群聊" variant="text" expand onPressed={() => close('group')} />
      </div>
    ));
    if (choice === 'scan') void router.push('/scan');
    else if (choice === 'add') void router.push('/contacts/add');
    else if (choice === 'group') {
      if (ro.active) overlays.showSnackBar(ro.notice);
      else void router.push('/groups/new');
    }
  };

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
          {readonly.active && <div className="im-readonly-strip">{readonly.notice}</div>}
          <AppSearchBar onTap={() => void router.push('/search')} />
          <AnnouncementTicker
            text={announcement}
            onTap={() => void showAnnouncementDialog(overlays, announcement)}
          />
          <ConversationListHost />
        </div>
      }
    />
  );
}

function ConversationListHost(): ReactNode {
  const container = useContainer();
  const source = useProvider(conversationListSourceProvider);
  if (source.status === 'loading') return <AppSkeletonList avatarSize={44} />;
  if (source.status === 'error') {
    return <AppErrorView error={source.error} onRetry={() => reopenUserDatabase(container)} />;
  }
  // Keyed by the user's database: another user gets a fresh window, scroll and presence interest.
  return <ConversationList key={source.value.key} db={source.value.db} uid={source.value.uid} />;
}

function ConversationList({ db, uid }: { db: ListDatabase; uid: string | null }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const overlays = useOverlays();
  const clock = container.read(timeSourceProvider);
  const [vm] = useState(
    () =>
      new HomeListViewModel({
        db,
        uid,
        frames: container.read(frameSchedulerProvider),
        presence: container.read(presenceRepositoryProvider),
        onlineEnabled: providerValues(container, effectivePoliciesProvider).pipe(
          map((v) => valueOf(v)?.boolOf('friend.online_status_enabled', false) ?? false),
        ),
        onlineSet: providerValues(container, friendOnlineSetProvider).pipe(
          map((v) => valueOf(v) ?? new Set<string>()),
        ),
        call: new Observable((sub) => {
          const call = container.read(activeCallProvider);
          const emit = () =>
            sub.next({
              conversationId: call.conversationId,
              peerUid: call.peerUid,
              hasSession: call.hasSession,
              isGroup: call.isGroup,
            });
          emit();
          return call.addListener(emit);
        }),
        engine: () => container.readFuture(messageRepositoryProvider),
      }),
  );
  useEffect(() => () => vm.dispose(), [vm]);
  const s = useStore(vm);

  const openRow = (t: TileModel) => {
    const peer = t.row.type === 1 ? t.routePeer : null;
    void router.push(Locations.chat(t.row.conversationId, false, { peerUid: peer }));
  };
  const rowActions = async (t: TileModel) => {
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
    const action = actions.find((a) => a.action === chosen)?.action;
    if (action === undefined) return;
    const failure = await vm.applyAction(t.row, action, async () => {
      const ok = await overlays.showDialog(
        '删除会话',
        '只从消息列表中移除，聊天记录仍保留在本机，有新消息时会话会重新出现。',
        [
          { label: '取消', value: false },
          { label: '删除', value: true, variant: 'danger' },
        ],
      );
      return ok === true;
    });
    if (failure !== null) overlays.showSnackBar(AppErrorText.of(failure));
  };

  if (s.status === 'error') {
    return <AppErrorView error={s.error} onRetry={() => reopenUserDatabase(container)} />;
  }
  if (s.status === 'loading') return <div className="im-conv-list" />;
  if (s.tiles.length === 0) {
    return (
      <div className="im-conv-list">
        <div style={{ height: '18vh' }} />
        <AppEmpty
          icon="chatOutline"
          title="还没有聊天"
          subtitle="从联系人里选一个人开始"
          action={<AppButton label="去联系人" onPressed={() => void router.goBranch(1)} />}
        />
      </div>
    );
  }
  return (
    <VirtualConversations
      tiles={s.tiles}
      clock={clock}
      onOpen={openRow}
      onActions={(t) => void rowActions(t)}
      onScroll={(offset, max) => vm.onScroll(offset, max)}
      onRefresh={() => vm.refresh()}
    />
  );
}
