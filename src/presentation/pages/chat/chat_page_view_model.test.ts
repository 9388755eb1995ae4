/*
 * Drives ChatPageViewModel without a view, on a real test store with the other ports faked. Each
 * test starts a page through one helper, patching the ports it cares about, then changes a source
 * (the conversation row, the group profile, a subject) and checks the snapshot. What comes through
 * the store or a promise is awaited with waitUntil, while values pushed through a subject are
 * checked at once. Pages are collected as they are made, and stopped after each test before their
 * store is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../../../core/db/test_support/store';
import type { TestStore } from '../../../core/db/test_support/store';
import { ConversationType } from '../../../core/db/stored_values';
import { GROUP_REMOVED_PREVIEW } from '../../../core/display/group_chat_status';
import { ApiError } from '../../../core/network/api_error';
import { EffectivePolicies, GroupProfile } from '../../../data/models';
import type { MyGroupItem } from '../../../data/models';
import { ManualLifecycle } from '../../../toolkit/lifecycle';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { ChatPageViewModel } from './chat_page_view_model';
import type { ChatEngine, ChatGroups, ChatPorts, ChatStore } from './chat_ports';
import { NO_CALL, noOnlineStatus, READONLY_OFF, stillNavigator } from './chat_ports';
import { DEFAULT_CHAT_SWITCHES } from './chat_rights';
import { BehaviorSubject } from '../../../toolkit/streams';
import type { ReadonlyMode } from '../../../data/bootstrap';
import { ValueNotifier } from '../../../toolkit/value_notifier';
import type { ChatFocusTarget } from '../../router/open_conversation';
import { sendOnlyEngine } from './preview/memory_chat_store';

const ME = '100000000001';
const PEER = '100000000002';
const GID = '700';

/**
 * The patch uses the JSON field names because it goes through fromJson. The owner is '9', not ME,
 * so the mutes below meet an ordinary member.
 */
const profile = (patch: Record<string, unknown> = {}) =>
  GroupProfile.fromJson({ group_id: GID, name: '群', owner_uid: '9', ...patch });

/**
 * Group service whose answers a test sets through its fields, before the page starts or while it
 * is open.
 */
class FakeGroups implements ChatGroups {
  fresh: GroupProfile = profile();
  /**
   * Any value other than null makes getGroup reject with it; peekGroup goes on serving the cached
   * profile.
   */
  failure: unknown = null;
  /**
   * Null means nothing is cached.
   */
  cached: GroupProfile | null = null;
  constructor(private readonly store: TestStore) {}
  peekMyGroups(): Promise<readonly MyGroupItem[]> {
    return Promise.resolve([]);
  }
  ensureLocalGroupConversation() {
    return Promise.resolve();
  }
  peekGroup() {
    return Promise.resolve(this.cached);
  }
  getGroup() {
    const failure = this.failure;
    if (failure === null) return Promise.resolve(this.fresh);
    // The REST layer fails with its ApiError value, which is no Error.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    return Promise.reject(failure);
  }
  /** As the group service does: the row shows the removal. */
  markRemovedFromGroup(gid: string) {
    // Writes to the same store the page reads, so the removal can reach the page through its
    // conversation row.
    return this.store.db.markGroupInaccessible(gid, GROUP_REMOVED_PREVIEW);
  }
}

/**
 * Its send resolves with the group's id. Tests that look at the sent text build an engine of their
 * own, and noting() spreads this one.
 */
const engine = sendOnlyEngine(() => Promise.resolve(GID));

