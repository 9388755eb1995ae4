// The "联系人" tab: the search entry, the shortcut rows, then the friends (starred first, then
// A–Z with the letter bar) and their count. Loaded on its own, with the pinyin dictionaries.
import { Fragment, memo, useRef } from 'react';
import type { ReactNode } from 'react';
import { onlineSetContains } from '../../../core/display/display_rules';
import { usePorts } from '../../page_ports';
import {
  AppEmpty,
  AppErrorView,
  AppPageScaffold,
  AppSearchBar,
  AppSkeletonList,
  ContactEntryTile,
  ContactIndexBar,
  ContactSectionHeader,
  ContactTile,
} from '../../ui/components';
import type { IconName } from '../../ui/components';
import { usePullToRefresh } from '../../ui/components/pull_to_refresh';
import { VirtualRows } from '../../ui/components/virtual_rows';
import type { VirtualRowsHandle } from '../../ui/components/virtual_rows';
import { imColor } from '../../ui/theme/im_colors';
import { useStore, useViewModel } from '../../view_model';
import { sectionTitle } from './contact_list';
import type { ContactRow } from './contact_list';
import { contactsPortsProvider } from './contacts_ports';
import { ContactsViewModel } from './contacts_view_model';
import type { ContactsState } from './contacts_view_model';
import './contacts.css';

export { warmUpPinyinInitials } from '../../../toolkit/pinyin_initials';

/**
 * Loading is tested before the error, so an error left in the state stays hidden while `loading`
 * is set. The search bar sits outside the three views and remains usable in each of them.
 */
export function ContactsPage(): ReactNode {
  const ports = usePorts(contactsPortsProvider);
  const vm = useViewModel(() => new ContactsViewModel(ports));
  const s = useStore(vm);
  return (
    <AppPageScaffold
      title="联系人"
      resizeToAvoidBottomInset={false}
      body={
        <div className="im-contacts">
          <AppSearchBar onTap={() => vm.openSearch()} />
          {s.loading ? (
            <AppSkeletonList avatarSize={36} />
          ) : s.error !== null ? (
            <ErrorList vm={vm} error={s.error} />
          ) : (
            <IndexedList vm={vm} s={s} />
          )}
        </div>
      }
    />
  );
}

/** The error inside a scrolling box, so that a pull still refreshes. */
function ErrorList({ vm, error }: { vm: ContactsViewModel; error: string }): ReactNode {
  // The pull passes `true` to `refresh`, while the retry button calls it without an argument.
  const pull = usePullToRefresh(() => vm.refresh(true));
  return (
    <div className="im-contacts-error" {...pull.handlers}>
      <div className="im-contacts-error-block">
        <AppErrorView message={error} onRetry={() => void vm.refresh()} />
      </div>
    </div>
  );
}

/**
 * Draws the rows through `VirtualRows` and links the letter bar to them. `rows`, `keys` and `tops`
 * are read by the same index and must come from the same build, which is why they are all taken
 * from `s.list`.
 */
function IndexedList({ vm, s }: { vm: ContactsViewModel; s: ContactsState }): ReactNode {
  const list = useRef<VirtualRowsHandle>(null);
  const { rows, keys, tops, letters, letterOffsets, hasStarred } = s.list;
  // Letters come from section headers, and a list without friends has none, so the bar is left out
  // beside the empty view.
  const hasFriends = letters.size > 0;
  // This function is new on every render, but `Row` compares its own props, so a scroll that
  // leaves `row`, `vm` and `s` unchanged does not draw the row again.
  const renderRow = (i: number): ReactNode => <Row row={rows[i]!} vm={vm} s={s} />;
  return (
    <div className="im-contacts-body">
      <VirtualRows
        ref={list}
        className="im-contacts-rows"
        label="联系人列表"
        tops={tops}
        rowKey={(i) => keys[i]!}
        renderRow={renderRow}
        rowClassName={(i) => ROW_CLASSES[rows[i]!.kind]}
        onScroll={(offset, max) => vm.onScroll(offset, max)}
        onRefresh={() => vm.refresh(true)}
      />
      {hasFriends && (
        <div className="im-contacts-bar">
          <ContactIndexBar
            availableLetters={letters}
            showStar={hasStarred}
            onSelect={(letter) => {
              // Offsets count from the top of the rows, shortcut block included: without starred
              // friends or mass send, the first section starts at 159. A letter with no section
              // has no offset, and the list then stays where it is.
              const at = letterOffsets.get(letter);
              if (at !== undefined) list.current?.jumpTo(at);
            }}
          />
        </div>
      )}
    </div>
  );
}

/** Rows on the surface run under the letter bar; their content keeps clear of it. */
const ROW_CLASSES: Record<ContactRow['kind'], string | undefined> = {
  shortcuts: undefined,
  empty: undefined,
  header: undefined,
  friend: 'im-contacts-row-surface',
  divider: 'im-contacts-row-surface im-contacts-row-divider',
  gap: undefined,
  footer: undefined,
};

