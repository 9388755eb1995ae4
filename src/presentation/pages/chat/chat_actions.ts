// The chat page's message actions: the long-press sheet's rows and what each does, select mode
// with its selection, and the three batch operations over it (forward one by one, forward as one
// merged record, delete on this device). Owned by the page state, which hands it the facts it
// reads (switches, kind of chat, role) and the reply quote it starts and drops.
import { MessageState } from '../../../core/db/stored_values';
import type { GroupMember, Message } from '../../../core/db/tables';
import { sameUserId } from '../../../core/display/single_chat_peer';
import { messageRowOf, MessageRepository } from '../../../data/messaging';
import type { MergedEntryDraft } from '../../../data/messaging';
import type { EffectivePolicies, ForwardTarget } from '../../../data/models';
import { Locations, locationOrNull } from '../../router/location';
import { displayTitle } from '../../ui/components/conversation_tile_rules';
import { ViewModel } from '../../view_model';
import { forwardOriginOf } from '../../shared/forward_origin';
import type { ForwardOrigin } from '../../shared/forward_origin';
import { forwardOutcomeText } from '../../shared/forward_selection';
import type { ChatPorts } from './chat_ports';
import type { ActionStore, ChatActionPorts } from './chat_service_ports';
import type { ChatSwitches } from './chat_rights';
import { copyTextOf, offeredActions, opensActions, recallOutcomeText } from './message_actions';
import type { MessageAction } from './message_actions';

/**
 * The cap on a merged record when the policies cannot be read or give a number that is not above
 * zero.
 */
export const DEFAULT_MERGED_CAP = 100;
/**
 * Limits only the preview lines; the record itself carries an entry for every row.
 */
export const MERGED_PREVIEW_LINES = 4;

/** The dialogs the view shows for the actions. */
export interface ActionDialogs {
  /** Resolves true only for the confirming button; dismissing is false. */
  confirm(title: string, text: string, confirmLabel: string): Promise<boolean>;
  /** The sheet of actions; resolves with the tapped one, none when dismissed. */
  sheet(actions: readonly MessageAction[]): Promise<MessageAction | undefined>;
}

/**
 * The chat's state as it stands at one moment; a new value is fetched for each use and not kept.
 */
export interface ChatActionFacts {
  readonly switches: ChatSwitches;
  readonly isGroup: boolean;
  readonly isGroupAdmin: boolean;
}

/**
 * What the view renders in select mode. A change makes a new object and a new set, so a snapshot
 * taken earlier keeps its contents. `selecting` can be true with nothing ticked.
 */
export interface SelectState {
  readonly selecting: boolean;
  /** Local ids in the order they were ticked. */
  readonly selected: ReadonlySet<number>;
}

export interface ChatActionsDeps {
  readonly conversationId: string;
  readonly ports: ChatPorts;
  /**
   * A function, not a value, because switches and role can change while the page is open.
   */
  readonly facts: () => ChatActionFacts;
  readonly beginReply: (m: Message) => void;
  /**
   * Called on entering select mode, so a started reply does not stay open beneath it.
   */
  readonly dropReply: () => void;
  /** The keyboard goes down while the sheet is up and comes back when it closes unused. */
  readonly keyboard: { hide(): boolean; restore(): void };
}

/**
 * The one object that means "not selecting"; `exitSelectMode` compares by identity against it.
 * Freezing does not reach into the set, so code must copy the set before changing it.
 */
const NO_SELECTION: SelectState = Object.freeze({ selecting: false, selected: new Set<number>() });

/**
 * A promise can reject with anything, so a value that is not an `Error` is turned into text.
 */
const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** In conversation order: by seq, an unconfirmed message by its sort key (those come last). */
export function conversationOrder(a: Message, b: Message): number {
  // `??` falls back only on null, so a seq of 0 would still be used as a seq.
  return (a.seq ?? a.sortKey) - (b.seq ?? b.sortKey);
}

/**
 * `count` is what remains after the rows that cannot be merged are dropped, not the number ticked.
 */
