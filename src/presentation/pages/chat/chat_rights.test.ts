/*
 * Checks how chatRights turns a set of page facts into rights, and how isPlaceholderConversationId
 * sorts route ids. Each row of the main table overlays a few facts on a plain one-to-one chat,
 * runs chatRights once and compares the rights that the row names. Group rows start from a group
 * variant of the same facts; their group rights come either from the defaults with one field
 * changed or from JSON read through GroupProfile and groupRightsOf, so that mapping is exercised
 * too. No clock or service is involved, because the time is itself a fact.
 */
import { describe, expect, it } from 'vitest';
import { GroupCapabilities, GroupProfile } from '../../../data/models';
import {
  chatRights,
  DEFAULT_CHAT_SWITCHES,
  DEFAULT_GROUP_RIGHTS,
  groupRightsOf,
  isPlaceholderConversationId,
} from './chat_rights';
import type { ChatFacts, ChatRights } from './chat_rights';

/**
 * A fixed time keeps the mute rows exact. A mute until NOW + 1 still holds, while one until NOW
 * has already ended, because chatRights compares with a strict greater-than.
 */
const NOW = 1_700_000_000_000;
/**
 * A one-to-one chat with nothing restricted: route and store agree on the peer, no
 * customer-service contact is loaded and both rights objects are the defaults. A row's outcome
 * therefore comes from the facts it changes.
 */
const base: ChatFacts = {
  conversationId: 'c1',
  routePeer: '100000000002',
  storedIsGroup: false,
  storedPeerUid: '100000000002',
  lastPreview: 'hi',
  customerServiceUid: null,
  group: DEFAULT_GROUP_RIGHTS,
  switches: DEFAULT_CHAT_SWITCHES,
  readonlyActive: false,
  nowMs: NOW,
};
/**
 * Both peers are cleared as well as the group flag set, so no peer check can influence a group
 * row. This is a complete ChatFacts, so rows that spread it replace every base value.
 */
const group: ChatFacts = { ...base, routePeer: null, storedPeerUid: null, storedIsGroup: true };
/** The rights a fetched profile gives the user in a group. */
const profiled = (json: Record<string, unknown>) =>
  groupRightsOf(GroupProfile.fromJson({ group_id: '700', name: '群', owner_uid: '9', ...json }));

