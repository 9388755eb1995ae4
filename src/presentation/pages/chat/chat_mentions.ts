// Mentions in a group chat's composer: an "@" typed at the start or after white space opens the
// member sheet; the pick is written into the text as "@name " and remembered, and the next text
// message carries the mentions record (everyone, or up to 20 uids in pick order). The uids are
// not reconciled with the text: a token deleted again still sends its uid.
import { MessageMentionsSnapshot } from '../../../data/messaging';
import type { GroupProfile } from '../../../data/models';
import type { Disposables } from '../../../toolkit/disposables';
import type { Clock, Timers } from '../../../toolkit/time/clock';
import { ViewModel } from '../../view_model';

export const MAX_MENTION_UIDS = 20;
/** The keyboard counts as gone below this height. */
const KEYBOARD_GONE_PX = 40;
/** How long the sheet waits for the keyboard to go down at most, and how often it looks. */
const KEYBOARD_WAIT_MS = 280;
const KEYBOARD_POLL_MS = 16;

/** What the sheet gives back: a member with the label written into the text, or everyone. */
export interface MentionPick {
  readonly all: boolean;
  readonly uid: string | null;
  readonly label: string;
}

export const EVERYONE_PICK: MentionPick = Object.freeze({ all: true, uid: null, label: '所有人' });

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** Whether a change of the composer text opens the sheet: it grew, with the caret after an "@". */
export function mentionTriggered(
  previous: string,
  text: string,
  selection: TextSelection | null,
): boolean {
  if (text.length <= previous.length || selection === null) return false;
  const { start, end } = selection;
  if (start !== end || start < 1 || start > text.length) return false;
  if (text.charAt(start - 1) !== '@') return false;
  return start === 1 || /\s/.test(text.charAt(start - 2));
}

/** The text with the pick's token at the caret, in place of an "@" just before it. */
export function insertMentionToken(
  text: string,
  selection: TextSelection | null,
  pick: MentionPick,
): { text: string; caret: number } {
  const token = pick.all ? '@所有人 ' : `@${pick.label} `;
  const valid = selection !== null && selection.start >= 0 && selection.end >= 0;
  const p = valid ? Math.min(selection.start, text.length) : text.length;
  const from = p >= 1 && text.charAt(p - 1) === '@' ? p - 1 : p;
  return { text: text.slice(0, from) + token + text.slice(p), caret: from + token.length };
}

/** The composer as the mentions drive it. */
export interface MentionComposer {
  readonly keyboardHeight: number;
  dismissIme(): void;
  restoreIme(): void;
  /** Where the caret goes once the next text is on screen. */
  placeCaret(at: number): void;
}

export interface MentionSheetArgs {
  readonly conversationId: string;
  readonly allowAll: boolean;
}

/** Shows the member sheet; resolves with the pick, or none when it was closed otherwise. */
export type MentionSheetOpener = (args: MentionSheetArgs) => Promise<MentionPick | null>;

export interface ChatMentionsDeps {
  readonly conversationId: string;
  readonly isGroup: () => boolean;
  /** The group's rights as the page holds them: may this user mention everyone. */
  readonly canMentionAll: () => boolean;
  readonly peekGroup: (gid: string) => Promise<GroupProfile | null>;
  readonly composer: () => MentionComposer | null;
  readonly text: () => string;
  readonly setText: (text: string) => void;
  readonly timers: Clock & Timers;
}

export interface MentionsState {
  readonly all: boolean;
  readonly uids: readonly string[];
  /** The sheet is being opened or is open: another "@" opens nothing. */
  readonly pickerOpen: boolean;
}

export class ChatMentions extends ViewModel<MentionsState> {
  private sheet: MentionSheetOpener | null = null;

  constructor(private readonly deps: ChatMentionsDeps) {
    super({ all: false, uids: [], pickerOpen: false });
  }

  protected override onStart(run: Disposables): void {
    run.add(() => this.setState({ pickerOpen: false }));
  }

  /** The view's sheet; none once the view is gone. */
  bindSheet(open: MentionSheetOpener | null): void {
    this.sheet = open;
  }

  /**
   * After each change the user makes to the composer text: the text before and after it, and the
   * field's selection. The text written by an insertion, a send or a draft is not a change here.
   */
  textChanged(previous: string, text: string, selection: TextSelection | null): void {
    if (!this.deps.isGroup() || this.getSnapshot().pickerOpen) return;
    if (mentionTriggered(previous, text, selection)) void this.open(selection!);
  }

  private async open(at: TextSelection): Promise<void> {
    const run = this.running;
    const sheet = this.sheet;
    // A stopped model opens nothing: its waits would be dropped, leaving the picker flag set.
    if (run.disposed || sheet === null || this.getSnapshot().pickerOpen) return;
    this.setState({ pickerOpen: true });
    try {
      this.deps.composer()?.dismissIme();
      await this.keyboardGone(run);
      const allowAll = await run.settle(this.mentionAllAllowed());
      const pick = await run.settle(sheet({ conversationId: this.deps.conversationId, allowAll }));
      if (pick === null) return;
      this.insert(pick, at);
    } catch {
      // The sheet could not open: the "@" stays as typed.
    } finally {
      this.setState({ pickerOpen: false });
      this.deps.composer()?.restoreIme();
    }
  }

  /** Until the keyboard is down, or 280 ms at the most. */
  private async keyboardGone(run: Disposables): Promise<void> {
    const started = this.deps.timers.now();
    for (;;) {
      const height = this.deps.composer()?.keyboardHeight ?? 0;
      if (height < KEYBOARD_GONE_PX || this.deps.timers.now() - started > KEYBOARD_WAIT_MS) return;
      await run.settle(
        new Promise<void>((done) => this.deps.timers.setTimeout(done, KEYBOARD_POLL_MS)),
      );
    }
  }

  private async mentionAllAllowed(): Promise<boolean> {
    if (this.deps.canMentionAll()) return true;
    const cached = await this.deps.peekGroup(this.deps.conversationId);
    return cached?.capabilities.canMentionAll ?? false;
  }

  /** Writes the token at the caret the "@" was typed at, and remembers the pick. */
  insert(pick: MentionPick, at: TextSelection | null): void {
    const next = insertMentionToken(this.deps.text(), at, pick);
    this.deps.composer()?.placeCaret(next.caret);
    this.deps.setText(next.text);
    this.setState((s) => {
      if (pick.all) return { ...s, all: true };
      const uid = pick.uid;
      if (uid === null || uid === '' || s.uids.includes(uid) || s.uids.length >= MAX_MENTION_UIDS) {
        return s;
      }
      return { ...s, uids: [...s.uids, uid] };
    });
  }

  /** The record for the next text message, or none. */
  forSend(): MessageMentionsSnapshot | null {
    const s = this.getSnapshot();
    if (s.all) return new MessageMentionsSnapshot({ all: true, uids: [] });
    if (s.uids.length > 0) return new MessageMentionsSnapshot({ all: false, uids: s.uids });
    return null;
  }

  /** A send went out: the next message starts without mentions. */
  sent(): void {
    this.setState((s) => ({ ...s, all: false, uids: [] }));
  }
}
