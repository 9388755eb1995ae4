// The group call page: an invitation to join, or the running call with its faces grid and
// controls; it starts or joins its chat's call when it opens and closes two seconds after the
// end. The controller does all call work.
import {
  isGroupCallSelf,
  OVERFLOW_FACE,
  planGroupCallFaces,
} from '../../../core/media/group_call_faces';
import { uidFromCallIdentity } from '../../../core/media/group_call_speak';
import { shouldStartOrJoinGroupCall } from '../../../core/media/call_ui_rules';
import { AppErrorText } from '../../../core/ui/app_error_text';
import { CallState } from '../../../data/calls';
import type { Observable } from '../../../toolkit/streams';
import type { Timers } from '../../../toolkit/time/clock';
import { CallScreenModel, type CallScreenCall } from './call_screen_model';

/**
 * The part of the controller this page uses. Its fields are read afresh on each draw and after
 * each wait, so they must hold the current values and not those from opening.
 */
export interface GroupCallPageCall extends CallScreenCall {
  readonly isGroup: boolean;
  readonly conversationId: string | null;
  readonly lastEndedConversationId: string | null;
  readonly participants: readonly string[];
  /**
   * Counted apart from the lists of people. It decides the leave label, whether the picker opens
   * after a start, and the faces plan.
   */
  readonly groupOccupantCount: number;
  readonly endMessage: string | null;
  readonly errorMessage: string | null;
  readonly busy: boolean;
  readonly speakMode: string;
  readonly canControlSpeakMode: boolean;
  readonly micLocked: boolean;
  readonly interrupted: boolean;
  readonly ringingInvitees: ReadonlySet<string>;
  /**
   * Identities here may carry a suffix after the uid, as in '9:web'; they need
   * `uidFromCallIdentity` before being compared with uids.
   */
  readonly media: {
    readonly activeSpeakerIdentities: readonly string[];
    sampleRoomIdentities(): string[];
  };
  labelForState(): string;
  ensureSignalingAttached(): void;
  startOrJoinGroup(conversationId: string): Promise<void>;
  leaveGroupCall(): Promise<void>;
  clear(): Promise<void>;
  setGroupSpeakMode(mode: string): Promise<void>;
  inviteGroupMembers(uids: readonly string[]): Promise<void>;
  refreshRingingInvitees(): Promise<void>;
}

/** What the invite picker is opened with. */
export interface InviteAsk {
  readonly conversationId: string;
  /** The people in the call, never offered. */
  readonly excludedSeed: ReadonlySet<string>;
  readonly occupants: number;
  readonly ringing: ReadonlySet<string>;
}

export interface GroupCallPagePorts {
  readonly call: GroupCallPageCall;
  readonly timers: Timers;
  /** The signed-in uid; empty while not known. */
  readonly myUid: () => string;
  /** A member's face in this group: the group nickname or the shown name; none while loading. */
  readonly memberCard: (conversationId: string, uid: string) => Observable<MemberCard | null>;
  /** The user's own picture; none while the profile loads or without one. */
  readonly ownAvatar: () => Observable<string | null>;
  readonly leave: () => void;
  readonly toast: (text: string) => void;
  /** The picked uids, or null when the picker was closed. */
  readonly pickInvitees: (ask: InviteAsk) => Promise<string[] | null>;
}

/**
 * `accept` matters only together with `incoming`: an incoming route without it waits for the user,
 * and a route that is not incoming starts or joins by itself.
 */
export interface GroupCallPageArgs {
  readonly conversationId: string;
  readonly incoming: boolean;
  readonly accept: boolean;
}

export interface MemberCard {
  readonly name: string;
  readonly avatarUrl: string | null;
}

export type GroupCallView = 'ended' | 'invitation' | 'inCall';

export interface GroupFace {
  /**
   * A uid, or OVERFLOW_FACE on the tile that stands for the rest.
   */
  readonly key: string;
  /** What the cell reads under the face. */
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly self: boolean;
  readonly speaking: boolean;
  /** "+N" on the overflow tile; empty otherwise. */
  readonly overflow: string;
}

export interface GroupCallPageState {
  readonly view: GroupCallView;
  readonly title: string;
  readonly status: string;
  readonly speakHint: string | null;
  readonly interrupted: boolean;
  readonly error: string | null;
  readonly faces: readonly GroupFace[];
  readonly busy: boolean;
  readonly muted: boolean;
  readonly micLocked: boolean;
  readonly speakerOn: boolean;
  readonly leaveLabel: string;
  readonly speakControls: boolean;
  readonly speakMode: string;
}

/**
 * The fallbacks are shown when an error gives no text of its own for the user.
 */
const START_FALLBACK = '您没有权限发起群语音';
const JOIN_FALLBACK = '无法加入群语音';
const ERROR_FALLBACK = '通话出现问题，请重试';
const MEMBER_FALLBACK = '群成员';

/**
 * Computes the whole state from its arguments and changes nothing, so it can run in the
 * constructor with no cards and twice within one refresh.
 */
