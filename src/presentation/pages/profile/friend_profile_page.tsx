// "详细资料": another user's header card and the actions their relation to the user allows.
import { useState, type ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppAvatar,
  AppBackButton,
  AppButton,
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsTile,
  AppTextField,
  Icon,
  useOverlays,
  type OverlayController,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { friendProfilePortsProvider } from './friend_profile_ports';
import { FriendRequestForm } from '../../shared/friend_request';
import {
  canDeleteFriend,
  FriendProfileViewModel,
  profileView,
  type FriendProfileState,
} from './friend_profile_view_model';
import './profile.css';

/**
 * Sets up the route and leaves the drawing to `Body`. The view model is built from the page's
 * ports and the route's `uid`, the store subscription re-renders on each new snapshot, and both
 * are passed down. The scaffold sits outside `Body`, so the back button stays usable while the
 * profile loads or after it fails, and it leaves through the view model, not the router.
 */
export function FriendProfilePage({ args }: PageProps<'FriendProfilePage'>): ReactNode {
  const { uid } = args;
  const ports = usePorts(friendProfilePortsProvider);
  const vm = useViewModel(() => new FriendProfileViewModel(ports, uid));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="详细资料"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      body={<Body vm={vm} s={s} />}
    />
  );
}

/**
 * Calling this opens nothing: it returns a function that shows the dialog when run. The view model
 * receives that function and decides whether to ask, which is how an unblock can share the tile
 * with a block and still skip the question. Comparing with `true` turns every other outcome into a
 * refusal, so only the danger button confirms.
 */
const confirm = (overlays: OverlayController, title: string, text: string, verb: string) => () =>
  overlays
    .showDialog(title, text, [
      { label: '取消', value: false },
      { label: verb, value: true, variant: 'danger' },
    ])
    .then((v) => v === true);

/**
 * Content of the remark dialog, which answers solely through `close`. Saving or submitting passes
 * the text, even when empty, while cancelling passes nothing. The two must stay distinct: an empty
 * string clears the remark and `undefined` leaves it alone. The text is handed over untrimmed,
 * since `setAlias` in the view model trims it.
 */
function AliasPrompt({
  initial,
  close,
}: {
  initial: string;
  close: (text?: string) => void;
}): ReactNode {
  // `initial` seeds the field on the first render only, so a remark changed elsewhere while the
  // dialog is open does not overwrite what is being typed.
  const [text, setText] = useState(initial);
  // The counter spreads the text into code points, so an emoji such as 😀 counts as 1 where
  // `text.length` would give 2.
  return (
    <>
      <div className="im-profile-dialog-field">
        <AppTextField
          label="备注"
          hint="备注（留空清除）"
          value={text}
          onChange={setText}
          maxLength={20}
          autoFocus
          onSubmitted={() => close(text)}
        />
        <span className="im-profile-counter">{`${[...text].length}/20`}</span>
      </div>
      <div className="im-dialog-actions">
        <AppButton label="取消" variant="text" onPressed={() => close()} />
        <AppButton label="保存" variant="text" onPressed={() => close(text)} />
      </div>
    </>
  );
}

