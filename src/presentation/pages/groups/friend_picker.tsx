// The A–Z friends picker of group creation and invitation, over a `FriendPickViewModel`, and the
// top bar's "完成(N)".
import type { ReactNode } from 'react';
import { IndexedMemberPicker } from '../../ui/components/indexed_member_picker';
import { Spinner } from '../../ui/components';
import { friendPeople } from './friend_candidates';
import type { FriendPickState, FriendPickViewModel } from './friend_candidates';

/**
 * Holds no state of its own: a tap goes to `vm`, which patches its state, and the result comes
 * back through `s`. So `s` must be the snapshot of this same `vm`. The list is locked while "全选"
 * is reading as well as while submitting, and it shows as loading during "全选".
 */
export function FriendPicker<S extends FriendPickState>({
  vm,
  s,
  emptyTitle,
  emptySubtitle,
  header,
  selectionSummary,
}: {
  vm: FriendPickViewModel<S>;
  s: S;
  emptyTitle: string;
  emptySubtitle: string;
  header: ReactNode;
  /**
   * Left out of the picker's props altogether when undefined, rather than passed on as an explicit
   * `undefined`.
   */
  selectionSummary?: string;
}): ReactNode {
  return (
    <IndexedMemberPicker
      people={friendPeople(s.candidates)}
      selectedUids={s.selected}
      onSelectionChanged={(uids) => vm.setSelected(uids)}
      showSelectAll
      selectAllLabel="全选"
      deselectAllLabel="取消全选"
      onSelectAll={() => void vm.selectAll()}
      searchHint="搜索好友"
      onSearch={(q) => vm.onSearch(q)}
      emptyTitle={emptyTitle}
      emptySubtitle={emptySubtitle}
      noMatchText="无匹配结果"
      {...(selectionSummary !== undefined ? { selectionSummary } : {})}
      enabled={!s.submitting && !s.selectingAll}
      loading={s.loading || s.selectingAll}
      hasMore={s.hasMore}
      onLoadMore={() => vm.loadMore()}
      header={header}
    />
  );
}

/** "完成(N)", dimmed while nothing is chosen; a spinner while it sends. */
export function DoneButton({
  count,
  submitting,
  enabled,
  onPressed,
}: {
  count: number;
  /**
   * Only swaps the label for a spinner. It does not stop taps, so a caller that wants them stopped
   * has to pass `enabled` as false too.
   */
  submitting: boolean;
  /**
   * The one thing that disables the button. A `count` of 0 merely dims it, which lets the caller
   * answer a tap with a message about what is missing.
   */
  enabled: boolean;
  onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={count === 0 ? 'group-text-action group-secondary' : 'group-text-action'}
      style={{ fontWeight: 600 }}
      disabled={!enabled}
      onClick={onPressed}
    >
      {submitting ? (
        <Spinner size={18} stroke={2} color="var(--im-brand)" label="提交中" />
      ) : (
        `完成(${count})`
      )}
    </button>
  );
}
