// What the user may do in the open chat: one pure reading of the page's facts, evaluated at
// every snapshot so a changed preview, role or policy takes effect at once.
import {
  groupComposerLockNotice,
  isGroupComposerLockedPreview,
  isGroupMembershipEndedPreview,
} from '../../../core/display/group_chat_status';
import {
  isMassSendAssistantPeer,
  isReadOnlyInboxPeer,
  isSystemNoticePeer,
  sameUserId,
} from '../../../core/display/single_chat_peer';
import { imTrim } from '../../../core/display/text_trim';
import { GroupCapabilities } from '../../../data/models';
import type { GroupProfile, EffectivePolicies } from '../../../data/models';

/** The route's stand-in for a one-to-one chat that has no conversation yet. */
export const NEW_CHAT_ID = 'new';
/**
 * chatRights treats both ids alike, as a new chat. An id added here would also lose the chat info
 * entry, the call buttons and the attachments.
 */
const PLACEHOLDER_IDS: ReadonlySet<string> = new Set([NEW_CHAT_ID, 'pending']);

/** Route texts that name no conversation and must never reach the engine as one. */
export function isPlaceholderConversationId(id: string): boolean {
  return PLACEHOLDER_IDS.has(imTrim(id));
}

/**
 * chatRights consults image, video, file and redPacket; the other switches do not affect the
 * rights it returns.
 */
export interface ChatSwitches {
  readonly image: boolean;
  readonly video: boolean;
  readonly file: boolean;
  readonly favorite: boolean;
  readonly quote: boolean;
  readonly forward: boolean;
  readonly report: boolean;
  readonly recall: boolean;
  readonly recallWindowSec: number;
  readonly redPacket: boolean;
}

/** In force until the policies arrive, and kept when their fetch fails. */
export const DEFAULT_CHAT_SWITCHES: ChatSwitches = Object.freeze({
  image: true,
  video: true,
  file: true,
  favorite: true,
  quote: true,
  forward: true,
  report: true,
  recall: true,
  recallWindowSec: 120,
  redPacket: false,
});

/**
 * Takes the values once, so changed policies need another call. The true handed to boolOf equals
 * the default of the same switch in DEFAULT_CHAT_SWITCHES; keep the two in step when changing
 * either.
 */
export function switchesFromPolicies(p: EffectivePolicies): ChatSwitches {
  return {
    image: p.boolOf('msg.image_allowed', true),
    video: p.boolOf('msg.video_allowed', true),
    file: p.fileAllowed,
    favorite: p.boolOf('favorite.enabled', true),
    quote: p.quoteAllowed,
    forward: p.boolOf('forward.allowed', true),
    report: p.boolOf('risk.report_enabled', true),
    recall: p.recallAllowed,
    recallWindowSec: p.recallWindowSec,
    redPacket: p.redPacketSendAllowed,
  };
}

export interface GroupRights {
  readonly muteAll: boolean;
  /**
   * Milliseconds on the same clock as ChatFacts.nowMs. Null, zero, a negative value or a time
   * already reached all mean that no personal mute is in force.
   */
  readonly myMuteUntilMs: number | null;
  /** The user is the group's owner or an admin (`GroupProfile.isOwnerOrAdmin`). */
  readonly ownerOrAdmin: boolean;
  readonly caps: GroupCapabilities;
}

/**
 * Nobody is muted and the user counts as a plain member. The freeze is shallow: it protects these
 * four fields, not the inside of caps.
 */
export const DEFAULT_GROUP_RIGHTS: GroupRights = Object.freeze({
  muteAll: false,
  myMuteUntilMs: null,
  ownerOrAdmin: false,
  caps: GroupCapabilities.defaults,
});

export function groupRightsOf(p: GroupProfile): GroupRights {
  return {
    muteAll: p.muteAll,
    myMuteUntilMs: p.myMuteUntilMs,
    ownerOrAdmin: p.isOwnerOrAdmin,
    caps: p.capabilities,
  };
}

