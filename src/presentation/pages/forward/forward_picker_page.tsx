// "选择聊天": recent conversations, then friends by letter, with a search over both; the done
// button leaves with the chosen targets. The page loads with the pinyin dictionaries.
import { useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { FriendItem } from '../../../data/models';
import type { ForwardTarget } from '../../../data/models';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppBackButton,
  AppEmpty,
  AppErrorView,
  AppLoading,
  AppPageScaffold,
  ContactIndexBar,
  ContactSectionHeader,
  ContactTile,
} from '../../ui/components';
import { PickerCheckMark, PickerSearchField } from '../../ui/components/indexed_member_picker';
import { VirtualRows } from '../../ui/components/virtual_rows';
import type { VirtualRowsHandle } from '../../ui/components/virtual_rows';
import { HEADER_ROW_HEIGHT, MemberPickerIndex, PERSON_ROW_HEIGHT } from '../../ui/member_picker';
import type { MemberPickPerson } from '../../ui/member_picker';
import { useStore, useViewModel } from '../../view_model';
import { forwardPickerPortsProvider } from './forward_picker_ports';
import {
  ForwardPickerViewModel,
  searching,
  shownConversations,
  shownFriends,
  summaryText,
  effectiveCap,
} from './forward_picker_view_model';
import {
  showsDeselectAll,
  targetFromConversation,
  targetFromFriend,
  targetKey,
} from '../../shared/forward_selection';
import './forward.css';

/** The list scrolled within this of its end reads more friends. */
export const MORE_FRIENDS_EDGE_PX = 160;

/**
 * The list is flat: headers and targets share one array, and the row's index is what heights,
 * keys, classes and rendering all go by.
 */
type Item =
  | { readonly kind: 'header'; readonly title: string }
  | { readonly kind: 'target'; readonly target: ForwardTarget };

/** A target drawn as a people row: its uid, else its conversation, else its key. */
function rowFriend(t: ForwardTarget): FriendItem {
  // The fallback order gives a group or a peerless target an id as well; `targetKey` is the last
  // resort when both ids are absent.
  const id = t.peerUid ?? t.conversationId ?? targetKey(t);
  return new FriendItem(id, t.title, '', '', t.avatarUrl ?? '', false);
}

/**
 * Turns the view model's conversations and friends into one flat list, with row offsets computed
 * ahead for the virtual list. Selection lives in the view model, so it does not depend on which
 * rows are currently drawn.
 */