export function mergedCapText(limit: number, count: number): string {
  return `合并转发最多 ${limit} 条，当前 ${count} 条`;
}

/**
 * Select mode is the only state held here. Operations follow one pattern: check the preconditions,
 * wait for a dialog or the picker, check `started` again because the page may have closed
 * meanwhile, then call the engine and report by toast. The batch operations leave select mode once
 * they are through; a refusal or a dismissed picker keeps the selection.
 */
export class ChatActions extends ViewModel<SelectState> {
  /**
   * Null until the view binds them and after it unbinds. Then no sheet opens, and every
   * confirmation counts as refused.
   */
  private dialogs: ActionDialogs | null = null;

  constructor(private readonly deps: ChatActionsDeps) {
    super(NO_SELECTION);
  }

  bindDialogs(dialogs: ActionDialogs | null): void {
    this.dialogs = dialogs;
  }

  private get ports(): ChatPorts {
    return this.deps.ports;
  }

  private get services(): ChatActionPorts | null {
    // Null when the page was given no action ports; the batch operations then return without a
    // message.
    return this.ports.actions ?? null;
  }

  private toast(text: string): void {
    // Results that arrive after the page has stopped are dropped here, so callers need no check of
    // their own before a toast.
    if (this.started) this.ports.toast(text);
  }

  // --- the sheet ---------------------------------------------------------------------------

  offered(m: Message, isMine: boolean): MessageAction[] {
    // Facts and clock are read at the moment of asking, so the offered rows fit the current role
    // and time.
    const f = this.deps.facts();
    return offeredActions(m, isMine, {
      switches: f.switches,
      isGroup: f.isGroup,
      isGroupAdmin: f.isGroupAdmin,
      nowMs: this.ports.time.now(),
    });
  }

  /** The list's long press: the sheet, or in select mode a toggle. */
  async longPress(m: Message, isMine: boolean): Promise<void> {
    // Comes before the select mode branch, so a message without actions cannot be ticked by a long
    // press either.
    if (!opensActions(m)) return;
    if (this.getSnapshot().selecting) {
      this.toggle(m);
      return;
    }
    // Held in a local so that unbinding while the sheet is open does not affect this call.
    const dialogs = this.dialogs;
    if (dialogs === null || !this.started) return;
    const actions = this.offered(m, isMine);
    // Must run before the sheet opens. The result tells whether there was a keyboard to bring
    // back.
    const hadKeyboard = this.deps.keyboard.hide();
    const chosen = await dialogs.sheet(actions);
    if (chosen === undefined) {
      // Only a dismissed sheet restores the keyboard; a chosen action leaves it down, as the
      // action may open something of its own.
      if (hadKeyboard && this.started) this.deps.keyboard.restore();
      return;
    }
    if (this.started) await this.perform(chosen, m);
  }

  /**
   * Returns each action's promise, so `longPress` finishes only when the action has; quoting,
   * reporting and entering select mode finish at once.
   */
  async perform(action: MessageAction, m: Message): Promise<void> {
    switch (action) {
      case 'copy':
        return this.copy(m);
      case 'quote':
        return this.deps.beginReply(m);
      case 'forward':
        return this.forward(m);
      case 'favorite':
        return this.favorite(m);
      case 'report':
        return this.report(m);
      case 'recall':
        return this.recall(m);
      case 'resend':
        return this.retry(m);
      case 'select':
        return this.enterSelectMode(m);
      case 'delete':
        return this.deleteOne(m);
    }
  }

  async copy(m: Message): Promise<void> {
    const text = copyTextOf(m, this.ports.myUid());
    // Trimming is only for the test; the text goes to the clipboard with its spaces and line
    // breaks intact.
    if (text.trim() === '') {
      this.toast('无可复制内容');
      return;
    }
    try {
      await this.services?.writeClipboard(text);
      this.toast('已复制');
    } catch {
      // There was text: the browser refused to take it.
      this.toast('复制失败');
    }
  }

