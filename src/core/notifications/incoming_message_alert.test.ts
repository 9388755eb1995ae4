/*
 * Pins down how an incoming message reaches the user: as a posted notification, as a sound and
 * vibration inside the app, as a mere badge update, or not at all. Tests seed conversation rows
 * and switches in the database, send a message through `notify`, and then read the calls recorded
 * by the fake host and the fake feedback. The alert and notification classes are configured
 * statically, so fresh fakes are installed before each test. The app starts in the background, and
 * tests of foreground behaviour must switch the lifecycle before they notify.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../toolkit/host/channels';
import { FakeHost } from '../../toolkit/host/test_support/fake_host';
import { ManualLifecycle } from '../../toolkit/lifecycle';
import { FakeTime } from '../../toolkit/time/fake_time';
import { setLogSink } from '../utils/log';
import type { ConversationInsert } from '../db/tables';
import { freshTestStore } from '../db/test_support/store';
import type { AlertFeedback } from '../../toolkit/alert_feedback';
import { conversationAlertTitle, IncomingMessageAlert } from './incoming_message_alert';
import { MessageNotification } from './message_notification';

const OWN = '10001';
const FRIEND = '20002';
const { db } = freshTestStore(OWN);

/**
 * Keeps both kinds of feedback in one list, so the assertions check their order as well as their
 * number.
 */
class FakeFeedback implements AlertFeedback {
  played: string[] = [];
  playAlertSound(): void {
    this.played.push('sound');
  }
  hapticImpact(): void {
    this.played.push('haptic');
  }
}

let host: FakeHost;
let time: FakeTime;
let lifecycle: ManualLifecycle;
let feedback: FakeFeedback;

beforeEach(() => {
  host = new FakeHost();
  // Time moves when a test advances it, which makes the 800 ms window exact to the millisecond.
  time = new FakeTime(1_700_000_000_000);
  lifecycle = new ManualLifecycle('background');
  feedback = new FakeFeedback();
  MessageNotification.useHost(host);
  IncomingMessageAlert.configure({ lifecycle, clock: time, feedback });
});

afterEach(() => {
  // The host is held statically, so it is taken out again to keep one test's fake from receiving
  // later calls.
  MessageNotification.useHost(null);
});

/**
 * A direct chat, type 1, with one message and no read position, so it counts as one unread.
 * `extra` is spread last and overrides any of these defaults.
 */
const single = (id: string, extra: Partial<ConversationInsert> = {}): ConversationInsert => ({
  conversationId: id,
  type: 1,
  peerUid: FRIEND,
  lastSeq: 1,
  lastMessagePreview: '你好',
  ...extra,
});
/**
 * A group, type 2. It has no `peerUid`, so a name in its notification has to come from the sender.
 */
const group = (id: string, extra: Partial<ConversationInsert> = {}): ConversationInsert => ({
  conversationId: id,
  type: 2,
  title: '周末爬山',
  lastSeq: 1,
  lastMessagePreview: '好',
  ...extra,
});

async function seed(...rows: ConversationInsert[]): Promise<void> {
  for (const r of rows) await db().upsertConversation(r);
}

/**
 * Without options this is an ordinary message from the friend, with no chat open and no mention.
 */
function notify(
  conversationId: string,
  opts: { open?: string | null; mentioned?: boolean; sender?: string; msgType?: number } = {},
): Promise<void> {
  return IncomingMessageAlert.maybeNotify(
    opts.open ?? null,
    conversationId,
    db(),
    opts.mentioned ?? false,
    OWN,
    opts.sender ?? FRIEND,
    { msgType: opts.msgType ?? 1 },
  );
}

/**
 * Method names in call order, so a comparison also fails on an extra or misplaced call.
 */
const methods = () => host.callsTo(Channels.messageNotify).map((c) => c.method);
const shown = () =>
  host.callsTo(Channels.messageNotify, 'show').map((c) => c.args as Record<string, unknown>);

describe('when nothing is raised', () => {
  it.each([
    ['the own uid', OWN],
    ['an empty sender', ''],
  ])('a message from %s raises nothing, not even a badge', async (_, sender) => {
    await seed(single('c1'));
    await notify('c1', { sender });
    // The full call list is compared, so a badge update would fail this too.
    expect(host.calls).toEqual([]);
    expect(feedback.played).toEqual([]);
  });

  it('the master switch off silences everything; the absent key alerts', async () => {
    await seed(single('c1'));
    // Switches are stored as text, '0' for off and '1' for on. Tests that leave the key unset get
    // their alerts as well.
    await db().setKv('notif_master_enabled', '0');
    await notify('c1');
    expect(host.calls).toEqual([]);

    await db().setKv('notif_master_enabled', '1');
    await notify('c1');
    expect(methods()).toEqual(['show']);
  });

  it('an unknown conversation raises nothing', async () => {
    await notify('missing');
    expect(host.calls).toEqual([]);
  });
});

