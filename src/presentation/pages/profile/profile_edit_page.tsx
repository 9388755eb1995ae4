// "个人资料": the avatar with its review line, the account number, and the name, phone and region
// rows; "保存" sends the name and region.
import type { ReactNode } from 'react';
import { PublicId } from '../../../core/display/public_id';
import { AVATAR_REVIEW_PENDING, AVATAR_REVIEW_REJECTED } from '../../../data/models';
import { usePorts } from '../../page_ports';
import {
  AppAvatar,
  AppBackButton,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  AppSettingsGroup,
  Icon,
  Spinner,
  useOverlays,
  type OverlayController,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { profileEditPortsProvider } from './profile_edit_ports';
import {
  ProfileEditViewModel,
  type AvatarSource,
  type ProfileEditState,
} from './profile_edit_view_model';
import { pickRegion } from './region_picker_sheet';
import './profile.css';

/**
 * Each button closes the sheet with its own value, which becomes the result of the promise;
 * undefined stands for a sheet left without a choice.
 */
function chooseAvatarSource(overlays: OverlayController): Promise<AvatarSource | undefined> {
  return overlays.showSheet<AvatarSource>('更换头像', (close) => (
    <div className="im-region-list">
      <button type="button" className="im-region-row" onClick={() => close('camera')}>
        <span className="im-avatar-source">
          <Icon name="photoCamera" />
          拍照
        </span>
      </button>
      <button type="button" className="im-region-row" onClick={() => close('gallery')}>
        <span className="im-avatar-source">
          <Icon name="photoLibrary" />
          从相册选择
        </span>
      </button>
    </div>
  ));
}

export function ProfileEditPage(): ReactNode {
  const ports = usePorts(profileEditPortsProvider);
  const vm = useViewModel(() => new ProfileEditViewModel(ports));
  const s = useStore(vm);
  // Saving is barred during an upload too, although the name can still be edited then.
  const busy = s.loading || s.saving || s.uploading;
  return (
    <AppPageScaffold
      title="个人资料"
      leading={<AppBackButton onPressed={() => vm.back()} />}
      actions={[
        <button
          key="save"
          type="button"
          className="im-icon-button im-text-action im-profile-save"
          disabled={busy}
          onClick={() => void vm.save()}
        >
          保存
        </button>,
      ]}
      body={<Body vm={vm} s={s} />}
    />
  );
}

/**
 * One row of the form. Giving onTap makes it a real button with a chevron; leaving it out makes it
 * plain text, as for the phone number, which cannot be changed here.
 */
function Field({
  label,
  children,
  onTap,
}: {
  label: string;
  children: ReactNode;
  onTap?: () => void;
}): ReactNode {
  // Built once, so both variants below show the same label and value and differ only in the
  // element around them.
  const content = (
    <>
      <span className="im-field-row-label">{label}</span>
      <span className="im-field-row-value">{children}</span>
      {onTap !== undefined && <Icon name="chevronRight" size={18} className="im-tile-chevron" />}
    </>
  );
  return onTap === undefined ? (
    <div className="im-field-row">{content}</div>
  ) : (
    <button type="button" className="im-field-row im-field-row-tappable" onClick={onTap}>
      {content}
    </button>
  );
}

function Body({ vm, s }: { vm: ProfileEditViewModel; s: ProfileEditState }): ReactNode {
  const overlays = useOverlays();
  if (s.loading) return <AppLoading />;
  // Once loading is over, a missing profile means there is nothing to edit, so the page offers a
  // retry. An error that occurs while a profile is present does not replace the form.
  if (s.profile === null)
    return <AppErrorView message={s.error ?? undefined} onRetry={() => void vm.load()} />;
  const p = s.profile;
  const account = PublicId.of(p.accountNo, { uid: p.uid });
  // The view model decides whether the name may be changed. The note under the field appears only
  // when the profile itself forbids it; if renaming is barred for another reason, the input is
  // disabled without that note.
  const canRename = vm.canChangeName();
  // Pending and rejected have their own texts, and any other state invites a new picture. Rejected
  // also gets the warning style further down.
  const review =
    p.avatarReviewState === AVATAR_REVIEW_PENDING
      ? '头像审核中'
      : p.avatarReviewState === AVATAR_REVIEW_REJECTED
        ? '头像未通过审核，请重新上传'
        : '点击更换头像';
  // The avatar and region handlers pass the view model a function that opens the sheet, so it can
  // ask for a choice without knowing about overlays. The avatar's name follows the typed text and
  // falls back to the profile's name when the field is emptied. While saving, the region row
  // receives no onTap and so turns into a plain row without a chevron.
  return (
    <div className="im-profile-edit">
      <div className="im-profile-edit-head">
        <button
          type="button"
          className="im-profile-edit-avatar"
          aria-label="更换头像"
          disabled={s.uploading || s.saving}
          onClick={() => void vm.pickAvatar(() => chooseAvatarSource(overlays))}
        >
          <AppAvatar size={80} avatarUrl={p.displayAvatarUrl} name={s.name || p.name} />
          {s.uploading ? (
            <span className="im-profile-edit-uploading">
              <Spinner size={22} stroke={2} color="var(--im-on-camera)" label="正在上传" />
            </span>
          ) : (
            <span className="im-profile-edit-camera">
              <Icon name="photoCamera" size={14} />
            </span>
          )}
        </button>
        <span className="im-profile-line">{account === '' ? '账号 —' : `账号 ${account}`}</span>
        <span
          className={
            p.avatarReviewState === AVATAR_REVIEW_REJECTED
              ? 'im-profile-line im-profile-warning'
              : 'im-profile-line'
          }
        >
          {review}
        </span>
      </div>
      <AppSettingsGroup>
        <label className="im-field-row">
          <span className="im-field-row-label">姓名</span>
          <input
            className="im-field-row-input"
            value={s.name}
            placeholder="请输入姓名"
            maxLength={s.nameMaxLen}
            enterKeyHint="done"
            disabled={!canRename || s.saving}
            onChange={(e) => vm.setName(e.target.value)}
          />
        </label>
        {!canRename && !p.nameChangeAllowed && (
          <p className="im-profile-warning im-profile-edit-note">管理员已关闭改名</p>
        )}
        <Field label="手机号">{p.phone.trim() === '' ? '—' : p.phone.trim()}</Field>
        <Field
          label="地区"
          onTap={
            s.saving ? undefined : () => void vm.pickRegion((cur) => pickRegion(overlays, cur))
          }
        >
          {s.region === '' ? <span className="im-profile-placeholder">请选择</span> : s.region}
        </Field>
      </AppSettingsGroup>
    </div>
  );
}
