// The dialogs and sheets of the group pages: a confirmation, the text prompt of the editors, the
// member manage sheet and the choice of a new owner.
import { useState } from 'react';
import type { ReactNode } from 'react';
import { AppAvatar, AppButton, Icon } from '../../ui/components';
import type { OverlayController } from '../../ui/components';
import type { GroupMemberItem } from '../../../data/models';
import type { Confirm, MemberAction } from './group_member_actions';
import { actionOfEntry, manageEntries } from './group_member_actions';
import type { LabeledMember, PromptText } from './group_detail_view_model';
import { groupRoleLabel } from '../../../core/display/group_roles';

/** True only for the verb; "取消" and a dismissal count as no. */
export function confirmWith(overlays: OverlayController): Confirm {
  // The strict comparison turns every outcome but the danger button, a dismissal without a value
  // included, into false. Callers can therefore act on a plain boolean.
  return async (title, text, verb) =>
    (await overlays.showDialog(title, text, [
      { label: '取消', value: false },
      { label: verb, value: true, variant: 'danger' },
    ])) === true;
}

/**
 * Keeps the draft to itself until a button is pressed. Closing without an argument means cancel,
 * closing with the text means save, even if that text is empty; trimming and comparing are left to
 * the caller.
 */
function TextPrompt({
  hint,
  initial,
  maxLength,
  maxLines,
  close,
}: {
  hint: string;
  initial: string;
  maxLength: number;
  maxLines: number;
  close: (text?: string) => void;
}): ReactNode {
  const [text, setText] = useState(initial);
  // Spreading a string splits it by code points, so "a😀" counts as 2 although its length is 3. The
  // limit check below counts the same way, so the counter and the limit agree.
  const chars = [...text].length;
  const change = (next: string) => {
    // An edit that would go over the limit is dropped as a whole, not cut to fit: with 28 of 30
    // characters used, pasting 5 leaves the 28 as they were.
    if ([...next].length <= maxLength) setText(next);
  };
  // The number of lines picks the control: 1 gives a single-line input, as for the name, and 6
  // gives a textarea of six rows, as for the announcement. More than 6 would still show six rows.
  const field =
    maxLines > 1 ? (
      <textarea
        className="group-prompt-field"
        aria-label={hint}
        placeholder={hint}
        rows={Math.min(maxLines, 6)}
        value={text}
        autoFocus
        onChange={(e) => change(e.target.value)}
      />
    ) : (
      <input
        className="group-prompt-field"
        aria-label={hint}
        placeholder={hint}
        value={text}
        autoFocus
        enterKeyHint="done"
        onChange={(e) => change(e.target.value)}
      />
    );
  return (
    <>
      <div className="group-prompt">
        {field}
        <span className="group-prompt-counter">
          {chars}/{maxLength}
        </span>
      </div>
      <div className="im-dialog-actions">
        <AppButton label="取消" variant="text" onPressed={() => close()} />
        <AppButton label="保存" variant="text" onPressed={() => close(text)} />
      </div>
    </>
  );
}

export function promptWith(overlays: OverlayController): PromptText {
  // Only a missing result becomes null. An empty string passes through the ?? unchanged, which the
  // announcement and nickname editors rely on to clear their text; with || it would look like a
  // cancel.
  return async ({ title, hint, initial, maxLength, maxLines }) =>
    (await overlays.showDialogView<string>(title, (close) => (
      <TextPrompt
        hint={hint}
        initial={initial}
        maxLength={maxLength}
        maxLines={maxLines}
        close={close}
      />
    ))) ?? null;
}

export function GroupMemberManageHeader({
  name,
  role,
  avatarUrl,
}: {
  name: string;
  role: string;
  avatarUrl: string;
}): ReactNode {
  return (
    <div className="group-manage-header">
      <AppAvatar size={36} avatarUrl={avatarUrl === '' ? null : avatarUrl} name={name} />
      <span className="group-manage-name">{name}</span>
      <span className="group-manage-role">{groupRoleLabel(role)}</span>
    </div>
  );
}

/**
 * The member manage sheet; an entry closes it and starts its action without waiting. Completes
 * when the sheet closes, at once when the user may not manage this member.
 */
export async function showGroupMemberManageSheet(
  overlays: OverlayController,
  label: string,
  member: GroupMemberItem,
  myRole: string,
  act: (a: MemberAction) => void,
): Promise<void> {
  const entries = manageEntries(myRole, member.role);
  // Null means this role may do nothing to that member, so no empty sheet appears.
  if (entries === null) return;
  const chosen = await overlays.showSheet<MemberAction>('管理成员', (close) => (
    <div className="group-sheet">
      <GroupMemberManageHeader name={label} role={member.role} avatarUrl={member.avatarUrl} />
      {entries.map((e) => (
        <button
          key={e.key}
          type="button"
          className={e.danger ? 'group-sheet-row group-sheet-danger' : 'group-sheet-row'}
          onClick={() => close(actionOfEntry(e.key, member.uid, label))}
        >
          <Icon name={e.icon} size={22} />
          <span>{e.label}</span>
        </button>
      ))}
    </div>
  ));
  // The action starts after the sheet has closed, so a confirmation it asks for doesn't open on
  // top of the sheet. A dismissed sheet starts nothing.
  if (chosen !== undefined) act(chosen);
}

export function pickNewOwnerWith(
  overlays: OverlayController,
): (candidates: readonly LabeledMember[]) => Promise<LabeledMember | undefined> {
  // Resolves with the very object that was passed in, so the caller can read the id and label from
  // it without a second lookup. The key is the user id, which must be unique among the candidates.
  return (candidates) =>
    overlays.showSheet<LabeledMember>('选择新群主', (close) => (
      <div className="group-sheet">
        {candidates.map((m) => (
          <button
            key={m.item.uid}
            type="button"
            className="group-sheet-row group-sheet-person"
            onClick={() => close(m)}
          >
            <AppAvatar size={36} avatarUrl={m.item.avatarUrl || null} name={m.label} />
            <span className="group-sheet-person-text">
              <span>{m.label}</span>
              <span className="group-sheet-subtitle">{groupRoleLabel(m.item.role)}</span>
            </span>
          </button>
        ))}
      </div>
    ));
}

/** "拍照" or "从相册选择"; undefined when the sheet is left. */
export function pickAvatarSourceWith(
  overlays: OverlayController,
): () => Promise<'camera' | 'gallery' | undefined> {
  // The two values decide more than the picker: pickAvatar also chooses between the camera and the
  // photo permission by them, so they must match its comparison.
  return () =>
    overlays.showSheet<'camera' | 'gallery'>('更换群头像', (close) => (
      <div className="group-sheet">
        <button type="button" className="group-sheet-row" onClick={() => close('camera')}>
          <Icon name="photoCamera" size={22} />
          <span>拍照</span>
        </button>
        <button type="button" className="group-sheet-row" onClick={() => close('gallery')}>
          <Icon name="photoLibrary" size={22} />
          <span>从相册选择</span>
        </button>
        <div className="group-gap-8" />
      </div>
    ));
}