export function groupCallView(
  c: GroupCallPageCall,
  incomingRoute: boolean,
  myUid: string,
  cards: ReadonlyMap<string, MemberCard> = new Map(),
  ownAvatar: string | null = null,
): GroupCallPageState {
  // The end wins over the route. Ringing counts as an invitation only on an incoming route; once
  // the call leaves RINGING the same route shows the grid without any navigation.
  const view: GroupCallView =
    c.state === CallState.ENDED
      ? 'ended'
      : incomingRoute && c.state === CallState.RINGING
        ? 'invitation'
        : 'inCall';
  // Cut down to uids because face keys are uids: '9:web' has to match the face '9'.
  const speakers = new Set(c.media.activeSpeakerIdentities.map(uidFromCallIdentity));
  const plan = planGroupCallFaces(
    c.groupOccupantCount,
    [...c.media.sampleRoomIdentities(), ...c.participants],
    myUid,
    speakers,
  );
  return {
    view,
    title:
      view === 'ended'
        ? c.endMessage || '群语音已结束'
        : view === 'invitation'
          ? '群语音邀请'
          : '群语音',
    status: c.labelForState(),
    speakHint:
      c.speakMode === 'owner' ? '仅群主可发言' : c.speakMode === 'admins' ? '仅管理员可发言' : null,
    interrupted: c.interrupted,
    error:
      c.errorMessage === null || c.errorMessage === ''
        ? null
        : AppErrorText.fromRaw(c.errorMessage, ERROR_FALLBACK),
    faces: plan.faces.map((key) => {
      const self = isGroupCallSelf(key, myUid);
      // The user's own face takes no card; its name is fixed and its picture comes from
      // `ownAvatar`.
      const card = self ? null : cards.get(key);
      return {
        key,
        name: self ? '我' : key === OVERFLOW_FACE ? '更多成员' : (card?.name ?? MEMBER_FALLBACK),
        avatarUrl: self ? ownAvatar : (card?.avatarUrl ?? null),
        self,
        speaking: speakers.has(key),
        overflow: key === OVERFLOW_FACE ? `+${plan.overflow}` : '',
      };
    }),
    busy: c.busy,
    muted: c.muted,
    micLocked: c.micLocked,
    speakerOn: c.speakerOn,
    leaveLabel: c.groupOccupantCount > 1 ? '离开' : '挂断',
    speakControls: c.canControlSpeakMode,
    speakMode: c.speakMode,
  };
}

export class GroupCallPageViewModel extends CallScreenModel<GroupCallPageState, GroupCallPageCall> {
  /**
   * Set once and never cleared, so one page sends at most one leave.
   */
  private leaving = false;
  /**
   * The last known card per uid. It outlives the subscriptions, so a restarted page can draw names
   * before new answers come.
   */
  private readonly cards = new Map<string, MemberCard>();
  /**
   * Doubles as the record of who is already followed; an entry exists from the return of
   * `subscribe` until the run ends.
   */
  private readonly cardSubs = new Map<string, { unsubscribe(): void }>();
  private ownAvatar: string | null = null;
  private ownSub: { unsubscribe(): void } | null = null;

  constructor(
    private readonly ports: GroupCallPagePorts,
    private readonly args: GroupCallPageArgs,
  ) {
    // Uses the constructor's parameters, as `this` and the card maps do not exist before `super`
    // returns.
    super(ports, groupCallView(ports.call, args.incoming, ports.myUid()));
  }

  async join(): Promise<void> {
    try {
      await this.ports.call.startOrJoinGroup(this.args.conversationId);
    } catch (e) {
      // The page is gone by then, so neither a toast nor a second leave may follow.
      if (this.running.disposed) return;
      this.ports.toast(AppErrorText.of(e, JOIN_FALLBACK));
      this.ports.leave();
    }
  }

  /**
   * The controller drops the invitation before the page leaves; if the page was closed during the
   * wait, it does not leave again.
   */
  async ignore(): Promise<void> {
    await this.ports.call.clear();
    if (!this.running.disposed) this.ports.leave();
  }

  /**
   * Leaves the page without waiting for the controller, so a slow or failing request does not hold
   * the user here.
   */
  leaveCall(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.ports.call.leaveGroupCall().catch(() => undefined);
    this.ports.leave();
  }

  /**
   * Checks the lock here as well as in the disabled button, so other callers cannot unmute a
   * locked microphone either.
   */
  override toggleMute(): void {
    if (!this.ports.call.micLocked) super.toggleMute();
  }

