// "邀请成员": the members of the group to ring into the running call, ticked in the shared picker.
// Loaded on demand with the picker's dictionaries.
import type { ReactNode } from 'react';
import {
  groupCallInviteExcludedUids,
  groupCallInviteHint,
  groupCallInviteRemaining,
  groupCallVisibleRingingUids,
  ROOM_FULL_TEXT,
} from '../../../core/media/group_call_invite';
import { Icon, type OverlayController } from '../../ui/components';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { useStore, useViewModel } from '../../view_model';
import { GroupCallInviteModel, type InviteMembers } from './group_call_invite_model';

export interface InvitePickerSources {
  /**
   * Awaited before the sheet is shown, so the picker opens only once the uid has answered, and a
   * rejection here means no sheet at all.
   */
  readonly myUid: () => Promise<string | null>;
  /** The room size the policies hold now; none while they are not loaded. */
  readonly roomSize: () => number | null;
  /**
   * Passed on uncalled: the model awaits it inside the page source it builds, so opening the sheet
   * does not wait for it.
   */
  readonly members: () => Promise<InviteMembers>;
}

export interface InvitePickerAsk {
  readonly conversationId: string;
  readonly excludedSeed: ReadonlySet<string>;
  readonly occupants: number;
  readonly ringing: ReadonlySet<string>;
}

/** The uids ticked, or null when the user closed the picker. */
export async function showGroupCallMemberPicker(
  overlays: OverlayController,
  sources: InvitePickerSources,
  ask: InvitePickerAsk,
): Promise<string[] | null> {
  // The order of these three matters: the visible rings and the places left are both worked out
  // from this set.
  const excluded = groupCallInviteExcludedUids(ask.excludedSeed, await sources.myUid());
  const ringing = groupCallVisibleRingingUids(excluded, ask.ringing);
  // Worked out once per opening. People who join or leave while the sheet is up change neither the
  // cap nor the texts.
  const remaining = groupCallInviteRemaining(sources.roomSize(), ask.occupants, excluded.size);
  const picked = await overlays.showSheet<string[]>('邀请成员', (close) => (
    <InvitePicker
      args={{ conversationId: ask.conversationId, excluded, ringing, remaining }}
      members={sources.members}
      toast={(t) => void overlays.showSnackBar(t)}
      onDone={close}
    />
  ));
  // `close` without a value ends as null for the caller, while an empty array would pass through
  // as it is, since `??` replaces only null and undefined.
  return picked ?? null;
}

function InvitePicker({
  args,
  members,
  toast,
  onDone,
}: {
  /**
   * Taken from the model's constructor, so a change to its arguments shows up here as a type
   * error.
   */
  args: ConstructorParameters<typeof GroupCallInviteModel>[0];
  members: () => Promise<InviteMembers>;
  toast: (text: string) => void;
  /**
   * Called with no argument it means cancelled; with uids it is the answer.
   */
  onDone: (uids?: string[]) => void;
}): ReactNode {
  const vm = useViewModel(() => new GroupCallInviteModel(args, members));
  const s = useStore(vm);
  // One batch may be smaller than the room left. With 12 places and a cap of 9, select-all reads
  // "选当前" even after the last page, because ticking everybody may not be possible.
  const cap = vm.batchCap;
  // With no place left the picker stays visible but disabled, and its texts switch to the
  // full-room ones.
  const open = vm.remaining > 0;
  // Zero disables the send button, so an empty selection is never handed back through it.
  const count = s.selected.size;
  return (
    <div className="im-call-invite">
      <div className="im-call-invite-bar">
        <button
          type="button"
          className="im-call-invite-close"
          aria-label="取消"
          title="取消"
          onClick={() => onDone()}
        >
          <Icon name="close" size={24} />
        </button>
        <button
          type="button"
          className="im-call-invite-send"
          disabled={count === 0}
          onClick={() => onDone(vm.picked())}
        >
          邀请({count})
        </button>
      </div>
      <IndexedMemberPicker
        people={s.people}
        selectedUids={s.selected}
        onSelectionChanged={(uids) => vm.setSelected(uids)}
        showSelectAll={cap >= 1}
        allowAll={false}
        maxSelection={cap}
        onSelectionCapped={() => cap > 0 && toast(`每次最多邀请 ${cap} 人`)}
        onSelectAllCapped={() => cap > 0 && toast(`已选满 ${cap} 人`)}
        searchHint="搜索成员"
        emptyTitle={open ? '暂无可邀请的群成员' : ROOM_FULL_TEXT}
        noMatchText="无匹配结果"
        selectionSummary={open ? `已选 ${count}/${cap}` : '房间已满'}
        header={<p className="im-call-invite-hint">{groupCallInviteHint(cap, vm.remaining)}</p>}
        enabled={open}
        loading={s.firstLoad}
        hasMore={s.hasMore}
        onLoadMore={() => vm.loadMore()}
        selectAllLabel={s.hasMore || cap < vm.remaining ? '选当前' : '全选'}
        deselectAllLabel="取消全选"
        onSearch={(q) => vm.search(q)}
        disabledUids={vm.ringing}
        disabledLabel="振铃中"
      />
    </div>
  );
}
