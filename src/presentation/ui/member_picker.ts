/**
 * The model behind every A–Z list of people that can be searched and picked from: the mention
 * sheet of the chat screen, group creation, the group invitation, the group-call invitation, the
 * group members page, mass send, and the forward picker (which builds its own list from
 * `MemberPickerIndex` and uses the same select-all rules).
 *
 * The picker holds no people and no selection of its own: the caller passes the people (already
 * filtered by its search), the selection and callbacks, and hands new values after each change.
 * Its options are fixed here, for the view (`IndexedMemberPicker`, in
 * ui/components/indexed_member_picker.tsx) and for every caller:
 *
 * | option | meaning |
 * |---|---|
 * | `people` | the people shown, in any order: the picker sorts them (`MemberPickerIndex.build`) |
 * | `selectedUids` | the selection (multi mode), kept in insertion order; empty elsewhere |
 * | `onSelectionChanged(uids)` | given: multi mode, receives every new selection |
 * | `onPick(person)` | given without `onSelectionChanged`: single-pick mode |
 * | `onPickAll()` | a tap on the "所有人" row |
 * | `showSelectAll` | the select-all button in multi mode |
 * | `allowAll` | offer the "所有人" row, shown while `memberPickerShowsAll` says so |
 * | `maxSelection` | the cap, null for none; 0 blocks every addition |
 * | `onSelectionCapped()` | a tap tried to select beyond the cap |
 * | `onSelectAllCapped()` | select-all stopped at the cap |
 * | `onSelectAll()` | replaces the built-in select-all (the caller selects, loaded or not) |
 * | `searchHint`, `emptyTitle`, `emptySubtitle` | the search field's hint; the empty view without people or search |
 * | `noMatchText` | the view of a search without rows, "无匹配结果" by default |
 * | `selectionSummary` | replaces "已选 N" (and "/cap") |
 * | `header` | a view above the search field, followed by 8 px |
 * | `enabled` | when false nothing is picked, toggled or selected and the search field is off |
 * | `loading` | with no people yet: the loading view instead of the list |
 * | `hasMore`, `onLoadMore()` | a spinner row ends the list; called while within 240 px of its end |
 * | `selectAllLabel`, `deselectAllLabel` | the button's captions; "取消全选" by default |
 * | `onSearch(text)` | the search text, after 300 ms without typing (`MemberPickerSearch`) |
 * | `onPersonTap(person)`, `trailingBuilder(person)` | plain mode: a row's tap and trailing view |
 * | `disabledUids`, `disabledLabel` | multi mode: dimmed rows that cannot be selected, "振铃中" by default |
 *
 * Modes: multi when `onSelectionChanged` is given; otherwise single-pick when `onPick` is given;
 * otherwise plain. Row heights are fixed for every view built on it: a letter header 28 px, a
 * person row 52 px; the "所有人" row (52 px) above the list shifts the offsets by its height.
 */
import type { ReactNode } from 'react';
import { contactIndex } from '../../core/display/contact_index';
import type { ContactIndex } from '../../core/display/contact_index';
import { imTrim } from '../../core/display/text_trim';
import type { FriendItem } from '../../data/models';
import type { RelationRepository } from '../../data/relations';
import type { TimerHandle, Timers } from '../../toolkit/time/clock';

export const HEADER_ROW_HEIGHT = 28;
export const PERSON_ROW_HEIGHT = 52;
export const ALL_ROW_HEIGHT = 52;
/** Typing pauses this long before the search text is handed on. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Friends read at most by the select-all of friend pickers. */
export const ALL_FRIENDS_LIMIT = 50_000;
export const NO_MATCH_TEXT = '无匹配结果';
export const DESELECT_ALL_LABEL = '取消全选';
export const DISABLED_LABEL = '振铃中';
export const EVERYONE_LABEL = '所有人';

/** One person a picker offers. */
export interface MemberPickPerson {
  readonly uid: string;
  /** Shown, bucketed and sorted: a friend's display name or a group member's label. */
  readonly displayName: string;
  readonly avatarUrl: string;
  readonly accountNo: string;
}

export interface MemberPickerOptions {
  readonly people: readonly MemberPickPerson[];
  readonly selectedUids?: ReadonlySet<string>;
  readonly onSelectionChanged?: (uids: Set<string>) => void;
  readonly onPick?: (person: MemberPickPerson) => void;
  readonly onPickAll?: () => void;
  readonly showSelectAll?: boolean;
  readonly allowAll?: boolean;
  readonly maxSelection?: number | null;
  readonly onSelectionCapped?: () => void;
  readonly onSelectAllCapped?: () => void;
  readonly onSelectAll?: () => void;
  readonly searchHint: string;
  readonly emptyTitle: string;
  readonly emptySubtitle?: string | null;
  readonly noMatchText?: string;
  readonly selectionSummary?: string | null;
  readonly header?: ReactNode;
  readonly enabled?: boolean;
  readonly loading?: boolean;
  readonly hasMore?: boolean;
  readonly onLoadMore?: () => void;
  readonly selectAllLabel?: string;
  readonly deselectAllLabel?: string;
  readonly onSearch?: (text: string) => void;
  readonly onPersonTap?: (person: MemberPickPerson) => void;
  readonly trailingBuilder?: (person: MemberPickPerson) => ReactNode;
  readonly disabledUids?: ReadonlySet<string>;
  readonly disabledLabel?: string;
}