describe('the open chat', () => {
  it('cancels its notification and updates the badge, without a sound', async () => {
    lifecycle.set('foreground');
    // Last seq 4 minus read seq 1 gives a badge of 3: being open does not make the chat read.
    await seed(single('c1', { lastSeq: 4, readSeq: 1 }));
    await notify('c1', { open: 'c1' });
    expect(host.callsTo(Channels.messageNotify).map((c) => [c.method, c.args])).toEqual([
      ['cancel', { conversation_id: 'c1' }],
      ['setBadge', { count: 3 }],
    ]);
    expect(feedback.played).toEqual([]);
  });

  it('another chat on screen does not count as open', async () => {
    // The lifecycle is still in the background here, so the alert takes the form of a posted
    // notification.
    await seed(single('c1'), single('c2'));
    await notify('c1', { open: 'c2' });
    expect(methods()).toEqual(['show']);
  });
});

describe('muted chats and call logs', () => {
  // A mention or the 'join-request' sender gets through the mute. Without either the channel stays
  // empty, so a muted group does not even refresh the badge.
  it.each([
    ['no mention', {}, []],
    ['a mention', { mentioned: true }, ['show']],
    ['a join-request hint', { sender: 'join-request' }, ['show']],
  ])('a muted group with %s', async (_, opts, expected) => {
    await seed(group('g1', { muted: true }));
    await notify('g1', opts);
    expect(methods()).toEqual(expected);
  });

  it('a muted group alerts while an earlier mention is still unread', async () => {
    // This message mentions nobody, but the mention at seq 5 lies beyond read seq 3. It is
    // therefore still pending, lifts the mute and puts the mark in front of the body.
    await seed(group('g1', { muted: true, lastSeq: 9, readSeq: 3, lastMentionSeq: 5 }));
    await notify('g1');
    expect(methods()).toEqual(['show']);
    expect(shown()[0]?.body).toBe('[有人@我] 好');
  });

  it('a call log only updates the badge', async () => {
    // Two messages and no read position give the badge of 2.
    await seed(single('c1', { lastSeq: 2 }));
    await notify('c1', { msgType: 7 });
    expect(host.callsTo(Channels.messageNotify).map((c) => [c.method, c.args])).toEqual([
      ['setBadge', { count: 2 }],
    ]);
    expect(feedback.played).toEqual([]);
  });
});

