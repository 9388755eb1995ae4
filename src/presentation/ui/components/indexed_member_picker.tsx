// The one view for choosing people from an A–Z list: the search field, the selection toolbar, the
// letter headers with the letter bar, the "所有人" row and paging. Its options are fixed in
// ui/member_picker.ts; it holds no people and no selection of its own. It loads the pinyin
// dictionaries, so its callers load it on demand.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { FriendItem } from '../../../data/models';
import { useProvider } from '../../../toolkit/providers/react';
import type { Timers } from '../../../toolkit/time/clock';
import {
  ALL_ROW_HEIGHT,
  DESELECT_ALL_LABEL,
  DISABLED_LABEL,
  EVERYONE_LABEL,
  HEADER_ROW_HEIGHT,
  MemberPickerIndex,
  MemberPickerSearch,
  memberPickerCandidates,
  memberPickerMode,
  memberPickerSelectAll,
  memberPickerShowDeselectAll,
  memberPickerShowsAll,
  memberPickerSummary,
  memberPickerToggle,
  NO_MATCH_TEXT,
  PERSON_ROW_HEIGHT,
} from '../member_picker';
import type {
  MemberPickerMode,
  MemberPickerOptions,
  MemberPickerRow,
  MemberPickerSelection,
  MemberPickPerson,
} from '../member_picker';
import { AppEmpty, AppLoading } from './app_feedback';
import { ContactIndexBar } from './contact_index_bar';
import { ContactSectionHeader, ContactTile } from './contact_tile';
import { Icon } from './icons';
import { Spinner } from './spinner';
import { VirtualRows } from './virtual_rows';
import type { VirtualRowsHandle } from './virtual_rows';

/** Pages are asked for while the list is this close to its end. */
export const LOAD_MORE_EDGE_PX = 240;
/**
 * Enters the tops table through heightOf, so it has to agree with the height the loading row takes
 * up on screen.
 */
const SPINNER_ROW_HEIGHT = 52;
/**
 * One shared set instead of a new one per render: disabledUids is a dependency of the candidates
 * memo, which would otherwise be recomputed on each render when the caller leaves the option out.
 */
const NO_UIDS: ReadonlySet<string> = new Set();

export interface IndexedMemberPickerProps extends MemberPickerOptions {
  /** The search pause runs on these; the app's clock by default. */
  readonly timers?: Timers;
}

/**
 * What one position of the virtual list holds: the everyone row, a header or person from the
 * index, or the loading row at the end.
 */
type ListItem =
  | { readonly kind: 'all' }
  | { readonly kind: 'row'; readonly row: MemberPickerRow }
  | { readonly kind: 'more' };

/** A picker person as the shared row draws it: no alias, never starred. */
function asFriend(p: MemberPickPerson): FriendItem {
  return new FriendItem(p.uid, p.displayName, '', p.accountNo, p.avatarUrl, false);
}