export interface ChatFacts {
  readonly conversationId: string;
  readonly routePeer: string | null;
  /**
   * Null counts as not a group, since chatRights asks for exactly true.
   */
  readonly storedIsGroup: boolean | null;
  readonly storedPeerUid: string | null;
  readonly lastPreview: string | null;
  /** The customer-service contact's uid once loaded. */
  readonly customerServiceUid: string | null;
  readonly group: GroupRights;
  readonly switches: ChatSwitches;
  readonly readonlyActive: boolean;
  readonly nowMs: number;
}

export type ChatNotice =
  | { readonly kind: 'readonly' }
  | { readonly kind: 'locked'; readonly text: string }
  | { readonly kind: 'muted'; readonly text: string };

export interface ChatRights {
  readonly isNew: boolean;
  readonly isSystemNotice: boolean;
  readonly isMassSendAssistant: boolean;
  readonly readOnlyInbox: boolean;
  readonly isGroup: boolean;
  readonly isCustomerService: boolean;
  readonly groupLocked: boolean;
  readonly hideGroupInfoEntry: boolean;
  readonly canSendImage: boolean;
  readonly canSendVideo: boolean;
  readonly canSendFile: boolean;
  /** The route peer when it names a real user. */
  readonly usableRoutePeer: string | null;
  readonly showChatInfoAction: boolean;
  readonly titleTappable: boolean;
  readonly personallyMuted: boolean;
  readonly composerEnabled: boolean;
  readonly showComposer: boolean;
  readonly showGroupMuteNotice: boolean;
  readonly notice: ChatNotice | null;
  readonly showVoiceBanner: boolean;
  readonly showVoiceCall: boolean;
  readonly showGroupCall: boolean;
  readonly showRedPacket: boolean;
  /** Attachments and voice clips are offered only here. */
  readonly offersAttachments: boolean;
  /** The peer whose presence the open chat watches, or null to clear the interest. */
  readonly presencePeer: string | null;
}

const MUTE_NOTICE_PERSONAL = '你已被禁言，解除后可发言';
const MUTE_NOTICE_ALL = '全员禁言中，仅群主和管理员可发言';

/**
 * Gives trimmed text or null, so callers need a single null check and can compare with '0' and
 * '-1' without stray blanks getting in the way.
 */
function nonEmpty(uid: string | null): string | null {
  const t = imTrim(uid);
  return t === '' ? null : t;
}

/**
 * Settles the kind of chat first, then locks and mutes, then the composer, and derives the notice
 * and buttons from those; later steps rely on the earlier flags. It reads no clock, so a mute that
 * runs out shows up at the next call with a later nowMs.
 */
