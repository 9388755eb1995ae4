// "群聊信息": the head, the announcement, the own nickname, the member grid, the management
// switches, the sub-pages, and leaving or dissolving.
import { ConversationPrefsSection } from '../../shared/conversation_prefs_section';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { groupChatHeading } from '../../../core/display/group_heading';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppAvatar,
  AppBackButton,
  AppBadge,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  AppSettingsSwitch,
  AppSettingsTile,
  ContactSectionHeader,
  Icon,
  Spinner,
  useOverlays,
} from '../../ui/components';
import type { OverlayController } from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import {
  confirmWith,
  pickAvatarSourceWith,
  pickNewOwnerWith,
  promptWith,
  showGroupMemberManageSheet,
} from './group_dialogs';
import { GroupDetailViewModel, headerCount } from './group_detail_view_model';
import type { GroupDetailState, LabeledMember } from './group_detail_view_model';
import { groupPortsProvider } from './group_ports';
import { announcementText, memberGridLayout, mutedCountLabel } from './group_rules';
import { groupRoleTag, isOwnerOrAdmin } from '../../../core/display/group_roles';
import './groups.css';

/**
 * Connects the view model to the screen: `vm` loads and changes the group, `s` is what it
 * currently holds, and `Body` draws it. The chat button sits in the top bar outside `Body`, so it
 * is there while the group loads, after a failed load and after the group is dissolved.
 */
export function GroupDetailPage({ args }: PageProps<'GroupDetailPage'>): ReactNode {
  const { groupId } = args;
  const ports = usePorts(groupPortsProvider);
  const vm = useViewModel(() => new GroupDetailViewModel(ports, groupId));
  const s = useStore(vm);
  // Taken here and handed down, so that the view model never touches dialogs itself; it is given
  // functions that ask the user.
  const overlays = useOverlays();
  // With no profile yet the group counts as not dissolved, so the button reads "发消息" until a
  // loaded profile says otherwise.
  const dismissed = s.profile?.isDismissed ?? false;
  return (
    <AppPageScaffold
      title="群聊信息"
      leading={<AppBackButton onPressed={() => ports.pop()} />}
      actions={[
        <button
          key="chat"
          type="button"
          className="im-icon-button"
          aria-label={dismissed ? '查看聊天' : '发消息'}
          title={dismissed ? '查看聊天' : '发消息'}
          onClick={() => vm.openChat()}
        >
          <Icon name="chatOutline" />
        </button>,
      ]}
      body={<Body vm={vm} s={s} overlays={overlays} />}
    />
  );
}

/**
 * Shared by `Body`, `MemberGrid` and `GroupHeadAvatar`. The last two read `s.profile!`, so they
 * may only be rendered below the null check in `Body`.
 */
interface BodyProps {
  vm: GroupDetailViewModel;
  s: GroupDetailState;
  overlays: OverlayController;
}

/**
 * Decides what each viewer sees from three facts in the profile: the role, the capabilities, and
 * whether the group is dissolved. Hiding a row here goes with the view model's own checks;
 * `dissolve`, for one, refuses without the right before it asks for confirmation.
 */