  /** The origin the forward request names: from the stored row, never guessed from the route. */
  private async origin(): Promise<ForwardOrigin> {
    try {
      const store = await this.services!.store();
      return forwardOriginOf(await store.getConversation(this.deps.conversationId));
    } catch {
      // A failed lookup does not stop the forward; it goes out with the origin used for an unknown
      // conversation.
      return forwardOriginOf(null);
    }
  }

  /**
   * Null covers a stopped page, no action ports, a dismissed picker, an empty choice and a page
   * that stopped while the picker was open. Callers end quietly on it. A non-null result also
   * proves that `services` is present, which `forward` relies on.
   */
  private async pickTargets(): Promise<readonly ForwardTarget[] | null> {
    if (!this.started || this.services === null) return null;
    const targets = await this.services.pickTargets();
    return targets === undefined || targets.length === 0 || !this.started ? null : targets;
  }

  async forward(m: Message): Promise<void> {
    // Checked before the picker, so nobody chooses targets for a message that cannot be sent.
    if (!MessageRepository.canForwardType(m.type)) {
      this.toast('该消息不可转发');
      return;
    }
    const targets = await this.pickTargets();
    if (targets === null) return;
    try {
      const engine = await this.services!.engine();
      const { ok, failed } = await engine.forwardLocalMessageToTargets(
        m.localId,
        await this.origin(),
        targets,
      );
      // The last argument is the wording for full success; a mixed result such as one of each
      // reads "成功 1，失败 1".
      this.toast(forwardOutcomeText(ok, failed, `已转发给 ${ok} 个会话`));
    } catch (e) {
      this.toast(`转发失败: ${failureText(e)}`);
    }
  }

  async favorite(m: Message): Promise<void> {
    // The service names a message by conversation and seq, so one without a seq cannot be saved
    // yet.
    if (m.seq === null) {
      this.toast('消息尚未确认，无法收藏');
      return;
    }
    try {
      await this.services!.favorite(m.conversationId, m.seq);
      this.toast('已收藏');
    } catch (e) {
      this.toast(`收藏失败: ${failureText(e)}`);
    }
  }

  report(m: Message): void {
    if (m.seq === null) return;
    // Copied to a constant because the null check on `m.seq` does not carry into the closure
    // below.
    const seq = m.seq;
    const to = locationOrNull(() =>
      Locations.report({ targetKind: 'message', conversationId: m.conversationId, seqs: [seq] }),
    );
    // When no valid location can be built, nothing is opened.
    if (to !== null) this.ports.navigator.push(to);
  }

  async recall(m: Message): Promise<void> {
    if (m.seq === null || this.services === null) return;
    let code: number;
    try {
      code = await (await this.services.engine()).recallMessage(m.conversationId, m.seq);
    } catch {
      // A call that throws is mapped to a code, so `recallOutcomeText` chooses the words for every
      // outcome. A null from it means there is nothing to say.
      code = -1;
    }
    const text = recallOutcomeText(code);
    if (text !== null) this.toast(text);
  }

  async retry(m: Message): Promise<void> {
    try {
      // The engine comes from the page's ports, not from `services`, so resending does not depend
      // on the action ports.
      await (await this.ports.engine()).retryFailedMessage(m.localId);
    } catch (e) {
      this.toast(`重试失败: ${failureText(e)}`);
    }
  }

  async deleteOne(m: Message): Promise<void> {
    const ok = await this.confirm('删除消息', '仅从本机删除，对方仍可见这条消息。');
    // The page can close while the question is open, so `started` is read after the answer.
    // Success shows no toast.
    if (!ok || !this.started || this.services === null) return;
    try {
      await (await this.services.engine()).deleteMessageLocally(m.localId);
    } catch (e) {
      this.toast(`删除失败: ${failureText(e)}`);
    }
  }

  private async confirm(title: string, text: string): Promise<boolean> {
    const dialogs = this.dialogs;
    if (dialogs === null) return false;
    return (await dialogs.confirm(title, text, '删除')) === true;
  }