describe('background notifications', () => {
  it('posts the conversation with the badge total and the switches', async () => {
    // The badge of 6 is 3 for c1 (5 - 2), 2 for g1 (7 - 5) and 1 for the chat marked unread. The
    // muted and hidden groups add nothing despite their 50 messages, and the cleared one has
    // nothing visible past seq 30.
    await seed(
      single('c1', { lastSeq: 5, readSeq: 2 }),
      group('g1', { lastSeq: 7, readSeq: 5 }),
      group('muted', { lastSeq: 50, muted: true }),
      group('hidden', { lastSeq: 50, hidden: true }),
      group('marked', { forceUnread: true }),
      group('cleared', { lastSeq: 30, visibleFromSeq: 30 }),
    );
    // One switch is off and the sound switch is left unset, so the payload below shows both the
    // stored value and the default.
    await db().setKv('notif_vibrate_enabled', '0');
    await notify('c1');
    expect(shown()).toEqual([
      {
        conversation_id: 'c1',
        peer_uid: FRIEND,
        title: '好友',
        body: '你好',
        badge_count: 6,
        sound: true,
        vibrate: false,
        alert: true,
      },
    ]);
    // In the background sound and vibration travel as flags of the notification, and the app plays
    // nothing itself.
    expect(feedback.played).toEqual([]);
  });

  it('throttles the alert to once per 800 ms while still updating the notification', async () => {
    await seed(single('c1'), group('g1'));
    await notify('c1');
    // The messages arrive at 0, 500, 799 and 1100 ms. The window is shared by all chats, so g1 at
    // 500 is silent as well. It runs from the last audible alert: had the silent update at 799
    // restarted it, the message at 1100 would have stayed silent too.
    await time.advance(500);
    await notify('g1');
    await time.advance(299);
    await notify('c1');
    await time.advance(301);
    await notify('c1');
    expect(shown().map((s) => [s.conversation_id, s.alert])).toEqual([
      ['c1', true],
      ['g1', false],
      ['c1', false],
      ['c1', true],
    ]);
  });

  // The third column is the sender's contact row, null for none; then come the stored preview and
  // the expected body. A name already at the front is not added twice, and a preview of blanks
  // gives way to a general text.
  it.each([
    ['a group prefixes the sender', group('g1'), [FRIEND, 'A'], '好', 'A: 好'],
    ['a preview that starts with the name', group('g1'), [FRIEND, 'A'], 'A: 好', 'A: 好'],
    ['no contact row, no prefix', group('g1'), null, '好', '好'],
    ['a single chat is never prefixed', single('c1'), [FRIEND, 'A'], '好', '好'],
    ['an empty preview', single('c1'), null, '   ', '你收到一条新消息'],
  ] as const)('body: %s', async (_, row, contact, preview, body) => {
    await seed({ ...row, lastMessagePreview: preview });
    if (contact) await db().upsertDisplayContact(contact[0], contact[1], null);
    await notify(row.conversationId);
    expect(shown()[0]?.body).toBe(body);
  });

  // The mark is added to a preview that has text and no "@" of its own. An empty preview gets the
  // general text without a mark, even though a mention is pending.
  it.each([
    ['a pending mention without "@"', { mentioned: true }, '好', '[有人@我] 好'],
    [
      'a preview that already names the mention',
      { mentioned: true },
      '[有人@我] 好',
      '[有人@我] 好',
    ],
    ['a preview with "@"', { mentioned: true }, '@张三 好', '@张三 好'],
    ['a mention with an empty preview', { mentioned: true }, '', '你收到一条新消息'],
  ])('mention: %s', async (_, opts, preview, body) => {
    await seed(single('c1', { lastMessagePreview: preview }));
    await notify('c1', opts);
    expect(shown()[0]?.body).toBe(body);
  });

  it('a join-request hint replaces the preview and is never prefixed by a sender', async () => {
    await seed(group('g1', { lastMessagePreview: '有人申请加入群聊' }));
    // The sender has a name here, so the missing "A: " comes from the hint and not from a missing
    // contact.
    await db().upsertDisplayContact(FRIEND, 'A', null);
    await notify('g1');
    // A hint counts as pending attention, so it carries the mention mark too.
    expect(shown()[0]?.body).toBe('[有人@我] 有人申请加入群聊');
  });

  it('a single chat is titled by its contact, falling back to the sender', async () => {
    // With no peer on the row, the name is looked up by the sender's uid. The remark wins over
    // both the nickname and the old title, while the payload's `peer_uid` stays empty.
    await seed(single('c1', { peerUid: null, title: '旧标题' }));
    await db().upsertContactRemark(FRIEND, '李雷', '雷哥');
    await notify('c1');
    expect(shown()[0]).toMatchObject({ title: '雷哥', peer_uid: '' });
  });
});

describe('conversationAlertTitle', () => {
  // The title is blank unless a case sets one, so the fallbacks can be reached. The cast lets the
  // insert shape pass as the row type the function takes.
  const row = (extra: Partial<ConversationInsert>) =>
    ({ ...single('c'), title: '', ...extra }) as Parameters<typeof conversationAlertTitle>[0];
  // For a direct chat the two special uids have fixed titles; otherwise the trimmed name comes
  // first, then the trimmed title, then a general word. A group ignores the peer name even when it
  // has no title.
  it.each([
    ['the mass-send assistant', row({ peerUid: '-1' }), '-1', null, '群发助手'],
    ['the system inbox', row({ peerUid: '0' }), '0', null, '系统消息'],
    ['a named peer', row({}), FRIEND, ' 韩梅梅 ', '韩梅梅'],
    ['an unnamed peer with a title', row({ title: ' 老同学 ' }), FRIEND, null, '老同学'],
    ['an unnamed peer without a title', row({}), FRIEND, null, '好友'],
    ['a group without a title', row({ type: 2 }), null, '韩梅梅', '群聊'],
    ['a group with a title', row({ type: 2, title: '家' }), null, null, '家'],
  ])('%s', (_, r, peer, name, title) => {
    expect(conversationAlertTitle(r, peer, name)).toBe(title);
  });
});

