/*
 * Runs `ChatActions` against in-memory ports and checks what reaches the engine, the toasts and
 * the keyboard. `rig` builds the whole setup: the store answers from a map of rows, the engine
 * writes to logs, and the dialogs and the target picker answer at once. Tests tick rows through
 * `select`, call one operation and compare the logs. As the map is read on each lookup, a test can
 * delete or replace a row after it was ticked.
 */
import { describe, expect, it } from 'vitest';
import { blankContact, blankMessage } from '../../../core/db/blank_rows';
import { MessageState, StoredMessageType as T } from '../../../core/db/stored_values';
import type { GroupMember, Message } from '../../../core/db/tables';
import { MessageBody } from '../../../data/messaging';
import { EffectivePolicies } from '../../../data/models';
import type { ForwardTarget } from '../../../data/models';
import { shownMemberName } from '../../../data/session';
import { ChatActions, mergedCapText } from './chat_actions';
import type { ActionEngine, ChatActionPorts } from './chat_service_ports';
import { DEFAULT_CHAT_SWITCHES } from './chat_rights';
import type { MessageAction } from './message_actions';
import { storePorts } from './test_support/store_ports';

const GID = '700';
const TARGET: ForwardTarget = {
  conversationId: '9',
  peerUid: null,
  title: '',
  isGroup: true,
  avatarUrl: null,
};

/**
 * The last digit of the sender's uid follows the local id: row 1 comes from the uid that has a
 * contact in `rig`, row 3 from the one the naming test makes a group member.
 */
const text = (localId: number, t: string, patch: Partial<Message> = {}) =>
  blankMessage({
    localId,
    conversationId: GID,
    type: T.text,
    body: MessageBody.text(t).encode(),
    senderUid: `10000000000${localId % 10}`,
    ...patch,
  });
/**
 * The body is empty, so any text such as "[语音]" must come from the type alone.
 */
const of = (localId: number, type: number) =>
  blankMessage({ localId, conversationId: GID, type, body: '{}', senderUid: '100000000002' });

/**
 * Without options the chat is one-to-one with no members, the policies hold no values and the
 * clipboard accepts.
 */
function rig(
  rows: Message[],
  opts: {
    policies?: Record<string, unknown>;
    isGroup?: boolean;
    members?: GroupMember[];
    clipboardRefuses?: boolean;
  } = {},
) {
  // Shared with the test as `byId`; changing it changes what the store returns from then on.
  const byId = new Map(rows.map((r) => [r.localId, r]));
  const log: string[] = [];
  const merged: { texts: string[]; names: string[]; preview: readonly string[] }[] = [];
  const toasts: string[] = [];
  const engine: ActionEngine = {
    // Logs the id and reports one success, which fits the single target the picker returns.
    forwardLocalMessageToTargets: (id) => (
      log.push(`forward ${id}`),
      Promise.resolve({ ok: 1, failed: 0 })
    ),
    // Keeps only texts, names and preview of each merged record; one entry here means one target
    // was sent to.
    sendMergedForward: (_c, drafts, _p, preview) => {
      merged.push({
        texts: drafts.map((d) => d.text),
        names: drafts.map((d) => d.senderName ?? ''),
        preview,
      });
      return Promise.resolve('9');
    },
    recallMessage: () => Promise.resolve(0),
    retryFailedMessage: () => Promise.resolve(),
    deleteMessageLocally: () => Promise.resolve(),
    // The ids are joined as they arrive, so the log shows their order as well.
    deleteMessagesLocally: (ids) => (log.push(`delete ${[...ids].join(',')}`), Promise.resolve()),
  };
  const actions: ChatActionPorts = {
    store: () =>
      Promise.resolve({
        messageForLocalId: (id) => Promise.resolve(byId.get(id) ?? null),
        getConversation: () => Promise.resolve(null),
        // Only one uid has a contact; the others have to be named from group membership or the
        // fallback.
        getContact: (uid) =>
          Promise.resolve(uid === '100000000001' ? blankContact({ uid, name: '小王' }) : null),
        listGroupMembers: () => Promise.resolve(opts.members ?? []),
      }),
    engine: () => Promise.resolve(engine),
    favorite: () => Promise.resolve(),
    pickTargets: () => Promise.resolve([TARGET]),
    writeClipboard: () =>
      opts.clipboardRefuses === true ? Promise.reject(new Error('denied')) : Promise.resolve(),
  };
  const ports = storePorts('100000000009', () => Promise.reject(new Error('unused')), {
    actions,
    toast: (t) => toasts.push(t),
    memberName: shownMemberName,
    // The raw values go through the real parser, so tests set policies by their wire keys.
    policies: () => Promise.resolve(EffectivePolicies.fromJson({ values: opts.policies ?? {} })),
  });
  const keyboard: string[] = [];
  const a = new ChatActions({
    conversationId: GID,
    ports,
    facts: () => ({
      switches: DEFAULT_CHAT_SWITCHES,
      isGroup: opts.isGroup ?? false,
      isGroupAdmin: false,
    }),
    beginReply: () => {},
    dropReply: () => {},
    keyboard: {
      // Returning true says a keyboard was open, which is the condition for `restore` to be called
      // later.
      hide: () => (keyboard.push('hide'), true),
      restore: () => keyboard.push('restore'),
    },
  });
  // By default a confirmation is accepted and the sheet is dismissed; keyboard tests bind their
  // own.
  a.bindDialogs({ confirm: () => Promise.resolve(true), sheet: () => Promise.resolve(undefined) });
  // Needed before any operation: toasts and the target picker do nothing until the view model has
  // started.
  a.start();
  // The first id opens select mode, which replaces an earlier selection; the rest are toggled in
  // the order given.
  const select = (...ids: number[]) => {
    a.enterSelectMode(byId.get(ids[0]!)!);
    ids.slice(1).forEach((id) => a.toggle(byId.get(id)!));
  };
  return { a, log, merged, toasts, select, keyboard, byId };
}