export function IndexedMemberPicker(props: IndexedMemberPickerProps): ReactNode {
  // Read even when timers are passed in, because a hook has to run on every render.
  const appTimers = useProvider(timeSourceProvider);
  const timers = props.timers ?? appTimers;
  const {
    people,
    selectedUids = NO_UIDS,
    allowAll = false,
    maxSelection = null,
    enabled = true,
    loading = false,
    hasMore = false,
    disabledUids = NO_UIDS,
  } = props;
  const mode = memberPickerMode(props);
  // Holds the options of the newest render, so that the search callback and the row actions, both
  // created once and kept, call the caller's present handlers and not those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // What the field shows, updated on each change; applied, below, follows only when the search
  // pause ends, and the list's layout goes by applied. While "am" is being typed the letter bar
  // therefore stays until the pause is over.
  const [text, setText] = useState('');
  const [applied, setApplied] = useState('');
  const search = useRef<MemberPickerSearch | null>(null);
  // The search object lives as long as its timers. Given other timers, the effect disposes the old
  // one before making the next, and it does the same on unmount, so two of them never serve the
  // field at once.
  useEffect(() => {
    const s = new MemberPickerSearch(timers, (q) => {
      setApplied(q);
      latest.current.onSearch?.(q);
    });
    search.current = s;
    return () => {
      s.dispose();
      search.current = null;
    };
  }, [timers]);
  const list = useRef<VirtualRowsHandle>(null);

  // Rebuilt only for a new people array; a caller that changes the array in place would keep
  // seeing the old rows.
  const index = useMemo(() => MemberPickerIndex.build(people), [people]);
  // A query of blanks alone counts as no search. The query does not filter the rows here: the
  // caller answers onSearch by passing other people.
  const searching = applied.trim() !== '';
  const showAll = memberPickerShowsAll(applied, allowAll);
  const candidates = useMemo(
    () => memberPickerCandidates(index, disabledUids),
    [index, disabledUids],
  );
  const selection = selectionOf(props);

  // Positions in this array are the row numbers used for tops, keys and drawing alike, so anything
  // added to the list has to be added here.
  const items = useMemo(() => {
    const out: ListItem[] = showAll ? [{ kind: 'all' }] : [];
    for (const row of index.rows) out.push({ kind: 'row', row });
    if (hasMore) out.push({ kind: 'more' });
    return out;
  }, [index, showAll, hasMore]);
  // Running sum of the heights, one entry longer than items: entry i is where row i starts, and
  // the last entry is the full height. If the rows before the loading row end at 1000, that row
  // starts at 1000 and the last entry is 1052.
  const tops = useMemo(() => {
    const out = new Float64Array(items.length + 1);
    items.forEach((item, i) => (out[i + 1] = out[i]! + heightOf(item)));
    return out;
  }, [items]);

  // One set of row actions for the picker's life, reading the latest options: rows that did not
  // change are not drawn again while the list scrolls.
  const actions = useMemo<RowActions>(
    () => ({
      pick: (person) => latest.current.onPick?.(person),
      tap: (person) => latest.current.onPersonTap?.(person),
      // The selection is read at the time of the tap, so a row that was not redrawn still toggles
      // against the current one. An outcome other than changed or capped calls nothing.
      toggle: (uid) => {
        const p = latest.current;
        const outcome = memberPickerToggle(selectionOf(p), uid);
        if (outcome.kind === 'changed') p.onSelectionChanged?.(outcome.selection);
        else if (outcome.kind === 'capped') p.onSelectionCapped?.();
      },
    }),
    [],
  );
  // Having an onSelectAll handler is passed along, since the outcome may then leave the work to
  // the caller. Otherwise the new selection is reported first and the cap notice after it, so the
  // caller already has the filled selection when told that some were left out.
  const selectAll = () => {
    const outcome = memberPickerSelectAll(selection, candidates, props.onSelectAll !== undefined);
    if (outcome.kind === 'caller') props.onSelectAll?.();
    else if (outcome.kind === 'changed') {
      props.onSelectionChanged?.(outcome.selection);
      if (outcome.capped) props.onSelectAllCapped?.();
    }
  };
  const deselectMode = memberPickerShowDeselectAll(
    maxSelection,
    selectedUids,
    candidates,
    hasMore && props.onSelectAll !== undefined,
  );
  // The toolbar belongs to multi mode, and needs either the select-all button or a summary that is
  // not empty.
  const toolbarShown =
    mode === 'multi' &&
    (props.showSelectAll === true ||
      (props.selectionSummary !== undefined &&
        props.selectionSummary !== null &&
        props.selectionSummary !== ''));

  const renderItem = (i: number): ReactNode => {
    const item = items[i]!;
    if (item.kind === 'all') {
      return (
        <button
          type="button"
          className="im-row-tap im-picker-all"
          disabled={!enabled}
          onClick={enabled ? props.onPickAll : undefined}
        >
          <span className="im-picker-all-icon">
            <Icon name="group" size={22} />
          </span>
          <span className="im-picker-all-title">{EVERYONE_LABEL}</span>
        </button>
      );
    }
    if (item.kind === 'more') {
      return (
        <div className="im-picker-more">
          <Spinner size={20} stroke={2} color="var(--im-brand)" label="加载中" />
        </div>
      );
    }
    const row = item.row;
    if (row.kind === 'header') return <ContactSectionHeader title={row.letter} />;
    // Mode decides which options count: disabledUids matters in multi mode only, while
    // trailingBuilder and the need for an onPersonTap handler matter in plain mode only.
    const person = row.person;
    return (
      <PersonRow
        person={person}
        mode={mode}
        enabled={enabled}
        checked={selectedUids.has(person.uid)}
        disabled={mode === 'multi' && disabledUids.has(person.uid)}
        disabledLabel={props.disabledLabel ?? DISABLED_LABEL}
        trailing={mode === 'plain' ? props.trailingBuilder?.(person) : undefined}
        canTap={mode !== 'plain' || props.onPersonTap !== undefined}
        actions={actions}
      />
    );
  };

  // The order of these cases matters. Loading wins only while there are no people, so fetching
  // more never blanks a filled list. With no people and no everyone row, an empty query shows
  // emptyTitle, while "李" shows the no-match text. If "所有" keeps the everyone row, the list is
  // drawn with that row alone.
  let body: ReactNode;
  if (loading && people.length === 0) {
    body = <AppLoading />;
  } else if (people.length === 0 && !showAll && !searching) {
    body = (
      <AppEmpty icon="group" title={props.emptyTitle} subtitle={props.emptySubtitle ?? undefined} />
    );
  } else if (index.rows.length === 0 && !showAll) {
    body = <AppEmpty icon="inbox" title={props.noMatchText ?? NO_MATCH_TEXT} />;
  } else {
    body = (
      <div className="im-picker-body">
        <VirtualRows
          ref={list}
          className={searching ? 'im-picker-rows' : 'im-picker-rows im-picker-rows-indexed'}
          label="成员列表"
          tops={tops}
          rowKey={(i) => keyOf(items[i]!)}
          renderRow={renderItem}
          rowClassName={(i) =>
            isHeader(items[i]!) ? 'im-picker-row-header' : 'im-picker-row-surface'
          }
          onScroll={(offset, max) => {
            // With max at 1000, an offset of 760 leaves exactly 240 and asks for nothing, while
            // 761 does. Each scroll report inside that zone calls again, and hasMore is not
            // consulted, so onLoadMore has to cope with repeated calls.
            if (Math.max(0, max - offset) < LOAD_MORE_EDGE_PX) latest.current.onLoadMore?.();
          }}
        />
        {!searching && index.rowOfLetter.size > 0 && (
          <div className="im-picker-bar">
            <ContactIndexBar
              availableLetters={index.letters}
              onSelect={(letter) => {
                // showAll is passed because the everyone row, when present, pushes the letters
                // down. A null result leaves the list where it is.
                const at = index.jumpOffset(letter, showAll, Number.MAX_SAFE_INTEGER);
                if (at !== null) list.current?.jumpTo(at);
              }}
            />
          </div>
        )}
      </div>
    );
  }

  return (
    <div className="im-picker">
      {props.header !== undefined && props.header !== null && (
        <div className="im-picker-header">{props.header}</div>
      )}
      <PickerSearchField
        value={text}
        hint={props.searchHint}
        enabled={enabled}
        onChange={(t) => {
          // The field is controlled, so the text has to be stored at once or the typed character
          // would vanish; the search object then decides when it is applied.
          setText(t);
          search.current?.textChanged(t);
        }}
      />
      {toolbarShown && (
        <div className="im-picker-toolbar">
          <span className="im-picker-summary">
            {memberPickerSummary(selectedUids, maxSelection, props.selectionSummary)}
          </span>
          {props.showSelectAll === true && (
            <button
              type="button"
              className="im-picker-select-all"
              disabled={!enabled || (index.orderedPeople.length === 0 && selectedUids.size === 0)}
              onClick={() =>
                deselectMode ? enabled && props.onSelectionChanged?.(new Set()) : selectAll()
              }
            >
              {deselectMode
                ? (props.deselectAllLabel ?? DESELECT_ALL_LABEL)
                : (props.selectAllLabel ?? '全选')}
            </button>
          )}
        </div>
      )}
      {body}
    </div>
  );
}