function Body({ vm, s }: { vm: FriendProfileViewModel; s: FriendProfileState }): ReactNode {
  // This hook has to run before the early returns below, because React needs the same hooks in the
  // same order on every render, loading or loaded.
  const overlays = useOverlays();
  // The order of these three checks matters: loading hides an old error, an error hides a missing
  // profile, and past the last one `s.profile` is known to be non-null for the card.
  if (s.loading) return <AppLoading />;
  if (s.error !== null) return <AppErrorView message={s.error} onRetry={() => void vm.refresh()} />;
  if (s.profile === null) return <AppEmpty icon="inbox" title="用户不存在" />;
  const v = profileView(s, vm.uid);
  // The view model calls this with the remark it holds, so the page never works out the starting
  // text itself.
  const askAlias = (current: string) =>
    overlays.showDialogView<string>('设置备注', (close) => (
      <AliasPrompt initial={current} close={close} />
    ));
  // A block outranks friendship: a blocked friend loses the chat, call, remark, star and delete
  // controls.
  const friendActions = v.isFriend && !v.blocked;
  // Below the card comes one of four things: friend actions, a waiting note, the request form, or
  // nothing for a blocked person with no request pending. The block tile also appears when
  // `v.blocked` is set and `blockAllowed` is false, so an existing block can still be lifted after
  // the policy is switched off. The delete group stays hidden while `deleteAllowed` is null or
  // false; once shown, `canDeleteFriend` decides whether its tile is enabled.
  return (
    <div className="im-profile">
      <section className="im-profile-card">
        <button
          type="button"
          className="im-profile-avatar"
          aria-label="查看头像"
          onClick={() => vm.openAvatar()}
        >
          <AppAvatar
            size={64}
            avatarUrl={s.profile.avatarUrl === '' ? null : s.profile.avatarUrl}
            name={v.displayName}
            isOnline={v.online}
          />
        </button>
        <div className="im-profile-lines">
          <div className="im-profile-name-row">
            <h2 className="im-profile-name">{v.shownName}</h2>
            {v.kindTag !== null && <span className="im-chip im-chip-brand">{v.kindTag}</span>}
          </div>
          {v.nickname !== null && <span className="im-profile-line">{v.nickname}</span>}
          <span className="im-profile-line">{v.accountLine}</span>
          <span className="im-profile-line">{v.regionLine}</span>
          {(v.starred || v.blocked) && (
            <div className="im-profile-tags">
              {v.starred && <span className="im-chip im-chip-warning">星标朋友</span>}
              {v.blocked && <span className="im-chip im-chip-danger">已拉黑</span>}
            </div>
          )}
        </div>
      </section>
      {friendActions ? (
        <>
          <div className="im-profile-buttons">
            <AppButton
              label="发消息"
              icon={<Icon name="chat" />}
              expand
              onPressed={() => void vm.openChat()}
            />
            <AppButton
              label="语音通话"
              variant="secondary"
              icon={<Icon name="phoneInTalk" />}
              expand
              onPressed={s.callAllowed ? () => vm.startCall() : undefined}
            />
          </div>
          {!s.callAllowed && <p className="im-profile-note">管理员已关闭语音通话</p>}
          <AppSettingsGroup>
            <AppSettingsTile title="设置备注" onTap={() => void vm.setAlias(askAlias)} />
            <AppSettingsTile
              title={v.starred ? '取消星标' : '设为星标'}
              onTap={() => void vm.toggleStar()}
            />
            <AppSettingsTile title="聊天信息" onTap={() => void vm.openChatInfo()} />
          </AppSettingsGroup>
        </>
      ) : v.isRequesting ? (
        <p className="im-profile-waiting">好友申请已发送，等待对方通过</p>
      ) : !v.blocked ? (
        <FriendRequestForm
          className="im-profile-request"
          verifyText={s.verifyText}
          onVerifyText={(t) => vm.setVerifyText(t)}
          label="添加到通讯录"
          busy={s.busy}
          onSend={() => void vm.sendRequest()}
        />
      ) : null}
      <AppSettingsGroup>
        {(s.blockAllowed || v.blocked) && (
          <AppSettingsTile
            title={v.blocked ? '解除拉黑' : '加入黑名单'}
            isDanger={!v.blocked}
            enabled={!s.busy}
            onTap={() =>
              void vm.toggleBlock(
                confirm(
                  overlays,
                  '加入黑名单',
                  '拉黑后对方无法向你发消息，可在通讯录黑名单中解除。',
                  '拉黑',
                ),
              )
            }
          />
        )}
        <AppSettingsTile title="举报" onTap={() => vm.report()} />
      </AppSettingsGroup>
      {friendActions && s.deleteAllowed && (
        <AppSettingsGroup>
          <AppSettingsTile
            title="删除好友"
            isDanger
            enabled={canDeleteFriend(s)}
            showChevron={false}
            onTap={() =>
              void vm.deleteFriend(
                confirm(overlays, '删除好友', '删除后双方聊天记录仍保留在本地。', '删除'),
              )
            }
          />
        </AppSettingsGroup>
      )}
    </div>
  );
}