export type MemberPickerMode = 'multi' | 'single' | 'plain';

export function memberPickerMode(options: MemberPickerOptions): MemberPickerMode {
  if (options.onSelectionChanged !== undefined) return 'multi';
  return options.onPick !== undefined ? 'single' : 'plain';
}

export type MemberPickerRow =
  | { readonly kind: 'header'; readonly letter: string }
  | { readonly kind: 'person'; readonly person: MemberPickPerson };

/** The rows of a people list grouped by letter, with the top offset of each row. */
export class MemberPickerIndex {
  private constructor(
    readonly rows: readonly MemberPickerRow[],
    /** Bucket key → position of its header in `rows`; exactly the non-empty buckets. */
    readonly rowOfLetter: ReadonlyMap<string, number>,
    /** Parallel to `rows`, laid out from 0 with nothing above. */
    readonly offsets: readonly number[],
    readonly orderedPeople: readonly MemberPickPerson[],
  ) {
    Object.freeze(this);
  }

  static readonly empty = new MemberPickerIndex([], new Map(), [], []);

  static build(
    people: readonly MemberPickPerson[],
    index: ContactIndex = contactIndex,
  ): MemberPickerIndex {
    if (people.length === 0) return MemberPickerIndex.empty;
    const rows: MemberPickerRow[] = [];
    const rowOfLetter = new Map<string, number>();
    const offsets: number[] = [];
    const ordered: MemberPickPerson[] = [];
    let y = 0;
    for (const [letter, bucket] of index.groupByLetter(people, (p) => p.displayName)) {
      rowOfLetter.set(letter, rows.length);
      offsets.push(y);
      rows.push({ kind: 'header', letter });
      y += HEADER_ROW_HEIGHT;
      for (const person of bucket) {
        offsets.push(y);
        rows.push({ kind: 'person', person });
        ordered.push(person);
        y += PERSON_ROW_HEIGHT;
      }
    }
    return new MemberPickerIndex(rows, rowOfLetter, offsets, ordered);
  }

  get letters(): ReadonlySet<string> {
    return new Set(this.rowOfLetter.keys());
  }

  /**
   * Where the list scrolls to show a letter's header, clamped to the scroll range; the "所有人"
   * row above the list moves it down by its height. Null for a letter without rows.
   */
  jumpOffset(letter: string, everyoneRowShown: boolean, maxScrollExtent: number): number | null {
    const row = this.rowOfLetter.get(letter);
    if (row === undefined) return null;
    const target = this.offsets[row]! + (everyoneRowShown ? ALL_ROW_HEIGHT : 0);
    return Math.min(Math.max(0, target), Math.max(0, maxScrollExtent));
  }
}

// --- selection rules: they never change their arguments and always give new sets -------------

/** The uids of the friends in list order, each once. */
export function memberPickerSelectAllUids(friends: readonly FriendItem[]): Set<string> {
  return new Set(friends.map((f) => f.uid));
}

const hasCap = (cap: number | null | undefined): cap is number =>
  cap !== null && cap !== undefined && cap > 0;

/** Whether the select-all button offers deselect-all instead. */
export function memberPickerShowDeselectAll(
  cap: number | null | undefined,
  selected: ReadonlySet<string>,
  candidates: readonly string[],
  hasMore = false,
): boolean {
  if (selected.size === 0 || hasMore) return false;
  if (candidates.length === 0) return true;
  if (hasCap(cap) && selected.size >= cap) return true;
  return candidates.every((uid) => selected.has(uid));
}

/** The selection with the candidates added in order, stopping at the cap. */
export function memberPickerFillSelection(
  cap: number | null | undefined,
  selected: ReadonlySet<string>,
  candidates: readonly string[],
): Set<string> {
  const out = new Set(selected);
  for (const uid of candidates) {
    if (cap !== null && cap !== undefined && out.size >= cap) break;
    out.add(uid);
  }
  return out;
}

/** Whether the selection plus every unselected candidate would exceed the cap. */
export function memberPickerSelectHitsCap(
  cap: number | null | undefined,
  selected: ReadonlySet<string>,
  candidates: readonly string[],
): boolean {
  if (!hasCap(cap)) return false;
  let n = selected.size;
  for (const uid of candidates) {
    if (selected.has(uid)) continue;
    if (n >= cap) return true;
    n++;
  }
  return false;
}

