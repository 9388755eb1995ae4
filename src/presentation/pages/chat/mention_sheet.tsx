// The sheet "@" opens in a group chat: the group's members in the shared picker, single-pick,
// with "所有人" where the user may mention everyone. Loaded on demand with the picker's
// dictionaries.
import type { ReactNode } from 'react';
import type { OverlayController } from '../../ui/components';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { useStore, useViewModel } from '../../view_model';
import { EVERYONE_PICK } from './chat_mentions';
import type { MentionPick, MentionSheetArgs } from './chat_mentions';
import { MentionSheetModel } from './mention_sheet_model';
import type { MentionMembers } from './mention_sheet_model';

export const MENTION_SHEET_TITLE = '选择要@的人';

/**
 * Resolves with the member or the everyone pick, and with null when the sheet ends without one, so
 * callers have a single empty value to test.
 */
export async function showMentionSheet(
  overlays: OverlayController,
  members: () => Promise<MentionMembers>,
  args: MentionSheetArgs,
): Promise<MentionPick | null> {
  // The sheet's close function is handed down as onPick: choosing a row closes the sheet and
  // supplies the awaited value in one step.
  const pick = await overlays.showSheet<MentionPick>(MENTION_SHEET_TITLE, (close) => (
    <MentionSheet args={args} members={members} onPick={close} />
  ));
  return pick ?? null;
}

function MentionSheet({
  args,
  members,
  onPick,
}: {
  args: MentionSheetArgs;
  members: () => Promise<MentionMembers>;
  onPick: (pick: MentionPick) => void;
}): ReactNode {
  // The conversation id serves as the group id in the model's member requests.
  const vm = useViewModel(() => new MentionSheetModel(args.conversationId, members));
  const s = useStore(vm);
  // The loading flag reaches the picker only while the list is empty. A search empties the list
  // and sets loading, so the indicator comes back then, while rows already listed are never
  // replaced by it.
  return (
    <div className="chat-mention-sheet">
      <IndexedMemberPicker
        people={s.people}
        onPick={(p) => onPick({ all: false, uid: p.uid, label: p.displayName })}
        onPickAll={() => onPick(EVERYONE_PICK)}
        allowAll={args.allowAll}
        searchHint="搜索成员"
        emptyTitle="暂无成员"
        loading={s.loading && s.people.length === 0}
        hasMore={s.hasMore}
        onLoadMore={() => vm.loadMore()}
        onSearch={(q) => vm.search(q)}
      />
    </div>
  );
}