/** Drawn again only when the tab's state changes, not as the list scrolls. */
const Row = memo(function Row({
  row,
  vm,
  s,
}: {
  row: ContactRow;
  vm: ContactsViewModel;
  /**
   * The whole state is passed, so any new state object redraws the mounted rows. That is how
   * online marks, the badge and the footer count stay current although the row objects are
   * unchanged.
   */
  s: ContactsState;
}): ReactNode {
  // Every kind has a fixed height in the list build, and what is drawn here has to fit it. A new
  // kind needs a case here, a height in `heightOf` and an entry in `ROW_CLASSES`.
  switch (row.kind) {
    case 'shortcuts':
      return <Shortcuts vm={vm} pending={s.pendingRequests} massSend={s.massSend} />;
    case 'empty':
      return (
        <AppEmpty
          icon="group"
          title="暂无好友"
          subtitle="从消息页右上角添加朋友，或等待对方通过申请"
        />
      );
    case 'header':
      return <ContactSectionHeader title={sectionTitle(row.letter)} />;
    // A starred friend passes here twice, once in the ★ section with `showStar` false and once
    // under its letter with it true.
    case 'friend':
      return (
        <ContactTile
          friend={row.friend}
          showStar={row.showStar}
          online={s.online.enabled && onlineSetContains(s.online.uids, row.friend.uid)}
          onTap={() => vm.openFriend(row.friend)}
          onAvatarTap={() => vm.openAvatar(row.friend)}
        />
      );
    case 'divider':
      return <div className="im-contacts-divider" />;
    // Nothing to draw: the 8 px of space come from the row's height in `tops`.
    case 'gap':
      return null;
    case 'footer':
      // The total is read from the state and not counted from the rows, where a starred friend
      // appears twice.
      return <p className="im-contacts-footer">{s.friendTotal} 位联系人</p>;
  }
});

/**
 * One entry of the shortcut block. The title also serves as the React key, so no two entries may
 * share one.
 */
interface Shortcut {
  readonly title: string;
  readonly icon: IconName;
  readonly color: string;
  /** Readable on the tile's fill; the colour on the brand fill when none. */
  readonly iconColor?: string;
  /**
   * Takes the view model as an argument because the entries are module constants, created before
   * any page has one.
   */
  readonly open: (vm: ContactsViewModel) => void;
}

/**
 * The badge is given to this entry by comparing object identity, so it must stay one shared
 * constant; a copy of it would show no count.
 */
const NEW_FRIENDS: Shortcut = {
  title: '新的朋友',
  icon: 'personAdd',
  color: imColor.newFriendsTile,
  iconColor: 'var(--im-on-new-friends-tile)',
  open: (vm) => void vm.openNewFriends(),
};
/**
 * Sets no `iconColor`, relying on the default for the brand fill.
 */
const MY_GROUPS: Shortcut = {
  title: '我的群聊',
  icon: 'group',
  color: imColor.brand,
  open: (vm) => vm.openGroups(),
};
/**
 * Adds a fourth row and a third divider to the block, 50.5 px in all.
 */
const MASS_SEND: Shortcut = {
  title: '群发助手',
  icon: 'campaign',
  color: imColor.massSendTile,
  iconColor: 'var(--im-on-mass-send-tile)',
  open: (vm) => vm.openMassSend(),
};
const BLACKLIST: Shortcut = {
  title: '黑名单',
  icon: 'block',
  color: imColor.textSecondary,
  iconColor: 'var(--im-on-text-secondary)',
  open: (vm) => vm.openBlacklist(),
};

/** The shortcut rows, the mass-send one only where mass send is allowed. */
function Shortcuts({
  vm,
  pending,
  massSend,
}: {
  vm: ContactsViewModel;
  pending: number;
  /**
   * Must match the flag the list was built with: the block's row is 209.5 px high with mass send
   * and 159 px without, and a mismatch would leave a blank strip or an overlap above the first
   * section.
   */
  massSend: boolean;
}): ReactNode {
  // The array order is the order on screen. Blacklist stays last in both forms, with mass send
  // placed just before it.
  const shortcuts = massSend
    ? [NEW_FRIENDS, MY_GROUPS, MASS_SEND, BLACKLIST]
    : [NEW_FRIENDS, MY_GROUPS, BLACKLIST];
  // A divider precedes each entry but the first, so three entries get two and four get three, the
  // same count that `shortcutBlockHeight` adds up.
  return (
    <div className="im-contacts-shortcuts">
      {shortcuts.map((shortcut, i) => (
        <Fragment key={shortcut.title}>
          {i > 0 && <div className="im-contacts-divider" />}
          <ContactEntryTile
            icon={shortcut.icon}
            color={shortcut.color}
            iconColor={shortcut.iconColor}
            title={shortcut.title}
            badgeCount={shortcut === NEW_FRIENDS ? pending : 0}
            onTap={() => shortcut.open(vm)}
          />
        </Fragment>
      ))}
    </div>
  );
}