function Body({ vm, s, overlays }: BodyProps): ReactNode {
  const p = s.profile;
  // The error view and the spinner are for a page with nothing to show. Once a profile is held it
  // stays on screen, even if a later refresh leaves an error in the state.
  if (p === null) {
    // The error is tested before the spinner; the other way round, a failed first load would spin
    // with no way to retry.
    if (s.error !== null)
      return <AppErrorView message={s.error} onRetry={() => void vm.refresh()} />;
    return <AppLoading fullPage />;
  }
  // These bind the overlays into plain functions that the view model can await. A test can then
  // pass a function that simply resolves to true or false instead of opening a dialog.
  const confirm = confirmWith(overlays);
  const prompt = promptWith(overlays);
  // A dissolved group becomes mostly read-only: editing, inviting, the management switches, the QR
  // code, leaving, transferring and dissolving all go. The join requests (for managers), the chat
  // settings, the report row and the chat button stay.
  const dismissed = p.isDismissed;
  // True for the owner as well as for admins. Rows meant for the owner alone test `owner` instead.
  const manager = p.isOwnerOrAdmin;
  // The exit row tests its cases in order: dissolved, then owner, then `canLeave`. An owner is
  // told to transfer or dissolve first whatever `canLeave` says, which is why the outer condition
  // is `canLeave || owner`; with `canLeave` alone, an owner lacking it would read that leaving is
  // not allowed.
  const owner = p.isOwner;
  // One right opens two edits: the title and the avatar both become buttons when the name may be
  // changed.
  const nameEditable = p.capabilities.canChangeName && !dismissed;
  return (
    <div className="group-detail">
      <div className="group-head">
        <GroupHeadAvatar vm={vm} s={s} editable={nameEditable} overlays={overlays} />
        {nameEditable ? (
          <button
            type="button"
            className="group-head-title im-row-tap"
            onClick={() => void vm.editName(prompt)}
          >
            <span>{groupChatHeading(p.name, headerCount(s))}</span>
            <Icon name="edit" size={18} className="group-tertiary" label="修改群名称" />
          </button>
        ) : (
          <span className="group-head-title">{groupChatHeading(p.name, headerCount(s))}</span>
        )}
      </div>
      {dismissed && <div className="group-dismissed-notice">群已解散，无法发送新消息</div>}
      <div className="group-gap-8" />
      <Announcement vm={vm} s={s} editable={manager && !dismissed} prompt={prompt} />
      {p.capabilities.canChangeNickname && !dismissed && (
        <>
          <div className="group-gap-8" />
          <AppSettingsGroup>
            <AppSettingsTile
              title="我的群昵称"
              subtitle={p.myNickname === '' ? '未设置' : p.myNickname}
              onTap={() => void vm.editNickname(prompt)}
            />
          </AppSettingsGroup>
        </>
      )}
      <div className="group-gap-8" />
      <ContactSectionHeader title={`群成员 (${headerCount(s)})${manager ? ' · 长按管理' : ''}`} />
      <MemberGrid vm={vm} s={s} overlays={overlays} />
      <div className="group-gap-12" />
      {manager && !dismissed && (
        <>
          <ContactSectionHeader title="群管理" />
          <Management vm={vm} s={s} />
          <div className="group-gap-8" />
        </>
      )}
      {manager && (
        <>
          <AppSettingsGroup>
            <AppSettingsTile
              title="入群申请"
              leading={<Icon name="personAdd" className="group-secondary" />}
              trailing={
                <span className="group-trailing">
                  {s.pendingJoinRequests > 0 && <AppBadge count={s.pendingJoinRequests} />}
                  <Icon name="chevronRight" size={18} className="im-tile-chevron" />
                </span>
              }
              onTap={() => void vm.openChild('join-requests')}
            />
          </AppSettingsGroup>
          <div className="group-gap-8" />
        </>
      )}
      {p.qrEnabled && !dismissed && (
        <>
          <AppSettingsGroup>
            <AppSettingsTile
              title="群二维码"
              leading={<Icon name="qrCode" className="group-secondary" />}
              onTap={() => void vm.openChild('qrcode', 'never')}
            />
          </AppSettingsGroup>
          <div className="group-gap-8" />
        </>
      )}
      <ContactSectionHeader title="聊天设置" />
      <ConversationPrefsSection conversationId={vm.groupId} />
      <div className="group-gap-8" />
      <AppSettingsGroup>
        <AppSettingsTile title="举报群聊" onTap={() => vm.openReport()} />
      </AppSettingsGroup>
      <div className="group-gap-8" />
      {dismissed ? (
        <div className="group-exit group-secondary">群已解散，无法发送新消息</div>
      ) : p.capabilities.canLeave || owner ? (
        owner ? (
          <div className="group-exit group-tertiary">群主请先转让或解散</div>
        ) : (
          <button
            type="button"
            className="group-exit group-exit-button group-danger"
            onClick={() => void vm.leave(confirm)}
          >
            退出群聊
          </button>
        )
      ) : (
        <div className="group-exit group-secondary">当前不允许退出此群</div>
      )}
      {owner && !dismissed && (
        <>
          <div className="group-gap-8" />
          <button
            type="button"
            className="group-exit group-exit-button"
            onClick={() => void vm.pickTransferTarget(pickNewOwnerWith(overlays), confirm)}
          >
            转让群主
          </button>
          <div className="group-gap-8" />
          <button
            type="button"
            className="group-exit group-exit-button group-danger"
            onClick={() => void vm.dissolve(confirm)}
          >
            解散群聊
          </button>
        </>
      )}
      <div className="group-gap-32" />
    </div>
  );
}

/**
 * Shows the announcement to everybody and makes it a button only for those who may edit it. An
 * empty text is shown dimmed as "未设置", so the row never collapses to a bare label.
 */
function Announcement({
  vm,
  s,
  editable,
  prompt,
}: {
  vm: GroupDetailViewModel;
  s: GroupDetailState;
  editable: boolean;
  /**
   * Derived from `promptWith`, so this prop follows if the shape of that function's result
   * changes.
   */
  prompt: ReturnType<typeof promptWith>;
}): ReactNode {
  const text = announcementText(s.profile?.announcement);
  // Built once and wrapped below in either a button or a plain div, so both forms show the same
  // content and differ only in the chevron and the tap.
  const inner = (
    <>
      <span className="group-announcement-label">
        <span>群公告</span>
        {editable && <Icon name="chevronRight" size={20} className="group-tertiary" />}
      </span>
      <span
        className={
          text === '' ? 'group-announcement-text group-tertiary' : 'group-announcement-text'
        }
      >
        {text === '' ? '未设置' : text}
      </span>
    </>
  );
  return editable ? (
    <button
      type="button"
      className="group-announcement im-row-tap"
      onClick={() => void vm.editAnnouncement(prompt)}
    >
      {inner}
    </button>
  ) : (
    <div className="group-announcement">{inner}</div>
  );
}