  // --- select mode -------------------------------------------------------------------------

  enterSelectMode(m: Message): void {
    // Starts over with this one message, dropping an earlier selection. The row's state is not
    // checked here, unlike in `toggle`.
    this.setState({ selecting: true, selected: new Set([m.localId]) });
    this.deps.dropReply();
  }

  toggle(m: Pick<Message, 'localId' | 'state'>): void {
    // Gap and recalled rows have no content left to forward, so a toggle on them changes nothing.
    if (m.state === MessageState.gap || m.state === MessageState.recalled) return;
    this.setState((s) => {
      const selected = new Set(s.selected);
      // `delete` returns false when the id was not ticked, and only then is it added. A row
      // unticked and ticked again moves to the end: from 1, 2, 3, toggling 1 twice gives 2, 3, 1.
      if (!selected.delete(m.localId)) selected.add(m.localId);
      return { ...s, selected };
    });
  }

  exitSelectMode(): void {
    // Setting the state only when it differs spares listeners a change that is none.
    if (this.getSnapshot() !== NO_SELECTION) this.setState(NO_SELECTION);
  }

  /** The ticked rows still stored, in conversation order. */
  async selectedRows(): Promise<Message[]> {
    // Callers check `services` first. Rows no longer stored are skipped, so the result can be
    // shorter than the selection; `forwardSelectedOneByOne` uses that difference to count
    // failures.
    const store = await this.services!.store();
    const rows: Message[] = [];
    for (const id of this.getSnapshot().selected) {
      const row = await store.messageForLocalId(id);
      if (row !== null) rows.push(row);
    }
    return rows.sort(conversationOrder);
  }

  /**
   * Null means the policies could not be read. Both forwards then go on, the merged one with the
   * default cap.
   */
  private async policiesOrNull(): Promise<EffectivePolicies | null> {
    try {
      return await this.ports.policies();
    } catch {
      return null;
    }
  }

  async forwardSelectedOneByOne(): Promise<void> {
    if (this.getSnapshot().selected.size === 0 || this.services === null) return;
    const p = await this.policiesOrNull();
    if (p !== null && !p.forwardAllowed) {
      this.toast('当前不允许转发');
      return;
    }
    const selected = await this.selectedRows();
    // Types that cannot be forwarded drop out here without counting as failures; the count below
    // adds only rows that were deleted or are no longer normal.
    const rows = selected.filter(
      (r) => MessageRepository.canForwardType(r.type) && r.state === MessageState.normal,
    );
    if (rows.length === 0) {
      this.toast('所选消息均不可转发');
      return;
    }
    // Rows deleted or recalled since they were picked fail as the engine's own refusals do.
    const gone =
      this.getSnapshot().selected.size -
      selected.length +
      selected.filter(
        (r) => MessageRepository.canForwardType(r.type) && r.state !== MessageState.normal,
      ).length;
    const targets = await this.pickTargets();
    if (targets === null) return;
    const engine = await this.services.engine();
    const origin = await this.origin();
    let ok = 0;
    // A missing row fails once per target: one row gone and three targets start this at 3.
    let failed = gone * targets.length;
    // One at a time, so the messages are sent in conversation order and one failure does not stop
    // the rest.
    for (const r of rows) {
      try {
        const counts = await engine.forwardLocalMessageToTargets(r.localId, origin, targets);
        ok += counts.ok;
        failed += counts.failed;
      } catch {
        // A call that throws gives no counts, so the row is taken as failed for each target.
        failed += targets.length;
      }
    }
    if (!this.started) return;
    this.exitSelectMode();
    this.toast(forwardOutcomeText(ok, failed, '已转发'));
  }