/**
 * Handlers take the person or uid as an argument, which lets one object serve all rows instead of
 * new closures for each.
 */
interface RowActions {
  pick(person: MemberPickPerson): void;
  tap(person: MemberPickPerson): void;
  toggle(uid: string): void;
}

/**
 * Fills in the same defaults as the component does for drawing, so a toggle is judged by the rules
 * the rows were drawn with.
 */
function selectionOf(p: IndexedMemberPickerProps): MemberPickerSelection {
  return {
    mode: memberPickerMode(p),
    enabled: p.enabled ?? true,
    selectedUids: p.selectedUids ?? NO_UIDS,
    maxSelection: p.maxSelection ?? null,
    disabledUids: p.disabledUids ?? NO_UIDS,
  };
}

/**
 * The memo compares props by identity. It holds while scrolling because actions never changes; in
 * plain mode a trailingBuilder that returns a new element each time still makes its row draw
 * again.
 */
const PersonRow = memo(function PersonRow({
  person,
  mode,
  enabled,
  checked,
  disabled,
  disabledLabel,
  trailing,
  canTap,
  actions,
}: {
  person: MemberPickPerson;
  mode: MemberPickerMode;
  enabled: boolean;
  checked: boolean;
  disabled: boolean;
  disabledLabel: string;
  trailing: ReactNode;
  canTap: boolean;
  actions: RowActions;
}): ReactNode {
  const friend = asFriend(person);
  // Picking one person needs no tick; a disabled picker passes no handler, and the row is then no
  // button.
  if (mode === 'single') {
    return <ContactTile friend={friend} onTap={enabled ? () => actions.pick(person) : undefined} />;
  }
  if (mode === 'plain') {
    return (
      <ContactTile
        friend={friend}
        onTap={enabled && canTap ? () => actions.tap(person) : undefined}
        trailing={trailing}
      />
    );
  }
  // Comes before the tick is built, so a disabled person shows the label in its place even if the
  // uid is selected, and cannot be toggled by hand.
  if (disabled) {
    return (
      <div className="im-picker-disabled">
        <ContactTile
          friend={friend}
          trailing={<span className="im-picker-disabled-label">{disabledLabel}</span>}
        />
      </div>
    );
  }
  // Shared by the row and its tick, so a tap on either has the same effect.
  const onTap = enabled ? () => actions.toggle(person.uid) : undefined;
  return (
    <ContactTile
      friend={friend}
      onTap={onTap}
      trailing={
        <PickerCheckMark
          checked={checked}
          label={friend.displayName}
          enabled={enabled}
          onTap={onTap}
        />
      }
    />
  );
});