/** The grid's inner width, followed as the page resizes. */
function useInnerWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // Must be attached to an element that is there from the first render on, because the effect
  // below looks at it only once.
  const ref = useRef<HTMLDivElement | null>(null);
  // The width used for the first layout, before anything is measured. It also remains the width
  // where `ResizeObserver` does not exist.
  const [width, setWidth] = useState(328);
  useEffect(() => {
    const el = ref.current;
    // Reading an undeclared global would throw, hence the `typeof` test. The grid then still lays
    // out, with the starting width.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // `clientWidth` includes the padding, so 32 is taken off to get the width left for the
    // columns: a card 400 wide gives 368.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth - 32));
    // Observing reports the element's size once right away, so the real width replaces 328 without
    // waiting for a resize.
    observer.observe(el);
    // Ends the callbacks when the grid goes away. With the empty dependency list, the observer
    // stays on the first element for the component's whole life.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Draws the first `layout.shown` members, then the invite and search tiles as further cells of the
 * same grid, then the toggle. The toggle has three working forms: "all" opens the member page,
 * while "expand" and "collapse" flip `membersExpanded` in the view model, which comes back through
 * `s` and changes the layout.
 */
function MemberGrid({ vm, s, overlays }: BodyProps): ReactNode {
  const [ref, width] = useInnerWidth();
  // Non-null because `Body` returns early without a profile.
  const p = s.profile!;
  const dismissed = p.isDismissed;
  const manager = isOwnerOrAdmin(p.myRole);
  // Inviting follows a capability, not the role, so a plain member may have this tile too; the
  // role only changes its label from "邀请" to "添加".
  const inviteTile = p.capabilities.canInvite && !dismissed;
  const searchTile = manager && !dismissed;
  const count = headerCount(s);
  // The tiles are passed in because they take up cells next to the faces. `count` is the number
  // printed in the heading and on the toggle, while `held` is how many members the page has in
  // hand to draw; the two are kept apart so that neither is taken for the other.
  const layout = memberGridLayout({
    width,
    count,
    held: s.members.length,
    inviteTile,
    searchTile,
    expandedFlag: s.membersExpanded,
  });
  // Opens the sheet for one member. The sheet gets the viewer's own role along with the member,
  // and hands the chosen action back through the callback, where `runMemberAction` receives a
  // confirmation function to ask with.
  const manage = (m: LabeledMember) => {
    void showGroupMemberManageSheet(
      overlays,
      m.label,
      m.item,
      p.myRole,
      (a) => void vm.runMemberAction(a, confirmWith(overlays)),
    );
  };
  return (
    <div className="group-grid-card" ref={ref}>
      <div
        className="group-grid"
        style={{
          gridTemplateColumns: `repeat(${layout.columns}, 60px)`,
          minHeight: layout.minHeight,
        }}
      >
        {s.members.slice(0, layout.shown).map((m) => (
          <button
            key={m.item.uid}
            type="button"
            className="group-face im-row-tap"
            onClick={() => void vm.openMember(m.item.uid)}
            onContextMenu={(e) => {
              // Called before the check on the role, so the browser's own menu stays away from the
              // faces for viewers who cannot manage as well.
              e.preventDefault();
              // Plain members, and everyone in a dissolved group, get no sheet; a tap on the face
              // still goes to `openMember`.
              if (!dismissed && manager) manage(m);
            }}
          >
            <AppAvatar size={40} avatarUrl={m.item.avatarUrl || null} name={m.label} />
            <span className="group-face-label">{m.label}</span>
            {groupRoleTag(m.item.role) !== null && (
              <span className="group-face-tag">{groupRoleTag(m.item.role)}</span>
            )}
          </button>
        ))}
        {inviteTile && (
          <button
            type="button"
            className="group-face im-row-tap"
            onClick={() => void vm.openChild('invite', 'onTrue')}
          >
            <span className="group-face-box">
              <Icon name="personAdd" className="group-secondary" />
            </span>
            <span className="group-face-label">{manager ? '添加' : '邀请'}</span>
          </button>
        )}
        {searchTile && (
          <button
            type="button"
            className="group-face im-row-tap"
            onClick={() => void vm.openChild('members')}
          >
            <span className="group-face-box">
              <Icon name="search" className="group-secondary" />
            </span>
            <span className="group-face-label">搜索</span>
          </button>
        )}
      </div>
      {layout.toggle !== 'none' && (
        <button
          type="button"
          className="group-grid-toggle"
          onClick={() =>
            layout.toggle === 'all' ? void vm.openChild('members') : vm.toggleExpanded()
          }
        >
          <span>{layout.toggle === 'collapse' ? '收起' : `查看全部 ${count} 人`}</span>
          <Icon
            name={
              layout.toggle === 'all'
                ? 'chevronRight'
                : layout.toggle === 'expand'
                  ? 'expandMore'
                  : 'expandLess'
            }
            size={18}
            className="group-tertiary"
          />
        </button>
      )}
    </div>
  );
}

/**
 * Rendered only for an owner or admin of a group that is not dissolved. The values shown are those
 * of the profile, which `patchSettings` changes ahead of the server's answer and puts back if the
 * server refuses.
 */
function Management({ vm, s }: { vm: GroupDetailViewModel; s: GroupDetailState }): ReactNode {
  const p = s.profile!;
  // The first three switches are the owner's alone, and an admin sees them disabled with the
  // reason as subtitle. "全员禁言" does not test this: admins may use it too, as long as the policy
  // allows it.
  const owner = p.isOwner;
  // Drops a toggle made while another change is under way; nothing is queued, and the switch goes
  // on showing the profile's value. It returns a function instead of running `f`, hence the extra
  // `()` where it is called.
  const change = (f: () => void) => () => {
    if (!s.busy) f();
  };
  return (
    <AppSettingsGroup>
      <AppSettingsSwitch
        title="管理员可 @所有人"
        subtitle={
          !s.adminMentionPolicy
            ? '后台已关闭该能力'
            : owner
              ? '关闭后仅群主可 @所有人'
              : '仅群主可修改'
        }
        value={p.adminMentionAll}
        enabled={owner && s.adminMentionPolicy}
        onChanged={(v) => change(() => void vm.patchSettings({ adminMentionAll: v }))()}
      />
      <AppSettingsSwitch
        title="入群需审批"
        subtitle={owner ? '开启后邀请/扫码入群需群主或管理员同意' : '仅群主可修改'}
        value={p.joinApprovalRequired}
        enabled={owner}
        onChanged={(v) => change(() => void vm.patchSettings({ joinApprovalRequired: v }))()}
      />
      <AppSettingsSwitch
        title="允许群二维码"
        subtitle={owner ? '关闭后无法生成或使用本群二维码入群' : '仅群主可修改'}
        value={p.qrEnabled}
        enabled={owner}
        onChanged={(v) => change(() => void vm.patchSettings({ qrEnabled: v }))()}
      />
      <AppSettingsSwitch
        title="全员禁言"
        subtitle={
          s.muteAllPolicy ? '开启后普通成员无法发消息（群主/管理员除外）' : '后台已关闭该能力'
        }
        value={p.muteAll}
        enabled={s.muteAllPolicy}
        onChanged={(v) => change(() => void vm.setMuteAll(v))()}
      />
      <MutedRow vm={vm} s={s} />
    </AppSettingsGroup>
  );
}

/**
 * The count is worked out at render time from the members held in the state, against the view
 * model's clock. No timer runs here, so a mute that expires while the page is open is reflected at
 * the next render.
 */
function MutedRow({ vm, s }: { vm: GroupDetailViewModel; s: GroupDetailState }): ReactNode {
  return (
    <AppSettingsTile
      title="禁言成员"
      subtitle={mutedCountLabel(
        s.members.map((m) => m.item),
        vm.now(),
      )}
      onTap={() => void vm.openChild('muted')}
    />
  );
}

/** The group's avatar; where the name may change, a tap changes it too. */
function GroupHeadAvatar({
  vm,
  s,
  editable,
  overlays,
}: BodyProps & { editable: boolean }): ReactNode {
  const p = s.profile!;
  // `||` and not `??`, so that an empty URL also reaches the avatar as null.
  const avatar = <AppAvatar size={56} avatarUrl={p.avatarUrl || null} name={p.name} isGroup />;
  if (!editable) return avatar;
  // While an upload runs, the spinner takes the place of the camera badge and the button is marked
  // busy; otherwise `|| undefined` leaves the `aria-busy` attribute out entirely.
  return (
    <button
      type="button"
      className="group-head-avatar im-row-tap"
      aria-label="更换群头像"
      aria-busy={s.avatarUploading || undefined}
      onClick={() => void vm.pickAvatar(pickAvatarSourceWith(overlays))}
    >
      {avatar}
      {s.avatarUploading ? (
        <span className="group-head-avatar-busy">
          <Spinner size={18} stroke={2} color="var(--im-on-brand)" label="上传中" />
        </span>
      ) : (
        <span className="group-head-avatar-badge">
          <Icon name="photoCamera" size={11} />
        </span>
      )}
    </button>
  );
}