  async forwardSelectedMerged(): Promise<void> {
    if (this.getSnapshot().selected.size === 0 || this.services === null) return;
    const p = await this.policiesOrNull();
    const allowed = p?.forwardMergedAllowed ?? true;
    const cap =
      p !== null && p.forwardMergedMaxCount > 0 ? p.forwardMergedMaxCount : DEFAULT_MERGED_CAP;
    if (!allowed) {
      this.toast('当前不允许合并转发');
      return;
    }
    // Filtering comes before the cap: with a cap of 100, 101 ticked rows of which one is a red
    // packet still pass.
    const rows = (await this.selectedRows()).filter((r) =>
      MessageRepository.canIncludeInMergedForward(r),
    );
    if (rows.length === 0) {
      this.toast('没有可合并转发的消息');
      return;
    }
    if (rows.length > cap) {
      this.toast(mergedCapText(cap, rows.length));
      return;
    }
    const targets = await this.pickTargets();
    if (targets === null) return;
    const store = await this.services.store();
    // A failed read is treated like a conversation that is not stored; the name falls back and the
    // forward goes on.
    const row = await store.getConversation(this.deps.conversationId).catch(() => null);
    const sourceName = row === null ? '聊天记录' : displayTitle(row);
    // Taken from the row just read, which saves the second lookup that `origin` would make.
    const origin = forwardOriginOf(row);
    // Built once, after the targets are known, so every target receives the same names and texts.
    const { drafts, preview } = await this.mergedDrafts(store, rows);
    const engine = await this.services.engine();
    let ok = 0;
    let failed = 0;
    for (const t of targets) {
      try {
        await engine.sendMergedForward(
          t.conversationId,
          drafts,
          t.peerUid,
          preview,
          sourceName,
          origin,
          `${sourceName}的聊天记录`,
        );
        ok++;
      } catch {
        // Each target is tried separately, so one refusal still lets the later ones through.
        failed++;
      }
    }
    if (!this.started) return;
    this.exitSelectMode();
    this.toast(forwardOutcomeText(ok, failed, '已合并转发'));
  }

  /** One entry per message with its sender's name, and the first lines as the card shows them. */
  async mergedDrafts(
    store: ActionStore,
    rows: readonly Message[],
  ): Promise<{ drafts: MergedEntryDraft[]; preview: string[] }> {
    const inGroup = this.deps.facts().isGroup;
    const drafts: MergedEntryDraft[] = [];
    const preview: string[] = [];
    // The member list is read once for all rows, and only in a group. If that fails the list is
    // empty and names come from contacts or the fallback.
    const members = inGroup
      ? await store.listGroupMembers(this.deps.conversationId).catch(() => [] as GroupMember[])
      : [];
    for (const r of rows) {
      // `||` rather than `??`, so an empty preview also becomes the placeholder.
      const text = messageRowOf(r).preview || '[消息]';
      const contact = await store.getContact(r.senderUid).catch(() => null);
      // Uids are compared by `sameUserId` and not as strings, since the same user can be written
      // with a leading zero.
      const member = inGroup ? members.find((mm) => sameUserId(mm.uid, r.senderUid)) : undefined;
      const name = this.ports.memberName(contact, member ?? null, r.senderUid);
      drafts.push({ senderUid: r.senderUid, senderName: name, createdAtMs: r.createdAt, text });
      // Rows arrive sorted, so six of them give six drafts and the first four as preview lines.
      if (preview.length < MERGED_PREVIEW_LINES) preview.push(`${name}: ${text}`);
    }
    return { drafts, preview };
  }

  async deleteSelected(): Promise<void> {
    // Taken before the question and used after it, so exactly the messages counted in the dialog
    // are deleted, even if the ticks change meanwhile.
    const selected = this.getSnapshot().selected;
    if (selected.size === 0 || this.services === null) return;
    const ok = await this.confirm(
      '删除消息',
      `将从本机删除已选的 ${selected.size} 条消息，对方仍可见。`,
    );
    if (!ok || !this.started) return;
    try {
      await (await this.services.engine()).deleteMessagesLocally([...selected]);
      // Reached only when the deletion succeeded; after a failure the rows stay ticked for another
      // try.
      if (this.started) this.exitSelectMode();
    } catch (e) {
      this.toast(`删除失败: ${failureText(e)}`);
    }
  }
}
