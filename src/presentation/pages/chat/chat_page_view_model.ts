// The chat page's state: what kind of chat is open, what the user may do in it, and the
// bookkeeping of an open chat (active chat, presence interest, opening mark, draft on leaving).
// One instance per conversation id: the view makes a new one when the route names another. It
// owns the list, the title and the sender names, which start and stop with it.
import { ConversationType, SendState } from '../../../core/db/stored_values';
import type { Conversation } from '../../../core/db/tables';
import {
  isReadOnlyInboxPeer,
  sameUserId,
  singleChatPeerUid,
} from '../../../core/display/single_chat_peer';
import { ApiError } from '../../../core/network/api_error';
import { RestError } from '../../../core/network/rest_types';
import type { ReadonlyMode } from '../../../data/bootstrap';
import type { Disposables } from '../../../toolkit/disposables';
import type { TimerHandle } from '../../../toolkit/time/clock';
import { locationOrNull, Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import { READONLY_OFF } from './chat_ports';
import type { ChatPorts } from './chat_ports';
import {
  chatRights,
  DEFAULT_CHAT_SWITCHES,
  DEFAULT_GROUP_RIGHTS,
  groupRightsOf,
  isPlaceholderConversationId,
  switchesFromPolicies,
} from './chat_rights';
import type { ChatRights, ChatSwitches, GroupRights } from './chat_rights';
import { ChatMentions } from './chat_mentions';
import type { TextSelection } from './chat_mentions';
import { ChatTitleModel } from './chat_title_model';
import { ChatWriting } from './chat_writing';
import type { WritingState } from './chat_writing';
import type { ComposerHandle } from './composer_model';
import type { AttachValue } from './composer_slot';
import { shootAndSendVideo } from './video_shot';
import { ChatActions } from './chat_actions';
import { ChatAttachments } from './chat_attachments';
import { MessageListModel } from './message_list_model';
import { SenderNames } from './sender_names';
import { VoiceAutoPlay } from './voice_autoplay';
import type { HoldToTalkDeps } from './hold_to_talk_model';
import type { VoiceRecording } from '../../../core/media/voice_recorder';

export const PRESENCE_SCOPE = 'open_chat';
export const MAX_VOICE_SECONDS = 60;

export interface ChatRoute {
  readonly conversationId: string;
  readonly peerUid: string | null;
  readonly focusLocalId: number | null;
  readonly openedFromContacts: boolean;
}

export interface ChatPageState {
  readonly storedIsGroup: boolean | null;
  readonly storedPeerUid: string | null;
  readonly lastPreview: string | null;
  readonly group: GroupRights;
  readonly switches: ChatSwitches;
  /** Followed while open: either may change under an open chat. */
  readonly readonlyMode: ReadonlyMode;
  readonly customerServiceUid: string | null;
  /** The composer reports an emoji or attachment panel open. */
  readonly panelOpen: boolean;
  /** What the page shows of writing; the text itself only the composer follows (vm.writing). */
  readonly writing: PageWriting;
  readonly rights: ChatRights;
}

export type PageWriting = Pick<WritingState, 'sending' | 'sendError' | 'replyQuote'>;

function pageWriting(w: WritingState): PageWriting {
  return { sending: w.sending, sendError: w.sendError, replyQuote: w.replyQuote };
}

function isNotMember(e: unknown): boolean {
  const api = e instanceof RestError ? e.apiError : e;
  return api instanceof ApiError && api.isNotMember;
}

export class ChatPageViewModel extends ViewModel<ChatPageState> {
  readonly writing: ChatWriting;
  /** None for a chat that has no conversation yet. */
  readonly list: MessageListModel | null;
  readonly title: ChatTitleModel;
  readonly names: SenderNames;
  /** "@" in a group chat: the member sheet, the tokens and the record sent with the text. */
  readonly mentions: ChatMentions;
  /** The composer's hold-to-talk; none without voice. */
  readonly holdToTalk: HoldToTalkDeps | null;
  /** The long-press actions, select mode and the batch operations. */
  readonly actions: ChatActions;
  /** The attachment panel's choices. */
  readonly attachments: ChatAttachments;
  /** The release of the active chat after leaving, dropped when the page starts again. */
  private release: TimerHandle | null = null;
  /** Reads the rights again when the user's own mute runs out. */
  private muteEnd: { readonly at: number; readonly timer: TimerHandle } | null = null;

  constructor(
    readonly route: ChatRoute,
    private readonly ports: ChatPorts,
  ) {
    const guessed = route.conversationId === 'new' || (route.peerUid ?? '') !== '' ? false : true;
    let mentions: ChatMentions | null = null;
    const writing = new ChatWriting({
      conversationId: route.conversationId,
      peerUid: route.peerUid,
      sender: () => ports.engine(),
      drafts: {
        read: async (id) => (await (await ports.store()).getConversation(id))?.draftText ?? null,
        save: async (id, text) => (await ports.engine()).saveDraft(id, text),
      },
      timers: ports.time,
      rights: () => ({
        composerEnabled: this.getSnapshot().rights.composerEnabled,
        readonlyActive: this.getSnapshot().readonlyMode.active,
      }),
      toast: ports.toast,
      readonlyNotice: () => this.getSnapshot().readonlyMode.notice,
      onCreated: (id) => this.onCreated(id),
      mentionsForSend: () => mentions?.forSend() ?? null,
      onSent: () => mentions?.sent(),
      ...(ports.voice === undefined ? {} : { voiceSender: ports.voice.send }),
    });
    const partial = {
      storedIsGroup: guessed,
      storedPeerUid: null,
      lastPreview: null,
      group: DEFAULT_GROUP_RIGHTS,
      switches: DEFAULT_CHAT_SWITCHES,
      readonlyMode: READONLY_OFF,
      customerServiceUid: null,
      panelOpen: false,
      writing: pageWriting(writing.getSnapshot()),
    };
    super({ ...partial, rights: chatRights(facts(route, partial, ports)) });
    const id = route.conversationId;
    this.writing = this.own(writing);
    this.list = isPlaceholderConversationId(id)
      ? null
      : this.own(
          new MessageListModel(id, isReadOnlyInboxPeer(route.peerUid), route.focusLocalId, ports),
        );
    this.title = this.own(new ChatTitleModel(id, route.peerUid, ports));
    this.names = this.own(
      new SenderNames(ports, () => (this.getSnapshot().rights.isGroup ? id : null)),
    );
    this.mentions = mentions = this.own(
      new ChatMentions({
        conversationId: id,
        isGroup: () => this.getSnapshot().rights.isGroup,
        canMentionAll: () => this.getSnapshot().group.caps.canMentionAll,
        peekGroup: async (gid) => (await ports.groups()?.peekGroup(gid)) ?? null,
        composer: () => this.composer,
        text: () => writing.getSnapshot().text,
        setText: (text) => writing.setText(text),
        timers: ports.time,
      }),
    );
    const voice = ports.voice;
    this.holdToTalk =
      voice === undefined
        ? null
        : {
            newRecorder: voice.newRecorder,
            timers: ports.time,
            lifecycle: ports.lifecycle,
            toast: ports.toast,
            maxVoiceSeconds: MAX_VOICE_SECONDS,
          };
    if (voice !== undefined && this.list !== null) {
      const store = () => ports.store();
      this.own(new VoiceAutoPlay({ conversationId: id, voice, store, myUid: ports.myUid }));
    }
    this.actions = this.own(
      new ChatActions({
        conversationId: id,
        ports,
        facts: () => {
          const s = this.getSnapshot();
          return {
            switches: s.switches,
            isGroup: s.rights.isGroup,
            isGroupAdmin: s.group.ownerOrAdmin,
          };
        },
        beginReply: (m) => writing.beginReply(m),
        dropReply: () => writing.cancelReply(),
        keyboard: {
          hide: () => {
            const up = (this.composer?.keyboardHeight ?? 0) > 0;
            if (up) this.composer?.dismissIme();
            return up;
          },
          restore: () => this.composer?.restoreIme(),
        },
      }),
    );
    this.attachments = new ChatAttachments({
      conversationId: id,
      routePeer: route.peerUid,
      ports,
      rights: () => this.getSnapshot().rights,
      redPacketAllowed: () => this.getSnapshot().switches.redPacket,
      readonlyNotice: () => this.getSnapshot().readonlyMode.notice,
      readonlyActive: () => this.getSnapshot().readonlyMode.active,
      mounted: () => this.started,
    });
  }

  /** A change the user made to the composer text, with the field's selection after it. */
  composerChanged(text: string, selection: TextSelection | null): void {
    const before = this.writing.getSnapshot().text;
    this.writing.setText(text);
    this.mentions.textChanged(before, text, selection);
  }

  get isPlaceholder(): boolean {
    return isPlaceholderConversationId(this.route.conversationId);
  }

  /** The opening steps: active chat, presence, kind settling, the row's watch, the opening mark. */
  protected override onStart(run: Disposables): void {
    this.release?.cancel();
    this.release = null;
    this.muteEnd = null;
    // Typing changes only the text: the page is not rebuilt for it.
    run.add(
      this.writing.subscribe(() => {
        const w = this.writing.getSnapshot();
        const shown = this.getSnapshot().writing;
        if (
          w.sending !== shown.sending ||
          w.sendError !== shown.sendError ||
          w.replyQuote !== shown.replyQuote
        ) {
          this.update({ writing: pageWriting(w) });
        }
      }),
    );
    run.follow(this.ports.readonlyMode(), {
      next: (m) => {
        const now = this.getSnapshot().readonlyMode;
        if (m.active !== now.active || m.notice !== now.notice) this.update({ readonlyMode: m });
      },
      error: () => {},
    });
    run.follow(this.ports.customerServiceUid(), {
      next: (uid) => {
        if (uid !== this.getSnapshot().customerServiceUid) this.update({ customerServiceUid: uid });
      },
      error: () => {},
    });
    this.followOwnFailures(run);
    this.followOwnFailures(run);
    this.syncPresence();
    this.armMuteEnd();
    void this.prefetchGroupMembers(run);
    this.ports.activeChat.set(this.isPlaceholder ? null : this.route.conversationId);
    void this.bindConversationWatch(run);
    void this.afterOpenTransition(run);
    run.add(() => this.leave());
  }

  /** Re-derives the rights with every change, so they always read the current facts. */
  private update(patch: Partial<Omit<ChatPageState, 'rights'>>): void {
    this.setState((s) => {
      const next = { ...s, ...patch };
      return { ...next, rights: chatRights(facts(this.route, next, this.ports)) };
    });
    this.syncPresence();
    this.armMuteEnd();
  }

  private armMuteEnd(): void {
    const s = this.getSnapshot();
    const until = s.rights.personallyMuted ? s.group.myMuteUntilMs : null;
    if (until === this.muteEnd?.at || !this.started) return;
    this.muteEnd?.timer.cancel();
    this.muteEnd = null;
    if (until === null) return;
    const timer = this.running.add(
      this.ports.time.setTimeout(() => {
        this.muteEnd = null;
        this.update({});
      }, until - this.ports.time.now()),
    );
    this.muteEnd = { at: until, timer };
  }

  private async bindConversationWatch(run: Disposables): Promise<void> {
    if (this.isPlaceholder) return;
    try {
      const store = await this.ports.store();
      run.follow(store.watchConversation(this.route.conversationId), {
        next: (row) => this.onConversation(row),
        error: () => {},
      });
    } catch {
      // The page works without the watch.
    }
  }

  private onConversation(row: Conversation | null): void {
    const s = this.getSnapshot();
    const preview = row?.lastMessagePreview ?? null;
    // A system row is no group: only a type-2 row is.
    const group = row !== null && row.type === ConversationType.group;
    const peer = row?.peerUid ?? null;
    if (
      preview === s.lastPreview &&
      group === (s.storedIsGroup ?? false) &&
      peer === s.storedPeerUid
    )
      return;
    this.update(
      row === null
        ? { lastPreview: preview }
        : { lastPreview: preview, storedIsGroup: group, storedPeerUid: peer },
    );
  }

  private async prefetchGroupMembers(run: Disposables): Promise<void> {
    if (this.isPlaceholder) return;
    const id = this.route.conversationId;
    try {
      const store = await this.ports.store();
      const row = await run.settle(store.getConversation(id));
      let peer = row?.peerUid ?? null;
      const me = this.ports.myUid();
      if (
        row !== null &&
        row.type === ConversationType.single &&
        me !== null &&
        singleChatPeerUid(me, { stored: peer }) === null
      ) {
        const settled = await run.settle(async () =>
          (await this.ports.engine()).settleSingleChatPeer(id),
        );
        peer = settled ?? peer;
      }
      const groups = this.ports.groups();
      const item =
        groups === null
          ? undefined
          : (await run.settle(groups.peekMyGroups())).find((g) => g.groupId === id);
      if (item !== undefined || (row !== null && row.type === ConversationType.group)) {
        void this.hydrateVisibleSenders();
        if (item !== undefined && groups !== null) {
          await run.settle(
            groups.ensureLocalGroupConversation(item.avatarUrl, item.groupId, item.name),
          );
        }
        await this.loadGroupProfile(run, peer);
        return;
      }
      this.update({ storedIsGroup: false, storedPeerUid: peer });
    } catch {
      // Kind settling is best effort; the watch still follows the row.
    }
  }

  /**
   * A message of the user's own that fails in a group may have met a mute (or mute-all) set
   * while the chat was open: the group's rights are read again, so the composer gives way to the
   * mute notice at once instead of after reopening.
   */
  private followOwnFailures(run: Disposables): void {
    const list = this.list;
    if (list === null) return;
    const me = this.ports.myUid();
    const seen = new Set<number>();
    let primed = false;
    run.add(
      list.subscribe(() => {
        let fresh = false;
        for (const m of list.getSnapshot().rows) {
          if (m.sendState !== SendState.failed || seen.has(m.localId)) continue;
          if (me === null || !sameUserId(m.senderUid, me)) continue;
          seen.add(m.localId);
          fresh = true;
        }
        // Failures already there when the chat opened were met before: the opening read covers them.
        if (!primed) {
          primed = list.getSnapshot().status === 'ready';
          return;
        }
        if (fresh && this.getSnapshot().storedIsGroup === true) void this.reloadGroupRights(run);
      }),
    );
  }

  private async reloadGroupRights(run: Disposables): Promise<void> {
    const groups = this.ports.groups();
    if (groups === null) return;
    try {
      const fresh = await run.settle(groups.getGroup(this.route.conversationId));
      this.update({ group: groupRightsOf(fresh) });
      this.title.freshMemberCount(fresh.memberCount);
    } catch {
      // The next opening reads them again.
    }
  }

  private async loadGroupProfile(run: Disposables, peer: string | null): Promise<void> {
    const groups = this.ports.groups();
    const id = this.route.conversationId;
    const cached = groups === null ? null : await run.settle(groups.peekGroup(id));
    this.update({
      storedIsGroup: true,
      storedPeerUid: peer,
      ...(cached === null ? {} : { group: groupRightsOf(cached) }),
    });
    if (groups === null) return;
    try {
      const fresh = await run.settle(groups.getGroup(id));
      this.update({ group: groupRightsOf(fresh) });
      this.title.freshMemberCount(fresh.memberCount);
    } catch (e) {
      if (isNotMember(e)) await groups.markRemovedFromGroup(id);
    }
  }

  private async hydrateVisibleSenders(): Promise<void> {
    if (this.isPlaceholder) return;
    try {
      await (await this.ports.engine()).hydrateVisibleGroupSenders(this.route.conversationId, 200);
    } catch {
      // Names fill in later.
    }
  }

  private async afterOpenTransition(run: Disposables): Promise<void> {
    await run.settle(this.ports.whenRouteIdle());
    void this.loadPolicies(run);
    void this.markOpened(run);
  }

  private async markOpened(run: Disposables): Promise<void> {
    if (this.isPlaceholder) return;
    try {
      await run.settle(async () =>
        (await this.ports.engine()).markConversationOpened(this.route.conversationId),
      );
      void this.hydrateVisibleSenders();
    } catch {
      // The next opening marks it.
    }
  }

  private async loadPolicies(run: Disposables): Promise<void> {
    try {
      const p = await run.settle(this.ports.policies());
      this.update({ switches: switchesFromPolicies(p) });
    } catch {
      // The starting switches stay in force.
    }
  }

  private syncPresence(): void {
    if (!this.started) return;
    const presence = this.ports.presence();
    if (presence === null) return;
    const peer = this.getSnapshot().rights.presencePeer;
    try {
      if (peer === null) presence.clearInterest(PRESENCE_SCOPE);
      else presence.setInterest(PRESENCE_SCOPE, [peer]);
    } catch {
      // Presence is a nicety.
    }
  }

  // --- composer ----------------------------------------------------------------------

  /** The composer's clip send: only into an existing conversation the user may write in. */
  readonly sendVoiceClip = (clip: VoiceRecording): Promise<void> => this.writing.sendVoice(clip);

  private composer: ComposerHandle | null = null;

  /** The composer on screen, or null once it is gone. */
  bindComposer(handle: ComposerHandle | null): void {
    this.composer = handle;
  }

  setPanelOpen(open: boolean): void {
    if (open !== this.getSnapshot().panelOpen) this.update({ panelOpen: open });
  }

  attachChoice(value: AttachValue): void {
    const shot = this.ports.videoShot;
    if (value === 'camera_video' && shot !== undefined && !this.isPlaceholder) {
      const run = this.running;
      void shootAndSendVideo(shot, this.route.conversationId, () => !run.disposed);
      return;
    }
    void this.attachments.choose(value);
  }

  /** System back: true when the page handled it and stays. */
  handleBack(): boolean {
    if (this.actions.getSnapshot().selecting) {
      this.actions.exitSelectMode();
      return true;
    }
    if (this.getSnapshot().panelOpen && this.composer?.panelOpen) {
      this.composer.collapsePanels(false);
      return true;
    }
    return this.composer?.back() ?? false;
  }

  /**
   * What system back does: an open panel closes and the page stays; a chat opened from the
   * contacts side with nothing below it goes to the contacts; otherwise the router pops.
   */
  backAction(routerCanPop: boolean): 'stay' | 'toContacts' | 'pop' {
    if (this.handleBack()) return 'stay';
    return this.route.openedFromContacts && !routerCanPop ? 'toContacts' : 'pop';
  }

  // --- navigation ---------------------------------------------------------------------

  /** A location from ids the route gave; one that is not an id leads nowhere. */
  private pushTo(build: () => string): void {
    const to = locationOrNull(build);
    if (to !== null) this.ports.navigator.push(to);
  }

  openTitleTarget(): void {
    const r = this.getSnapshot().rights;
    if (!r.titleTappable) return;
    const peer = r.usableRoutePeer;
    if (r.isGroup) this.pushTo(() => Locations.group(this.route.conversationId));
    else if (peer !== null) this.pushTo(() => Locations.user(peer, true));
  }

  openChatInfo(): void {
    const r = this.getSnapshot().rights;
    if (!r.showChatInfoAction) return;
    const id = this.route.conversationId;
    const peer = r.usableRoutePeer;
    if (peer !== null && !r.isGroup) {
      this.pushTo(() => Locations.chatInfo(id, this.route.openedFromContacts, peer));
    } else if (r.isGroup) this.pushTo(() => Locations.group(id));
  }

  /** Starts or joins the group's voice call (also the voice banner's join). */
  openGroupCall(): void {
    this.attachments.openGroupCall();
  }

  /** The first message of a new chat made its conversation: the page moves to it. */
  private onCreated(conversationId: string): void {
    const fromContacts = this.route.openedFromContacts;
    const to = Locations.chat(conversationId, fromContacts, { peerUid: this.route.peerUid });
    if (fromContacts) this.ports.navigator.replace(to);
    else this.ports.navigator.go(to);
  }

  // --- leaving ----------------------------------------------------------------------------

  private leave(): void {
    if (!this.isPlaceholder) {
      const id = this.route.conversationId;
      // In a later task, and only when no other chat took the slot meanwhile.
      this.release = this.ports.time.setTimeout(() => {
        this.release = null;
        try {
          if (this.ports.activeChat.get() === id) this.ports.activeChat.set(null);
        } catch {
          // Nothing to release.
        }
      }, 0);
    }
    try {
      this.ports.presence()?.clearInterest(PRESENCE_SCOPE);
    } catch {
      // Presence is a nicety.
    }
  }
}

function facts(
  route: ChatRoute,
  s: Omit<ChatPageState, 'rights' | 'panelOpen' | 'writing'>,
  ports: ChatPorts,
) {
  return {
    conversationId: route.conversationId,
    routePeer: route.peerUid,
    storedIsGroup: s.storedIsGroup,
    storedPeerUid: s.storedPeerUid,
    lastPreview: s.lastPreview,
    customerServiceUid: s.customerServiceUid,
    group: s.group,
    switches: s.switches,
    readonlyActive: s.readonlyMode.active,
    nowMs: ports.time.now(),
  };
}