export function chatRights(f: ChatFacts): ChatRights {
  const isNew = isPlaceholderConversationId(f.conversationId);
  // One matching peer is enough, so the inbox is recognised even when only the route or only the
  // store names it.
  const isSystemNotice = isSystemNoticePeer(f.routePeer) || isSystemNoticePeer(f.storedPeerUid);
  const isMassSendAssistant =
    isMassSendAssistantPeer(f.routePeer) || isMassSendAssistantPeer(f.storedPeerUid);
  const readOnlyInbox = isSystemNotice || isMassSendAssistant;
  // The stored flag comes last: a placeholder id or a read-only inbox is never a group, whatever
  // the store says.
  const isGroup = !isNew && !readOnlyInbox && f.storedIsGroup === true;
  const cs = f.customerServiceUid;
  const isCustomerService =
    cs !== null && (sameUserId(cs, f.routePeer) || sameUserId(cs, f.storedPeerUid));
  // Requiring a group keeps a one-to-one chat open when its last message happens to read like a
  // group status text.
  const groupLocked = isGroup && isGroupComposerLockedPreview(f.lastPreview);
  // Separate from the lock: a dismissed group is locked but keeps its info entry, while a removed
  // member loses the entry too.
  const hideGroupInfoEntry = isGroup && isGroupMembershipEndedPreview(f.lastPreview);
  const routePeer = nonEmpty(f.routePeer);
  const usableRoutePeer = routePeer !== null && !isReadOnlyInboxPeer(routePeer) ? routePeer : null;
  const g = f.group;
  const personallyMuted =
    g.myMuteUntilMs !== null && g.myMuteUntilMs > 0 && g.myMuteUntilMs > f.nowMs;

  let composerEnabled: boolean;
  // The order decides. A muted admin under mute-all stops at the personal mute and gets false;
  // with mute-all tested first, ownerOrAdmin would give true. Testing for a group before the mutes
  // keeps group rights from touching one-to-one chats.
  if (readOnlyInbox || groupLocked || f.readonlyActive) composerEnabled = false;
  else if (!isGroup) composerEnabled = true;
  else if (personallyMuted) composerEnabled = false;
  else if (g.muteAll) composerEnabled = g.ownerOrAdmin;
  else composerEnabled = true;

  // A group hides its composer whenever it is disabled, whereas a one-to-one chat in read-only
  // mode still shows it, disabled.
  const showComposer = !readOnlyInbox && !groupLocked && !(isGroup && !composerEnabled);
  // With inboxes, locks and read-only mode excluded, a disabled group composer can only mean a
  // personal mute or mute-all, so the two notice texts cover every case.
  const showGroupMuteNotice = isGroup && !groupLocked && !f.readonlyActive && !composerEnabled;

  let notice: ChatNotice | null = null;
  // Read-only mode outranks a lock, and a lock outranks a mute, so one notice appears at most.
  if (f.readonlyActive) notice = { kind: 'readonly' };
  else if (groupLocked) notice = { kind: 'locked', text: groupComposerLockNotice(f.lastPreview) };
  else if (showGroupMuteNotice) {
    notice = { kind: 'muted', text: personallyMuted ? MUTE_NOTICE_PERSONAL : MUTE_NOTICE_ALL };
  }

  const blocksInfo = isNew || readOnlyInbox || isCustomerService || hideGroupInfoEntry;
  let presencePeer: string | null = null;
  if (!isGroup && !readOnlyInbox) {
    // The route peer is preferred and the stored one fills in when the route gives nothing usable.
    // New chats take part as well, because isNew is not tested here.
    for (const c of [f.routePeer, f.storedPeerUid]) {
      const t = nonEmpty(c);
      if (t !== null && t !== '0' && t !== '-1') {
        presencePeer = t;
        break;
      }
    }
  }

  // In a group an attachment kind needs both the policy switch and the group capability: image
  // switched on but canSendImage false gives false, while video stays true. These flags ignore
  // mutes and locks, so offersAttachments has to be checked alongside them.
  return {
    isNew,
    isSystemNotice,
    isMassSendAssistant,
    readOnlyInbox,
    isGroup,
    isCustomerService,
    groupLocked,
    hideGroupInfoEntry,
    canSendImage: f.switches.image && (!isGroup || g.caps.canSendImage),
    canSendVideo: f.switches.video && (!isGroup || g.caps.canSendVideo),
    canSendFile: f.switches.file && (!isGroup || g.caps.canSendFile),
    usableRoutePeer,
    showChatInfoAction: !blocksInfo && (isGroup || usableRoutePeer !== null),
    titleTappable: !blocksInfo && (isGroup || usableRoutePeer !== null),
    personallyMuted,
    composerEnabled,
    showComposer,
    showGroupMuteNotice,
    notice,
    showVoiceBanner: !isNew && isGroup && !groupLocked,
    showVoiceCall: !isNew && !readOnlyInbox && !isGroup && !isCustomerService,
    showGroupCall: !isNew && !readOnlyInbox && isGroup,
    showRedPacket: f.switches.redPacket && !readOnlyInbox,
    offersAttachments: !isNew && composerEnabled,
    presencePeer,
  };
}