describe('batch operations', () => {
  it.each([
    ['the default cap', {}],
    ['a cap of 0 counts as 100', { 'forward.merged_max_count': 0 }],
  ])('101 messages are refused with %s', async (_n, policies) => {
    // One more than the cap of 100. Both policy sets lead to that cap, one by leaving the value
    // out and one by giving 0.
    const rows = Array.from({ length: 101 }, (_, i) => text(i + 1, `t${i}`));
    const t = rig(rows, { policies });
    t.select(...rows.map((r) => r.localId));
    await t.a.forwardSelectedMerged();
    // The refusal keeps select mode on, so the user can untick a message and try again.
    expect({
      toasts: t.toasts,
      sent: t.merged.length,
      selecting: t.a.getSnapshot().selecting,
    }).toEqual({
      toasts: [mergedCapText(100, 101)],
      sent: 0,
      selecting: true,
    });
    // Compares with the literal wording, since the check above uses the same function as the code.
    expect(t.toasts[0]).toBe('合并转发最多 100 条，当前 101 条');
  });

  it('voice clips go only into a merged record; a merged record goes only one by one', async () => {
    const voices = rig([of(1, T.voice), of(2, T.voice)]);
    voices.select(1, 2);
    await voices.a.forwardSelectedOneByOne();
    expect(voices.toasts).toEqual(['所选消息均不可转发']);
    // No new `select` is needed: the refused forward above left both voices ticked.
    await voices.a.forwardSelectedMerged();
    expect(voices.merged.map((m) => m.texts)).toEqual([['[语音]', '[语音]']]);

    const bundle = rig([of(1, T.mergedForward), text(2, '嗨')]);
    bundle.select(1, 2);
    await bundle.a.forwardSelectedOneByOne();
    expect(bundle.log).toEqual(['forward 1', 'forward 2']);
    // The forward that went through ended select mode, so the rows are ticked again.
    bundle.select(1, 2);
    await bundle.a.forwardSelectedMerged();
    expect(bundle.merged.map((m) => m.texts)).toEqual([['嗨']]);
  });

  it.each([
    ['deleted', (t: ReturnType<typeof rig>) => t.byId.delete(2)],
    [
      'recalled',
      (t: ReturnType<typeof rig>) => t.byId.set(2, text(2, 'b', { state: MessageState.recalled })),
    ],
  ])('a row %s after it was picked counts as a failed forward', async (_n, change) => {
    // For the deleted row, 2 ticked minus 1 found gives 1 gone; for the recalled one, 2 minus 2
    // plus 1 not normal gives the same. With one target that is one failure.
    const t = rig([text(1, 'a'), text(2, 'b')]);
    t.select(1, 2);
    change(t);
    await t.a.forwardSelectedOneByOne();
    expect([t.log, t.toasts]).toEqual([['forward 1'], ['成功 1，失败 1']]);
  });

  it.each([
    [false, '已复制'],
    [true, '复制失败'],
  ])('copying a text with the clipboard refusing (%s) says %s', async (refuses, said) => {
    const t = rig([text(1, '你好')], { clipboardRefuses: refuses });
    await t.a.copy(t.byId.get(1)!);
    expect(t.toasts).toEqual([said]);
  });

  it('a red packet is ticked and deleted but never forwarded', async () => {
    const t = rig([of(1, T.redPacket), text(2, '嗨')]);
    // Ticked in reverse on purpose: the delete log "2,1" shows that deletion keeps the ticking
    // order.
    t.select(2, 1);
    expect(t.a.getSnapshot().selected.size).toBe(2);
    // The red packet is left out without counting as a failure; only rows gone or recalled since
    // they were ticked do.
    await t.a.forwardSelectedOneByOne();
    t.select(2, 1);
    await t.a.forwardSelectedMerged();
    t.select(2, 1);
    await t.a.deleteSelected();
    expect(t.log).toEqual(['forward 2', 'delete 2,1']);
    expect(t.merged.map((m) => m.texts)).toEqual([['嗨']]);
  });

  it('a merged record of six: all entries in order, the first four as preview, names by the rules', async () => {
    // Stored and ticked out of order, so the sorted result can only come from the seqs.
    const rows = [6, 3, 1, 5, 2, 4].map((n) => text(n, `第${n}条`, { seq: n }));
    const member: GroupMember = {
      groupId: GID,
      uid: '100000000003',
      role: 1,
      groupNickname: '三号',
      muteUntil: null,
      updatedAt: 0,
    };
    const t = rig(rows, { isGroup: true, members: [member] });
    t.select(...rows.map((r) => r.localId));
    await t.a.forwardSelectedMerged();
    const [sent] = t.merged;
    expect(sent!.texts).toEqual(['第1条', '第2条', '第3条', '第4条', '第5条', '第6条']);
    // Row 1 is named by its contact and row 3 by its group nickname. Rows 2 and 4 have neither, so
    // their lines are compared with the names actually sent.
    expect(sent!.preview).toEqual([
      '小王: 第1条',
      `${sent!.names[1]}: 第2条`,
      '三号: 第3条',
      `${sent!.names[3]}: 第4条`,
    ]);
    // No contact and no group nickname: the public-id rule, never an empty name.
    expect(sent!.names[1]).not.toBe('');
    expect(t.toasts).toEqual(['已合并转发']);
  });

  it('a recalled or gap row is not ticked', () => {
    const t = rig([
      text(1, 'a'),
      text(2, 'b', { state: MessageState.recalled }),
      text(3, 'c', { state: MessageState.gap }),
    ]);
    // Row 1 has to come first, because entering select mode does not check the row's state while
    // toggling does.
    t.select(1, 2, 3);
    expect([...t.a.getSnapshot().selected]).toEqual([1]);
  });
});

describe('the sheet and the keyboard', () => {
  it.each<[string, MessageAction | undefined, string[]]>([
    ['dismissed: the keyboard comes back', undefined, ['hide', 'restore']],
    ['an action taken: it stays down', 'copy', ['hide']],
  ])('%s', async (_n, chosen, keyboard) => {
    // The row is also in the store, but `longPress` works from the message it is handed.
    const t = rig([text(1, 'a')]);
    t.a.bindDialogs({
      confirm: () => Promise.resolve(false),
      sheet: () => Promise.resolve(chosen),
    });
    await t.a.longPress(text(1, 'a'), false);
    expect(t.keyboard).toEqual(keyboard);
  });
});