describe('chat page', () => {
  let store: TestStore;
  let groups: FakeGroups;
  // Presence calls in order, as "set" with the uids or "clear".
  let interest: string[];
  let readonlyMode: BehaviorSubject<ReadonlyMode>;
  let customerService: BehaviorSubject<string | null>;
  // Shared by all tests and never reassigned; the cleanup empties it.
  const pages: ChatPageViewModel[] = [];

  beforeEach(async () => {
    store = await openTestStore(ME);
    groups = new FakeGroups(store);
    interest = [];
    readonlyMode = new BehaviorSubject<ReadonlyMode>(READONLY_OFF);
    customerService = new BehaviorSubject<string | null>(null);
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its pages. Stopping comes before the store is
    // disposed, so no page is left running on a closed store. A page that its test already stopped
    // is stopped a second time here, which stop() has to bear.
    for (const p of pages.splice(0)) p.stop();
    await store.dispose();
  });

  // Builds the ports, then creates, registers and starts the model. The patch is spread last, so
  // it wins over the defaults. A null peer is what the group tests pass, since their route names
  // no single person.
  function page(
    id: string,
    peer: string | null,
    patch: Partial<ChatPorts> = {},
    openedFromContacts = false,
  ) {
    const ports: ChatPorts = {
      myUid: () => ME,
      store: () => Promise.resolve(store.db),
      engine: () => Promise.resolve(engine),
      groups: () => groups,
      // Allows red packets, which differs from the starting switches, so a test can tell that the
      // policies have arrived.
      policies: () =>
        Promise.resolve(EffectivePolicies.fromJson({ values: { 'redpacket.send_allowed': true } })),
      onlineStatus: noOnlineStatus,
      call: NO_CALL,
      presence: () => ({
        setInterest: (_s, uids) => interest.push(`set ${[...uids].join(',')}`),
        clearInterest: () => interest.push('clear'),
      }),
      customerServiceUid: () => customerService,
      readonlyMode: () => readonlyMode,
      focusTarget: new ValueNotifier<ChatFocusTarget | null>(null),
      reopenStore: () => {},
      activeChat: { get: () => null, set: () => {} },
      navigator: stillNavigator,
      toast: () => {},
      contactName: (c) => c.name,
      memberName: (_c, _m, uid) => uid,
      time: new FakeTime(1_000),
      frames: new ManualFrameScheduler(),
      lifecycle: new ManualLifecycle(),
      // Resolves at once, so work held back for the opening transition is not delayed here.
      whenRouteIdle: () => Promise.resolve(),
      ...patch,
    };
    const p = new ChatPageViewModel(
      { conversationId: id, peerUid: peer, focusLocalId: null, openedFromContacts },
      ports,
    );
    // Registered before start(), so the page is still stopped if starting throws.
    pages.push(p);
    p.start();
    return p;
  }

  // An upsert: the first call creates the group's row, and a later one with another preview stands
  // for a change pushed while the chat is open.
  const groupRow = (preview: string) =>
    store.db.upsertConversation({
      conversationId: GID,
      type: ConversationType.group,
      title: '群',
      lastMessagePreview: preview,
    });

  it('a group whose fetch says "not_member" is marked removed and locks while open', async () => {
    await groupRow('hi');
    // Set before the page starts, so its first fetch already fails.
    groups.failure = new ApiError(403, 'not_member');
    const p = page(GID, null);
    await waitUntil(() => p.getSnapshot().rights.groupLocked, 'locked');
    expect(p.getSnapshot().rights.notice).toEqual({ kind: 'locked', text: '您已被移出群聊' });
    expect(p.getSnapshot().rights.showChatInfoAction).toBe(false);
  });

  it('a dismissal pushed while open takes the composer away', async () => {
    await groupRow('hi');
    const p = page(GID, null);
    // Waiting for the first preview makes the next row a change to an open chat and not its
    // starting state.
    await waitUntil(() => p.getSnapshot().lastPreview === 'hi', 'row');
    expect(p.getSnapshot().rights.showComposer).toBe(true);
    await groupRow('群已解散');
    await waitUntil(() => !p.getSnapshot().rights.showComposer, 'locked');
    expect(p.getSnapshot().rights.showVoiceBanner).toBe(false);
  });

  it('mute-all from the fresh profile hides the composer of a member', async () => {
    await groupRow('hi');
    groups.fresh = profile({ mute_all: true });
    const p = page(GID, null);
    await waitUntil(() => p.getSnapshot().rights.notice?.kind === 'muted', 'muted');
    expect(p.getSnapshot().rights.showComposer).toBe(false);
  });

  it('a mute set while the chat is open reaches it with the user’s first failed send', async () => {
    await groupRow('hi');
    const p = page(GID, null);
    // The rows must be loaded first, so that the failed send below comes as something new and not
    // as part of the history.
    await waitUntil(() => p.list?.getSnapshot().status === 'ready', 'rows');
    expect(p.getSnapshot().rights.showComposer).toBe(true);
    // The page has its profile by now; changing the answer alone tells it nothing until it fetches
    // again. The mute ends far beyond the fake clock, which stands at 1,000.
    groups.fresh = profile({ my_mute_until_ms: 9_000_000_000_000 });
    const localId = await store.db.insertOutgoingPlaceholder(
      GID,
      ME,
      1,
      '{"text":"在吗"}',
      2_000,
      'c-1',
    );
    // The placeholder and this mark make up a failed send by the user, the event expected to make
    // the page fetch the profile anew.
    await store.db.markSendFailed(localId);
    await waitUntil(() => p.getSnapshot().rights.notice?.kind === 'muted', 'muted');
    expect(p.getSnapshot().rights.notice).toEqual({
      kind: 'muted',
      text: '你已被禁言，解除后可发言',
    });
    expect(p.getSnapshot().rights.showComposer).toBe(false);
  });

  it('the header takes the member count of the fresh profile over the cached one', async () => {
    await groupRow('hi');
    groups.cached = profile({ member_count: 3 });
    groups.fresh = profile({ member_count: 2 });
    const p = page(GID, null);
    // Waits for the final count only: the cached 3 may show first and must give way to 2.
    await waitUntil(() => p.title.getSnapshot().text === '群(2)', 'fresh count');
  });

  it('a personal mute that runs out while open gives the composer back', async () => {
    await groupRow('hi');
    const time = new FakeTime(1_000);
    // The mute ends at 61,000 and the clock starts at 1,000, so 60,000 ms remain. After 59,999 ms
    // it reads 60,999 and the user is still muted; one more millisecond reaches 61,000 and the
    // composer is back. The end moment itself no longer counts as muted.
    groups.fresh = profile({ my_mute_until_ms: 61_000 });
    const p = page(GID, null, { time });
    await waitUntil(() => p.getSnapshot().rights.personallyMuted, 'muted');
    expect(p.getSnapshot().rights.showComposer).toBe(false);
    await time.advance(59_999);
    expect(p.getSnapshot().rights.showComposer).toBe(false);
    await time.advance(1);
    expect(p.getSnapshot().rights).toMatchObject({ personallyMuted: false, showComposer: true });
  });

  it('read-only mode and the customer-service contact that arrive while a chat is open reach it', async () => {
    const sent: string[] = [];
    const toasts: string[] = [];
    const p = page('500', PEER, {
      // An engine of its own, to record the text of each message that really goes out.
      engine: () =>
        Promise.resolve(
          sendOnlyEngine((_c, _p, _q, _m, text) => {
            sent.push(text);
            return Promise.resolve('500');
          }),
        ),
      toast: (t) => toasts.push(t),
    });
    expect(p.getSnapshot().rights).toMatchObject({ composerEnabled: true, notice: null });

    readonlyMode.next({ active: true, notice: '系统维护中' });
    // Read-only mode disables the composer but leaves it on screen, unlike a mute, which hides it.
    // No wait is needed, as the subject delivers synchronously.
    expect(p.getSnapshot().rights).toMatchObject({
      composerEnabled: false,
      showComposer: true,
      notice: { kind: 'readonly' },
    });
    expect(p.getSnapshot().readonlyMode.notice).toBe('系统维护中');
    p.writing.setText('还能发吗');
    // The refused send shows the read-only notice as a toast and sends nothing.
    await p.writing.send();
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['系统维护中']);

    readonlyMode.next(READONLY_OFF);
    // The text is not set again: the refused send must have kept it for this one to go out.
    await p.writing.send();
    expect(sent).toEqual(['还能发吗']);

    expect(p.getSnapshot().rights).toMatchObject({ showVoiceCall: true, titleTappable: true });
    // The contact's uid equals this chat's peer, which turns off the call, the title tap and the
    // info button together.
    customerService.next(PEER);
    expect(p.getSnapshot().rights).toMatchObject({
      isCustomerService: true,
      showVoiceCall: false,
      titleTappable: false,
      showChatInfoAction: false,
    });
  });

  it('policies arrive after the opening transition', async () => {
    const p = page('new', '100000000002');
    await waitUntil(() => p.getSnapshot().switches.redPacket, 'policies');
  });

  it('system back closes the composer panel first, then lets the composer take it', () => {
    const p = page('new', '100000000002');
    p.writing.setText('在写');
    // No composer is bound yet, so back has nothing to close, and unsent text alone does not hold
    // it up.
    expect(p.handleBack()).toBe(false);
    const calls: string[] = [];
    let open = true;
    let focused = true;
    p.bindComposer({
      get panelOpen() {
        return open;
      },
      keyboardHeight: 0,
      placeCaret: () => {},
      // The flag is logged to show that back closes the panel without asking for the keyboard.
      collapsePanels: (keyboard = false) => {
        calls.push(`collapse ${keyboard}`);
        open = false;
      },
      // Answers whether it took the press: true once, while focused, and false from then on.
      back: () => {
        calls.push('back');
        const took = focused;
        focused = false;
        return took;
      },
      dismissIme: () => {},
      restoreIme: () => {},
    });
    // With the panel open, back collapses it and never asks the composer. With it closed, the
    // first press goes to the composer, which takes it, and the second is declined, so handleBack
    // returns false. That gives one collapse and two back calls.
    p.setPanelOpen(true);
    expect(p.handleBack()).toBe(true);
    p.setPanelOpen(false);
    expect(p.handleBack()).toBe(true);
    expect(p.handleBack()).toBe(false);
    expect(calls).toEqual(['collapse false', 'back', 'back']);
    // As when the view goes away: back is not taken any more, and the typed text stays in the
    // model.
    p.bindComposer(null);
    expect(p.handleBack()).toBe(false);
    expect(p.writing.getSnapshot().text).toBe('在写');
  });

  it('a new chat offers no attachments or voice; a choice that still arrives does nothing', async () => {
    const toasts: string[] = [];
    const p = page('new', '100000000002', { toast: (t) => toasts.push(t) });
    expect(p.getSnapshot().rights.offersAttachments).toBe(false);
    p.attachChoice('album');
    // Lets promises already under way finish, so that a late toast would be caught.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([]);
  });

  it('watches the peer presence while open and clears it on leaving', () => {
    const p = page('new', '100000000002');
    // Checked without a wait, so the interest must be set within start() itself.
    expect(interest[0]).toBe('set 100000000002');
    p.stop();
    expect(interest.at(-1)).toBe('clear');
  });

  // Columns are the conversation id, the route peer, whether it is a group, and the pushed
  // locations, title tap first. For a group both lead to the group page; for a person they lead to
  // the contact and to the chat info; a peer that is not a valid id opens nothing.
  it.each([
    [GID, null, true, ['push /groups/700', 'push /groups/700']],
    [
      '500',
      '100000000002',
      false,
      ['push /contacts/users/100000000002', 'push /chats/500/info?peerUid=100000000002'],
    ],
    ['500', 'not-an-id', false, []],
  ])('title tap and chat info of %s', async (id, peer, group, expected) => {
    if (group) await groupRow('hi');
    const pushed: string[] = [];
    const p = page(id, peer, {
      navigator: { ...stillNavigator, push: (l) => pushed.push(`push ${l}`) },
    });
    // The group targets depend on the page knowing its kind, so the taps wait for that.
    if (group) await waitUntil(() => p.getSnapshot().rights.isGroup, 'group');
    p.openTitleTarget();
    p.openChatInfo();
    expect(pushed).toEqual(expected);
  });

  /** The store with a log of the conversation reads the page makes. */
  function recording(log: string[]): ChatStore {
    const db = store.db;
    // The two reads that are logged; other calls pass through silently.
    const logged = new Set(['watchConversation', 'getConversation']);
    return new Proxy(db, {
      get(target, key, receiver) {
        // Symbols and plain values are returned as they are; a function is wrapped, so its call
        // can be logged with its first argument, the conversation id.
        const v: unknown = Reflect.get(target, key, receiver);
        if (typeof key !== 'string' || typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          if (logged.has(key)) log.push(`${key} ${String(args[0])}`);
          // Applied to the real store, not the proxy, so calls the store makes on itself are not
          // logged as reads by the page.
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }

  /** The send-only engine, noting the chats marked opened and what the page asks it to write. */
  function noting(log: string[], settled: string | null = null): () => Promise<ChatEngine> {
    const e: ChatEngine = {
      ...engine,
      markConversationOpened: (id) => {
        log.push(`opened ${id}`);
        return Promise.resolve();
      },
      saveDraft: (id, text) => {
        log.push(`draft ${id} ${text}`);
        // Also writes the draft to the store, so a test can read it back from the row.
        return store.db.setConversationDraft(id, text);
      },
      // Settles to the given uid, or to null, meaning no peer was found.
      settleSingleChatPeer: (id) => {
        log.push(`settle ${id}`);
        return Promise.resolve(settled);
      },
    };
    return () => Promise.resolve(e);
  }

  // Keeps the active chat id in a plain object, so a test can look at it and also set it as
  // another chat would.
  function activeSlot() {
    const slot = { id: null as string | null };
    return { slot, port: { get: () => slot.id, set: (id: string | null) => (slot.id = id) } };
  }

  it('a new chat touches no conversation: no watch, no kind settling, no opening mark, no draft', async () => {
    const log: string[] = [];
    const { slot, port } = activeSlot();
    // A leftover id shows that starting a new chat clears the slot instead of leaving it alone.
    slot.id = 'before';
    const p = page('new', '100000000002', {
      store: () => Promise.resolve(recording(log)),
      engine: noting(log),
      activeChat: port,
    });
    expect(slot.id).toBeNull();
    p.writing.setText('还没发');
    // Something that must not happen cannot be waited for, so real time is given for it to show
    // up. The second pause, after stop(), covers a draft that would be saved on leaving.
    await new Promise((r) => setTimeout(r, 20));
    p.stop();
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual([]);
  });

  it('an open chat watches, reads its row, marks itself opened and saves the draft on leaving', async () => {
    // The stored peer is a usable uid other than the user's own, so the engine need not be asked
    // to settle it.
    await store.db.upsertConversation({
      conversationId: '500',
      type: ConversationType.single,
      peerUid: '100000000002',
    });
    const log: string[] = [];
    const p = page('500', '100000000002', {
      store: () => Promise.resolve(recording(log)),
      engine: noting(log),
    });
    await waitUntil(() => log.includes('opened 500'), 'opening mark');
    p.writing.setText('草稿');
    p.stop();
    // stop() does not wait for the save, so the draft is awaited afterwards.
    await waitUntil(() => log.includes('draft 500 草稿'), 'draft saved');
    // Checks that both reads took place, in whatever order and among other entries.
    expect(log).toEqual(expect.arrayContaining(['watchConversation 500', 'getConversation 500']));
    // A usable stored peer needs no settling.
    expect(log.filter((l) => l.startsWith('settle'))).toEqual([]);
    expect((await store.db.getConversation('500'))?.draftText).toBe('草稿');
  });

  it('leaving after another chat took the active slot keeps that chat', async () => {
    const time = new FakeTime(1_000);
    const { slot, port } = activeSlot();
    const a = page('500', '100000000002', { activeChat: port, time });
    expect(slot.id).toBe('500');
    // Stopping releases the slot later, on the page's clock. The other chat takes the slot before
    // the clock moves, so when the release runs it finds '501' instead of its own '500' and must
    // leave it.
    a.stop();
    slot.id = '501';
    await time.advance(1);
    expect(slot.id).toBe('501');

    const b = page('502', '100000000002', { activeChat: port, time });
    b.stop();
    await time.advance(1);
    // Nobody took the slot after the second chat, so its release does clear it.
    expect(slot.id).toBeNull();
  });

  it('a one-to-one row with an unusable peer takes the peer the engine settles from its messages', async () => {
    // The user's own uid as peer is unusable in a one-to-one chat, and the route gives none
    // either, which leaves the engine to settle it.
    await store.db.upsertConversation({
      conversationId: '500',
      type: ConversationType.single,
      peerUid: ME,
    });
    const log: string[] = [];
    const p = page('500', null, { engine: noting(log, '100000000002') });
    await waitUntil(() => p.getSnapshot().storedPeerUid === '100000000002', 'peer');
    expect(log).toContain('settle 500');
    expect(p.getSnapshot().rights.isGroup).toBe(false);
    // Without a route peer there is nothing to open from the title or the info button.
    expect(p.getSnapshot().rights).toMatchObject({
      titleTappable: false,
      showChatInfoAction: false,
    });
  });

  it('offline: the starting switches stay and the group rights come from the cached profile', async () => {
    await groupRow('hi');
    groups.cached = profile({ mute_all: true });
    // A plain error, not the "not_member" ApiError: the page must fall back on the cached profile
    // and not treat the group as left.
    groups.failure = new Error('offline');
    const p = page(GID, null, { policies: () => Promise.reject(new Error('offline')) });
    await waitUntil(() => p.getSnapshot().rights.notice?.kind === 'muted', 'cached mute-all');
    // Gives the rejected policies and profile time to do something wrong before the unchanged
    // switches and preview are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.getSnapshot().switches).toEqual(DEFAULT_CHAT_SWITCHES);
    expect(p.getSnapshot().lastPreview).toBe('hi');
  });

  it('joining a group call with no call held opens the group call page', () => {
    const pushed: string[] = [];
    // The ports hold no call here, so nothing stands in the way of the new page.
    const p = page(GID, null, { navigator: { ...stillNavigator, push: (l) => pushed.push(l) } });
    p.openGroupCall();
    expect(pushed).toEqual([`/group-calls/${GID}`]);
  });

  // Columns are panel open, opened from the contacts, a page below, and the expected action. An
  // open panel wins over everything; the contacts are the target only when the chat came from
  // there and nothing lies below; otherwise the page pops.
  it.each([
    ['a panel is open', true, false, false, 'stay'],
    ['opened from the contacts, nothing below', false, true, false, 'toContacts'],
    ['opened from the contacts, a page below', false, true, true, 'pop'],
    ['opened in the chats tab, nothing below', false, false, false, 'pop'],
    ['a panel open in a chat from the contacts', true, true, false, 'stay'],
  ] as const)('system back when %s', (_name, panel, fromContacts, canPop, expected) => {
    const p = page('500', '100000000002', {}, fromContacts);
    // A variable, since collapsing the panel has to show in the panelOpen getter.
    let open = panel;
    p.bindComposer({
      get panelOpen() {
        return open;
      },
      keyboardHeight: 0,
      placeCaret: () => {},
      collapsePanels: () => {
        open = false;
      },
      back: () => false,
      dismissIme: () => {},
      restoreIme: () => {},
    });
    p.setPanelOpen(panel);
    // backAction only names what to do about leaving; the navigation itself is up to the caller.
    expect(p.backAction(canPop)).toBe(expected);
  });
});