describe('chat rights', () => {
  // Each row holds a test name, the facts that differ from base and the rights expected. Several
  // rows exist for precedence when two conditions meet: a muted admin under mute-all stays
  // blocked, a new chat stored as a group is no group, and read-only mode supplies the notice even
  // in an inbox that has none otherwise.
  const cases: Array<[string, Partial<ChatFacts>, Partial<ChatRights>]> = [
    [
      'one-to-one chat',
      {},
      {
        composerEnabled: true,
        showComposer: true,
        notice: null,
        showChatInfoAction: true,
        titleTappable: true,
        showVoiceCall: true,
        showGroupCall: false,
        presencePeer: '100000000002',
        offersAttachments: true,
      },
    ],
    [
      'new chat',
      { conversationId: 'new', storedIsGroup: true },
      {
        isNew: true,
        isGroup: false,
        showChatInfoAction: false,
        titleTappable: false,
        showComposer: true,
        offersAttachments: false,
        showVoiceCall: false,
      },
    ],
    [
      'system-notice inbox',
      { routePeer: '0', storedPeerUid: '0' },
      {
        readOnlyInbox: true,
        showComposer: false,
        notice: null,
        showChatInfoAction: false,
        titleTappable: false,
        presencePeer: null,
      },
    ],
    [
      'mass-send assistant in read-only mode: notice only',
      { routePeer: null, storedPeerUid: '-1', readonlyActive: true },
      { readOnlyInbox: true, showComposer: false, notice: { kind: 'readonly' } },
    ],
    [
      'customer service',
      { customerServiceUid: '100000000002' },
      {
        isCustomerService: true,
        showChatInfoAction: false,
        titleTappable: false,
        showVoiceCall: false,
      },
    ],
    [
      'one-to-one without route peer',
      { routePeer: '', storedIsGroup: null },
      {
        isGroup: false,
        showChatInfoAction: false,
        titleTappable: false,
        presencePeer: '100000000002',
      },
    ],
    [
      'read-only mode in a one-to-one chat: disabled composer shown',
      { readonlyActive: true },
      { composerEnabled: false, showComposer: true, notice: { kind: 'readonly' } },
    ],
    [
      'group',
      group,
      {
        isGroup: true,
        showChatInfoAction: true,
        showVoiceBanner: true,
        showGroupCall: true,
        presencePeer: null,
      },
    ],
    [
      'dismissed group keeps info entry',
      { ...group, lastPreview: '群已解散' },
      {
        groupLocked: true,
        showComposer: false,
        showVoiceBanner: false,
        showChatInfoAction: true,
        titleTappable: true,
        notice: { kind: 'locked', text: '群已解散，无法发送新消息' },
      },
    ],
    [
      'removed from group',
      { ...group, lastPreview: '您已被移出群聊' },
      {
        hideGroupInfoEntry: true,
        showChatInfoAction: false,
        titleTappable: false,
        notice: { kind: 'locked', text: '您已被移出群聊' },
      },
    ],
    [
      'left group',
      { ...group, lastPreview: '你已退出群聊' },
      { showComposer: false, notice: { kind: 'locked', text: '你已退出群聊，无法发送消息' } },
    ],
    [
      'personally muted member',
      { ...group, group: { ...DEFAULT_GROUP_RIGHTS, myMuteUntilMs: NOW + 1 } },
      {
        personallyMuted: true,
        showComposer: false,
        notice: { kind: 'muted', text: '你已被禁言，解除后可发言' },
      },
    ],
    [
      'expired mute',
      { ...group, group: { ...DEFAULT_GROUP_RIGHTS, myMuteUntilMs: NOW } },
      { personallyMuted: false, composerEnabled: true },
    ],
    [
      'mute-all for a member',
      { ...group, group: profiled({ mute_all: true, my_role: 'member' }) },
      { showComposer: false, notice: { kind: 'muted', text: '全员禁言中，仅群主和管理员可发言' } },
    ],
    [
      'mute-all for an admin',
      { ...group, group: profiled({ mute_all: true, my_role: 'admin' }) },
      { composerEnabled: true, showComposer: true, notice: null },
    ],
    [
      'mute-all for the owner',
      { ...group, group: profiled({ mute_all: true, my_role: 'owner' }) },
      { composerEnabled: true, showComposer: true, notice: null },
    ],
    [
      'a muted admin under mute-all: the personal mute wins',
      {
        ...group,
        group: { ...profiled({ mute_all: true, my_role: 'admin' }), myMuteUntilMs: NOW + 1 },
      },
      {
        composerEnabled: false,
        showComposer: false,
        notice: { kind: 'muted', text: '你已被禁言，解除后可发言' },
      },
    ],
    [
      'system-notice inbox in read-only mode: notice only',
      { ...base, routePeer: '0', storedPeerUid: '0', readonlyActive: true },
      { showComposer: false, composerEnabled: false, notice: { kind: 'readonly' } },
    ],
    [
      'read-only mode in a group: bar, no composer',
      { ...group, readonlyActive: true },
      { showComposer: false, showGroupMuteNotice: false, notice: { kind: 'readonly' } },
    ],
    [
      'group capabilities narrow the attachment switches',
      {
        ...group,
        group: { ...DEFAULT_GROUP_RIGHTS, caps: new GroupCapabilities({ canSendImage: false }) },
      },
      { canSendImage: false, canSendVideo: true },
    ],
    [
      'red packets follow the switch',
      { switches: { ...DEFAULT_CHAT_SWITCHES, redPacket: true } },
      { showRedPacket: true },
    ],
  ];
  // The row's facts are spread last, so they win over base. toMatchObject compares the listed
  // fields and ignores the rest, also inside notice; a right that a row leaves out can change
  // without failing that row, so list whatever a case is meant to protect.
  it.each(cases)('%s', (_name, facts, expected) => {
    expect(chatRights({ ...base, ...facts })).toMatchObject(expected);
  });
});

// The padded ' new ' shows that ids are trimmed before the lookup, and 'newer' shows that the
// whole id must match and not just its beginning. An ordinary id such as '100' passes as a real
// conversation.
describe('route placeholders', () => {
  it.each([
    ['new', true],
    ['pending', true],
    [' new ', true],
    ['100', false],
    ['newer', false],
  ])('%s → %s', (id, expected) => {
    expect(isPlaceholderConversationId(id)).toBe(expected);
  });
});