export function ForwardPickerPage(_props: PageProps<'ForwardPickerPage'>): ReactNode {
  const ports = usePorts(forwardPickerPortsProvider);
  const vm = useViewModel(() => new ForwardPickerViewModel(ports));
  const s = useStore(vm);
  // The typed text is held here so that the field shows it at once; the view model receives the
  // same text through `searchChanged` and decides what is shown.
  const [text, setText] = useState('');
  const list = useRef<VirtualRowsHandle>(null);
  const conversations = shownConversations(s);
  const friends = shownFriends(s);
  const isSearching = searching(s);

  // Reduces friends to the fields the letter index works with. The memo chain runs from friends to
  // people, index, items and offsets, so a tap that leaves the shown lists untouched need not
  // rebuild them.
  const people = useMemo<MemberPickPerson[]>(
    () =>
      friends.map((f) => ({
        uid: f.uid,
        displayName: f.displayName,
        avatarUrl: f.avatarUrl,
        accountNo: f.accountNo,
      })),
    [friends],
  );
  const index = useMemo(() => MemberPickerIndex.build(people), [people]);
  // Builds the rows in display order: the recent section, if it has any conversations, then the
  // index's letters and people. Two conversations and one friend under A give header, target,
  // target, header A, target. The jump offset of the index bar relies on this order.
  const items = useMemo(() => {
    const out: Item[] = [];
    if (conversations.length > 0) {
      out.push({ kind: 'header', title: '最近聊天' });
      for (const c of conversations)
        out.push({ kind: 'target', target: targetFromConversation(c) });
    }
    // The index's rows carry just the reduced person, while `targetFromFriend` needs the whole
    // friend, so the uid leads back to it.
    const byUid = new Map(friends.map((f) => [f.uid, f]));
    for (const row of index.rows) {
      if (row.kind === 'header') out.push({ kind: 'header', title: row.letter });
      else {
        const f = byUid.get(row.person.uid);
        if (f !== undefined) out.push({ kind: 'target', target: targetFromFriend(f) });
      }
    }
    return out;
  }, [conversations, friends, index]);
  // Running row offsets, one more than there are rows: entry i is the top of row i and the last is
  // the total height. With header height H and person height P, a header and two targets give 0,
  // H, H + P, H + 2P.
  const tops = useMemo(() => {
    // A typed array starts filled with zeros, so the first row's top is already right and the loop
    // writes from index 1 on.
    const out = new Float64Array(items.length + 1);
    items.forEach(
      (it, i) =>
        (out[i + 1] = out[i]! + (it.kind === 'header' ? HEADER_ROW_HEIGHT : PERSON_ROW_HEIGHT)),
    );
    return out;
  }, [items]);

  const visible = vm.visible();
  // Decides both the label of the toolbar button and what it does, so the two cannot disagree. It
  // takes the cap into account as well as the visible targets.
  const deselect = showsDeselectAll(s.selection, visible, effectiveCap(s));
  const count = s.selection.size;
  // Disabled at a count of zero, so the picker cannot finish with an empty choice; leaving without
  // one is the back button's part.
  const doneButton = (
    <button
      key="done"
      type="button"
      className="forward-done"
      disabled={count === 0}
      onClick={() => vm.done()}
    >
      完成({count})
    </button>
  );

  const renderRow = (i: number): ReactNode => {
    const it = items[i]!;
    if (it.kind === 'header') return <ContactSectionHeader title={it.title} />;
    const t = it.target;
    // Compared by key, because the target objects are made anew whenever the items are rebuilt and
    // identity would lose the check mark.
    const checked = s.selection.has(targetKey(t));
    const friend = rowFriend(t);
    return (
      <ContactTile
        friend={friend}
        groupAvatar={t.isGroup}
        onTap={() => vm.toggle(t)}
        trailing={<PickerCheckMark checked={checked} label={t.title} onTap={() => vm.toggle(t)} />}
      />
    );
  };

  // Loading comes before the error, and both replace the search field and the toolbar along with
  // the list.
  let body: ReactNode;
  if (s.loading) body = <AppLoading />;
  else if (s.errorText !== null) {
    body = <AppErrorView message={s.errorText} onRetry={() => vm.retry()} />;
  } else {
    // The letter bar is left out during a search and when the index has no letters; the rows'
    // class changes with it.
    const showBar = !isSearching && index.rowOfLetter.size > 0;
    body = (
      <div className="im-picker">
        <PickerSearchField
          value={text}
          hint="搜索"
          onChange={(t) => {
            // Both calls are needed: the first redraws the controlled field, the second starts the
            // search.
            setText(t);
            vm.searchChanged(t);
          }}
        />
        <div className="im-picker-toolbar">
          <span className="im-picker-summary">{summaryText(s)}</span>
          <button
            type="button"
            className="im-picker-select-all"
            disabled={visible.size === 0 && count === 0}
            onClick={() => (deselect ? vm.clearSelection() : vm.selectAll())}
          >
            {deselect ? '取消全选' : '全选'}
          </button>
        </div>
        {items.length === 0 ? (
          isSearching ? (
            <AppEmpty icon="chatOutline" title="无匹配结果" />
          ) : (
            <AppEmpty
              icon="chatOutline"
              title="暂无聊天"
              subtitle="最近没有可转发的会话，也没有好友"
            />
          )
        ) : (
          <div className="im-picker-body">
            <VirtualRows
              ref={list}
              className={showBar ? 'im-picker-rows im-picker-rows-indexed' : 'im-picker-rows'}
              label="转发目标"
              tops={tops}
              rowKey={(i) => {
                // The index is part of a target's key, so keys stay distinct even where a friend
                // also appears among the recent chats under the same target key. Headers go by
                // their title.
                const it = items[i]!;
                return it.kind === 'header' ? `h${it.title}` : `t${i}:${targetKey(it.target)}`;
              }}
              renderRow={renderRow}
              rowClassName={(i) =>
                items[i]!.kind === 'header' ? 'im-picker-row-header' : 'im-picker-row-surface'
              }
              onScroll={(offset, max) => {
                // With a maximum offset of 1000 the zone begins at 840. A maximum of 0 means there
                // is nothing to scroll and asks for nothing. The call can repeat on successive
                // scroll events inside the zone.
                if (max > 0 && max - offset <= MORE_FRIENDS_EDGE_PX) void vm.loadMoreFriends();
              }}
            />
            {showBar && (
              <div className="im-picker-bar">
                <ContactIndexBar
                  availableLetters={index.letters}
                  onSelect={(letter) => {
                    // The letters begin below the recent section, whose height is one header plus
                    // its rows: three conversations give H + 3P. This must match how `items` and
                    // `tops` lay that section out, or jumps land off the letter.
                    const start =
                      conversations.length === 0
                        ? 0
                        : HEADER_ROW_HEIGHT + PERSON_ROW_HEIGHT * conversations.length;
                    const at = index.jumpOffset(letter, false, Number.MAX_SAFE_INTEGER);
                    // The index's offset counts from its own first row, so the recent section is
                    // added. A null offset leaves the list where it is.
                    if (at !== null) list.current?.jumpTo(start + at);
                  }}
                />
              </div>
            )}
          </div>
        )}
      </div>
    );
  }
  // The scaffold surrounds whichever body was chosen, so the back button works during loading and
  // after an error too.
  return (
    <AppPageScaffold
      title="选择聊天"
      leading={<AppBackButton onPressed={() => ports.back()} />}
      actions={[doneButton]}
      body={body}
    />
  );
}