/** The search field above every people picker's list. */
export function PickerSearchField({
  value,
  hint,
  enabled = true,
  onChange,
}: {
  value: string;
  /**
   * Serves as placeholder and as accessible name, so the field keeps its name once text hides the
   * placeholder.
   */
  hint: string;
  enabled?: boolean;
  /**
   * Receives the field's whole text after each edit, not the character typed.
   */
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <div className="im-picker-search">
      <label className="im-picker-search-field">
        <Icon name="search" size={18} className="im-picker-search-icon" />
        <input
          type="search"
          value={value}
          placeholder={hint}
          aria-label={hint}
          disabled={!enabled}
          enterKeyHint="search"
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    </div>
  );
}

/** A row's trailing tick of every people picker: an empty circle, or the filled check. */
export function PickerCheckMark({
  checked,
  label,
  enabled = true,
  onTap,
}: {
  checked: boolean;
  /**
   * The accessible name of the tick, as the icon inside is drawn without a label; here it is the
   * person's name.
   */
  label: string;
  enabled?: boolean;
  /**
   * Must be given, even as undefined, so that a caller without a handler says so openly.
   */
  onTap: (() => void) | undefined;
}): ReactNode {
  return (
    <button
      type="button"
      className="im-picker-check"
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
    >
      <Icon
        name={checked ? 'checkCircle' : 'circleOutline'}
        size={22}
        className={checked ? 'im-picker-checked' : 'im-picker-unchecked'}
      />
    </button>
  );
}

/**
 * Has to follow what renderItem draws for each kind: a wrong height here shifts the start of all
 * rows below it in tops.
 */
function heightOf(item: ListItem): number {
  if (item.kind === 'all') return ALL_ROW_HEIGHT;
  if (item.kind === 'more') return SPINNER_ROW_HEIGHT;
  return item.row.kind === 'header' ? HEADER_ROW_HEIGHT : PERSON_ROW_HEIGHT;
}

function isHeader(item: ListItem): boolean {
  return item.kind === 'row' && item.row.kind === 'header';
}

/**
 * The prefixes keep a header and a person apart: letter A gives "hA", a uid of A gives "pA". Two
 * people with the same uid would share a key, so uids have to be unique within the list.
 */
function keyOf(item: ListItem): string {
  if (item.kind !== 'row') return item.kind;
  return item.row.kind === 'header' ? `h${item.row.letter}` : `p${item.row.person.uid}`;
}