/** Whether the "所有人" row shows for the applied query. */
export function memberPickerShowsAll(query: string, allowAll: boolean): boolean {
  if (!allowAll) return false;
  const q = imTrim(query);
  return q === '' || EVERYONE_LABEL.includes(q) || '全体成员'.includes(q);
}

/** The uids select-all may add: the index's people in display order, without disabled rows. */
export function memberPickerCandidates(
  index: MemberPickerIndex,
  disabledUids: ReadonlySet<string> = new Set(),
): string[] {
  return index.orderedPeople.map((p) => p.uid).filter((uid) => !disabledUids.has(uid));
}

/** What a multi-mode picker needs to know to answer a tap or the select-all button. */
export interface MemberPickerSelection {
  readonly mode: MemberPickerMode;
  readonly enabled: boolean;
  readonly selectedUids: ReadonlySet<string>;
  readonly maxSelection: number | null;
  readonly disabledUids: ReadonlySet<string>;
}

export type ToggleOutcome =
  | { readonly kind: 'changed'; readonly selection: Set<string> }
  | { readonly kind: 'capped' }
  | { readonly kind: 'ignored' };

/** A tap on a row's check mark: removes a selected uid, adds another unless the cap is reached. */
export function memberPickerToggle(s: MemberPickerSelection, uid: string): ToggleOutcome {
  if (!s.enabled || s.mode !== 'multi' || s.disabledUids.has(uid)) return { kind: 'ignored' };
  const next = new Set(s.selectedUids);
  if (next.delete(uid)) return { kind: 'changed', selection: next };
  if (s.maxSelection !== null && s.maxSelection >= 0 && next.size >= s.maxSelection) {
    return { kind: 'capped' };
  }
  next.add(uid);
  return { kind: 'changed', selection: next };
}

export type SelectAllOutcome =
  | { readonly kind: 'ignored' }
  /** The caller's own select-all runs instead. */
  | { readonly kind: 'caller' }
  | { readonly kind: 'changed'; readonly selection: Set<string>; readonly capped: boolean };

/** The built-in select-all over the candidates, or the caller's when it has one. */
export function memberPickerSelectAll(
  s: MemberPickerSelection,
  candidates: readonly string[],
  callerSelectsAll: boolean,
): SelectAllOutcome {
  if (!s.enabled) return { kind: 'ignored' };
  if (callerSelectsAll) return { kind: 'caller' };
  return {
    kind: 'changed',
    selection: memberPickerFillSelection(s.maxSelection, s.selectedUids, candidates),
    capped: memberPickerSelectHitsCap(s.maxSelection, s.selectedUids, candidates),
  };
}

/** "已选 N", with "/cap" when there is a cap, unless the caller says it otherwise. */
export function memberPickerSummary(
  selected: ReadonlySet<string>,
  cap: number | null | undefined,
  callerSummary?: string | null,
): string {
  if (callerSummary !== undefined && callerSummary !== null && callerSummary !== '') {
    return callerSummary;
  }
  return `已选 ${selected.size}${cap !== null && cap !== undefined ? `/${cap}` : ''}`;
}

/** Every friend, or every friend matching the query, after a friends sync whose failure is ignored. */
export async function memberPickerLoadAllFriends(
  relations: Pick<RelationRepository, 'syncFriends' | 'searchFriends' | 'listFriendsLocal'>,
  query: string,
): Promise<FriendItem[]> {
  try {
    await relations.syncFriends();
  } catch {
    // The local list is the answer while the server cannot be reached.
  }
  const q = imTrim(query);
  return q === ''
    ? relations.listFriendsLocal(ALL_FRIENDS_LIMIT)
    : relations.searchFriends(q, { limit: ALL_FRIENDS_LIMIT });
}

/**
 * The picker's search field: every change restarts a 300 ms pause on the given timers; when it
 * ends with a text other than the applied one, that text is applied and handed on.
 */
export class MemberPickerSearch {
  private pending: TimerHandle | null = null;
  private applied = '';

  constructor(
    private readonly timers: Timers,
    private readonly onApplied: (query: string) => void,
  ) {}

  /** The text last handed on, untrimmed. */
  get appliedQuery(): string {
    return this.applied;
  }

  /** A search is shown: the letter bar hides and the list loses its right inset. */
  get searching(): boolean {
    return imTrim(this.applied) !== '';
  }

  textChanged(text: string): void {
    this.pending?.cancel();
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      if (text === this.applied) return;
      this.applied = text;
      this.onApplied(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  dispose(): void {
    this.pending?.cancel();
    this.pending = null;
  }
}