describe('foreground alerts', () => {
  // Runs after the file-wide setup, which has just created the lifecycle in the background.
  beforeEach(() => lifecycle.set('foreground'));

  it('play a sound and a vibration and post nothing', async () => {
    await seed(single('c1'));
    await notify('c1');
    expect(feedback.played).toEqual(['sound', 'haptic']);
    // The foreground path makes no host call of any kind, so the badge is not touched either.
    expect(host.calls).toEqual([]);
  });

  // Each switch silences its own channel and leaves the other playing.
  it.each([
    ['sound off', 'notif_sound_enabled', ['haptic']],
    ['vibration off', 'notif_vibrate_enabled', ['sound']],
  ])('%s', async (_, key, played) => {
    await seed(single('c1'));
    await db().setKv(key, '0');
    await notify('c1');
    expect(feedback.played).toEqual(played);
  });

  // Alerts in the foreground and in the background share one window. The sound at 0 ms silences
  // the message at 500 and also the notification posted at 700, which still appears but with
  // `alert` false. At 1500 ms the window has passed and both kinds of feedback play again.
  it('a second message within 800 ms plays nothing, also across the background', async () => {
    await seed(single('c1'));
    await notify('c1');
    await time.advance(500);
    await notify('c1');
    expect(feedback.played).toEqual(['sound', 'haptic']);

    lifecycle.set('background');
    await time.advance(200);
    await notify('c1');
    expect(shown()[0]?.alert).toBe(false);

    lifecycle.set('foreground');
    await time.advance(800);
    await notify('c1');
    expect(feedback.played).toEqual(['sound', 'haptic', 'sound', 'haptic']);
  });

  it('an unknown lifecycle counts as foreground', async () => {
    // Passing the lifecycle alone leaves the clock and feedback from the setup in place, which is
    // why the fake still records the sounds.
    IncomingMessageAlert.configure({ lifecycle: null });
    await seed(single('c1'));
    await notify('c1');
    expect(feedback.played).toEqual(['sound', 'haptic']);
  });
});

describe('failures', () => {
  let lines: string[];
  let restoreLog: () => void;
  beforeEach(() => {
    lines = [];
    // The sink is shared by the whole module, so the returned function has to run afterwards or
    // later log lines would land in this list.
    restoreLog = setLogSink((l) => lines.push(l));
  });
  afterEach(() => restoreLog());

  it('a failing host never fails the message path', async () => {
    await seed(single('c1'));
    // The host error ends as one log line, and the promise given to the message path still
    // resolves.
    host.fail(Channels.messageNotify, 'show', 'boom');
    await expect(notify('c1')).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^MessageNotification\.show failed: /);
  });

  it('a closed database ends the alert and the read reconcile quietly', async () => {
    await seed(single('c1'));
    await db().close();
    await expect(notify('c1')).resolves.toBeUndefined();
    await expect(IncomingMessageAlert.reconcileAfterRead(db(), 'c1')).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
    // The text before the colon is compared, which names the step that failed without tying the
    // test to the database's error message.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'IncomingMessageAlert.maybeNotify failed',
      'IncomingMessageAlert.reconcileAfterRead failed',
    ]);
  });
});

describe('reconcileAfterRead', () => {
  // The last column tells whether the notification is cancelled. It stays while the chat still has
  // something to call attention to: unread messages, a manual unread mark, or a pending mention in
  // a muted chat (3 is past read seq 2). Hidden and muted chats cancel even with two unread. The
  // badge is set in every case, after any cancel.
  it.each([
    ['everything read', { lastSeq: 4, readSeq: 4 }, true],
    ['something unread', { lastSeq: 4, readSeq: 2 }, false],
    ['marked unread only', { lastSeq: 4, readSeq: 4, forceUnread: true }, false],
    ['hidden', { lastSeq: 4, readSeq: 2, hidden: true }, true],
    ['muted', { lastSeq: 4, readSeq: 2, muted: true }, true],
    [
      'muted with a pending mention',
      { lastSeq: 4, readSeq: 2, muted: true, lastMentionSeq: 3 },
      false,
    ],
  ])('%s', async (_, extra, cancels) => {
    await seed(single('c1', extra));
    await IncomingMessageAlert.reconcileAfterRead(db(), 'c1');
    expect(methods()).toEqual(cancels ? ['cancel', 'setBadge'] : ['setBadge']);
  });

  it('a missing row cancels; an empty id only sets the badge', async () => {
    // An id without a row may still have a notification on screen, so it is cancelled. An empty id
    // names nothing to cancel. With no rows stored the badge is 0 both times.
    await IncomingMessageAlert.reconcileAfterRead(db(), 'gone');
    await IncomingMessageAlert.reconcileAfterRead(db(), '');
    expect(host.callsTo(Channels.messageNotify).map((c) => [c.method, c.args])).toEqual([
      ['cancel', { conversation_id: 'gone' }],
      ['setBadge', { count: 0 }],
      ['setBadge', { count: 0 }],
    ]);
  });
});