  /** "邀请成员": rings who the user picks; the controller ignores picks while the join runs. */
  async inviteMore(): Promise<void> {
    const c = this.ports.call;
    // Held on to across the waits, so the later checks ask about the run that opened the picker,
    // whatever `this.running` is by then.
    const run = this.running;
    // Comes before the ask is built, as it is what brings `ringingInvitees` up to date.
    await c.refreshRingingInvitees();
    if (run.disposed) return;
    // Both sources are joined because either may know someone the other lacks; the Set merges '6'
    // and '6:web' into one '6'.
    const seed = new Set(
      [...c.participants, ...c.media.sampleRoomIdentities()].map(uidFromCallIdentity),
    );
    const picked = await this.ports.pickInvitees({
      conversationId: this.args.conversationId,
      excludedSeed: seed,
      occupants: c.groupOccupantCount,
      ringing: c.ringingInvitees,
    });
    // A closed picker, an empty pick and a page closed meanwhile all end here without ringing
    // anybody.
    if (picked === null || picked.length === 0 || run.disposed) return;
    await c.inviteGroupMembers(picked);
  }

  setSpeakMode(mode: 'owner' | 'admins'): void {
    if (this.ports.call.busy) return;
    this.ports.call.setGroupSpeakMode(mode).catch(() => undefined);
  }

  /**
   * Decides whether opening the page also joins the call: plain invitations wait, accepted ones
   * need a held ringing call, and the remaining cases go through the shared start rule. After a
   * join on a route that is not incoming, an occupant count of 1 or less opens the picker, while 3
   * people already inside open none.
   */
  protected async bootstrap(): Promise<void> {
    const c = this.ports.call;
    const a = this.args;
    // These two run ahead of the early returns, so a page that only shows an invitation is
    // attached and marked visible too.
    c.ensureSignalingAttached();
    c.setUiVisible(true);

    // The user answers through `join` or `ignore`.
    if (a.incoming && !a.accept) return;
    // A route's accept joins only the invitation the controller already holds ringing.
    if (a.incoming && a.accept && !(c.incoming && c.state === CallState.RINGING)) return;
    // A call that has ended no longer counts as held, even while its id is still set.
    const held = c.callId !== null && c.state !== CallState.ENDED;
    if (
      !shouldStartOrJoinGroupCall(
        held,
        c.isGroup,
        c.lastEndedConversationId,
        c.state === CallState.RINGING,
        c.conversationId,
        a.conversationId,
      )
    )
      return;
    try {
      // Invitations are sent from the app's own picker only, never from a route's query.
      await c.startOrJoinGroup(a.conversationId);
    } catch (e) {
      if (this.running.disposed) return;
      this.ports.toast(AppErrorText.of(e, START_FALLBACK));
      this.ports.leave();
      return;
    }
    // Whoever starts the call chooses whom to ring first.
    if (!a.incoming && !this.running.disposed && c.groupOccupantCount <= 1) await this.inviteMore();
  }

  /**
   * Takes the state from the controller again in full; later card and avatar answers also come
   * through here.
   */
  protected refresh(): void {
    const c = this.ports.call;
    this.watchEnded();
    const me = this.ports.myUid();
    // A function because it runs twice: first to learn which faces need cards, then to draw with
    // whatever cards arrived in between.
    const view = () => groupCallView(c, this.args.incoming, me, this.cards, this.ownAvatar);
    // Cards already stored answer at once: the view is drawn after they are taken.
    this.followCards(view().faces);
    this.setState(view());
  }

  private followCards(faces: readonly GroupFace[]): void {
    // Subscriptions belong to a run and are released with it, so none are opened before the model
    // has started.
    if (!this.started) return;
    if (this.ownSub === null) {
      const sub = this.ports.ownAvatar().subscribe({
        next: (url) => {
          this.ownAvatar = url;
          // A value delivered during `subscribe` finds `ownSub` still null and is only stored; the
          // refresh in progress draws it. Without this check that refresh would call itself and
          // subscribe again. Later values do redraw.
          if (this.ownSub !== null) this.refresh();
        },
        error: () => undefined,
      });
      this.ownSub = sub;
      // Clearing the field along with the subscription lets the next run subscribe anew.
      this.running.add(() => {
        sub.unsubscribe();
        this.ownSub = null;
      });
    }
    for (const f of faces) {
      // Each refresh comes through here, so members already followed are skipped; the overflow
      // tile is no member and has no card.
      if (f.self || f.key === OVERFLOW_FACE || this.cardSubs.has(f.key)) continue;
      const key = f.key;
      const sub = this.ports.memberCard(this.args.conversationId, key).subscribe({
        next: (card: MemberCard | null) => {
          // A card that goes back to null is dropped, and the face returns to the fallback name.
          if (card === null) this.cards.delete(key);
          else this.cards.set(key, card);
          // The same guard as for the avatar: the entry is missing while `subscribe` is still
          // running, so a card that answers at once does not start a nested refresh.
          if (this.cardSubs.has(key)) this.refresh();
        },
        error: () => undefined,
      });
      this.cardSubs.set(key, sub);
      // A member who drops out of the grid stays followed until the run ends, so coming back needs
      // no new subscription.
      this.running.add(() => {
        sub.unsubscribe();
        this.cardSubs.delete(key);
      });
    }
  }

  /**
   * Goes by the state alone; a call id that is still set does not keep the page open.
   */
  protected pageCallEnded(): boolean {
    return this.ports.call.state === CallState.ENDED;
  }
}
