/*
 * Checks the "@" mentions of a chat from the keystroke to the send. The two pure functions, one
 * deciding whether an edit opens the member sheet and one writing the chosen name into the text,
 * are tested by tables. `ChatMentions` runs in a rig that plays the text field, the composer's
 * keyboard and the sheet: a typed "@" opens a sheet, the test answers it, and the rig's text and
 * log show the result. The last test joins it to a real `ChatWriting` to follow the record of
 * picks through a failed and a successful send.
 */
import { describe, expect, it } from 'vitest';
import type { MessageMentionsSnapshot } from '../../../data/messaging';
import { GroupCapabilities, GroupProfile } from '../../../data/models';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  ChatMentions,
  EVERYONE_PICK,
  insertMentionToken,
  MAX_MENTION_UIDS,
  mentionTriggered,
} from './chat_mentions';
import type { MentionPick, MentionSheetArgs, TextSelection } from './chat_mentions';
import { ChatWriting } from './chat_writing';

/**
 * A plain caret at `p`: a selection whose start and end are equal.
 */
const at = (p: number): TextSelection => ({ start: p, end: p });

describe('mentionTriggered', () => {
  it.each<[string, string, string, TextSelection | null, boolean]>([
    ['an "@" at the start', '', '@', at(1), true],
    ['an "@" after a space', '你好', '你好 @', at(4), true],
    ['an "@" after a new line', '你好', '你好\n@', at(4), true],
    ['an "@" right after a letter', 'mail', 'mail@', at(5), false],
    ['deleting back to an "@"', '@a', '@', at(1), false],
    ['an "@" pasted in the middle, the caret after it', 'ab', 'a @b', at(3), true],
    ['a selection, not a caret', '', '@', { start: 0, end: 1 }, false],
    ['the caret elsewhere', '', '@x', at(2), false],
    ['no selection known', '', '@', null, false],
  ])('%s', (_, previous, text, selection, opens) => {
    expect(mentionTriggered(previous, text, selection)).toBe(opens);
  });
});

describe('insertMentionToken', () => {
  const lei: MentionPick = { all: false, uid: '2', label: '李雷' };
  it.each<[string, string, TextSelection | null, MentionPick, string, number]>([
    ['takes the place of the "@" before the caret', '你好 @', at(4), lei, '你好 @李雷 ', 7],
    ['keeps the text after the caret', '@明天见', at(1), lei, '@李雷 明天见', 4],
    ['goes in at the caret without an "@"', 'ab', at(1), lei, 'a@李雷 b', 5],
    ['goes at the end for an unknown selection', 'ab', { start: -1, end: -1 }, lei, 'ab@李雷 ', 6],
    ['writes everyone as 所有人', '@', at(1), EVERYONE_PICK, '@所有人 ', 5],
  ])('%s', (_, text, selection, pick, written, caret) => {
    expect(insertMentionToken(text, selection, pick)).toEqual({ text: written, caret });
  });
});

/**
 * Builds a started `ChatMentions` around a text variable, a fake clock and a hand-answered sheet.
 * `log` records the calls to the composer in order, and `sheets` holds the sheets that were opened
 * and not yet taken by the test.
 */
function rig(
  opts: {
    group?: boolean;
    caps?: boolean;
    cached?: GroupProfile | null;
    keyboard?: number[];
  } = {},
) {
  const time = new FakeTime(0);
  let text = '';
  const log: string[] = [];
  const sheets: Array<{
    args: MentionSheetArgs;
    answer: (p: MentionPick | null) => void;
  }> = [];
  const heights = [...(opts.keyboard ?? [0])];
  const m = new ChatMentions({
    conversationId: '900',
    isGroup: () => opts.group ?? true,
    canMentionAll: () => opts.caps ?? false,
    peekGroup: () => Promise.resolve(opts.cached ?? null),
    composer: () => ({
      get keyboardHeight() {
        // Each read uses up one height and the last one stays. `[300]` is a keyboard that never
        // goes down; `[300, 0]` would be up at the first read and down from the second on.
        return heights.length > 1 ? heights.shift()! : heights[0]!;
      },
      dismissIme: () => log.push('dismiss'),
      restoreIme: () => log.push('restore'),
      placeCaret: (p) => log.push(`caret ${p}`),
    }),
    text: () => text,
    // Writes the variable without calling `textChanged`, so a token put in by the model does not
    // count as typing.
    setText: (t) => (text = t),
    timers: time,
  });
  // The promise stays open until the test answers it, which lets a test look at the time while the
  // sheet is up.
  m.bindSheet((args) => {
    const d = deferred<MentionPick | null>();
    sheets.push({ args, answer: d.resolve });
    return d.promise;
  });
  m.start();
  /** The user types `typed` at the end of the text. */
  const type = (typed: string) => {
    const before = text;
    text += typed;
    // Reports the edit with the text from before it and the caret at the end, as a field would.
    m.textChanged(before, text, at(text.length));
  };
  // Answers the oldest waiting sheet; null means it was dismissed. It returns only when the picker
  // counts as closed, because an "@" typed before that would open nothing.
  const pick = async (p: MentionPick | null) => {
    await waitUntil(() => sheets.length > 0, 'sheet');
    sheets.shift()!.answer(p);
    await waitUntil(() => !m.getSnapshot().pickerOpen, 'sheet closed');
  };
  return { m, time, log, sheets, type, pick, text: () => text };
}

const member = (uid: string, label = `成员${uid}`): MentionPick => ({ all: false, uid, label });
/**
 * Copies the record into a plain object, so that it can be compared by value and later changes to
 * the original do not show in it.
 */
const record = (s: MessageMentionsSnapshot | null) =>
  s === null ? null : { all: s.all, uids: [...s.uids] };

describe('ChatMentions', () => {
  it('never opens the sheet in a one-to-one chat', async () => {
    const r = rig({ group: false });
    r.type('@');
    await r.time.flush();
    // The log has to be empty as well: the keyboard is not put away for a sheet that never comes.
    expect([r.sheets.length, r.log]).toEqual([0, []]);
  });

  it('puts the keyboard away, waits for it at most 280 ms, and brings it back after', async () => {
    // This keyboard never reports 0, so only the time limit can open the sheet: nothing at 200 ms,
    // open by 300 ms.
    const r = rig({ keyboard: [300] });
    r.type('@');
    await r.time.advance(200);
    expect(r.sheets).toHaveLength(0);
    await r.time.advance(100);
    expect(r.sheets).toHaveLength(1);
    await r.pick(null);
    // Dismissed: the "@" stays as typed.
    expect([r.text(), r.log]).toEqual(['@', ['dismiss', 'restore']]);
  });

  it('opens nothing for a second "@" while the sheet is open', async () => {
    const r = rig();
    r.type('@');
    await waitUntil(() => r.sheets.length === 1, 'sheet');
    // The space makes this "@" one that would open a sheet by itself, so it is the open sheet
    // alone that holds it back.
    r.type(' @');
    await r.time.flush();
    expect(r.sheets).toHaveLength(1);
  });

  it('a stop with the sheet open leaves it closed for the next run, where "@" opens it again', async () => {
    const r = rig();
    r.type('@');
    await waitUntil(() => r.sheets.length === 1, 'sheet');
    // Stops without an answer to the sheet, so the first run's promise is still pending when the
    // second run starts.
    r.m.stop();
    expect(r.m.getSnapshot().pickerOpen).toBe(false);
    r.m.start();
    r.type(' @');
    await waitUntil(() => r.sheets.length === 2, 'sheet of the next run');
    // The first run's pick goes nowhere.
    r.sheets.shift()!.answer(member('9'));
    // The text was '@ @' by now. Only the second sheet's pick is written, in place of the second
    // "@"; member 9 from the first run leaves no trace.
    await r.pick(member('2'));
    expect(r.text()).toBe('@ @成员2 ');
  });

  it('writes each pick as a token and records its uid once, at most 20', async () => {
    const r = rig();
    r.type('@');
    await r.pick(member('2', '李雷'));
    r.type('@');
    await r.pick(member('2', '李雷'));
    expect(r.text()).toBe('@李雷 @李雷 ');
    expect(r.log).toContain('caret 4');
    // Picks members 3 to 22, which with member 2 makes 21 different uids, one more than the limit.
    for (let i = 3; i < 3 + MAX_MENTION_UIDS; i++) {
      r.type('@');
      await r.pick(member(String(i)));
    }
    expect(r.text().endsWith('@成员22 ')).toBe(true);
    // The pick beyond the limit is written into the text but not recorded: the uids end with 21.
    // Picking member 2 twice took up one place only.
    const uids = r.m.forSend()!.uids;
    expect([uids.length, uids[0], uids.at(-1)]).toEqual([MAX_MENTION_UIDS, '2', '21']);
  });

  it('sends everyone without uids once 所有人 was picked, members or not', async () => {
    const r = rig({ caps: true });
    r.type('@');
    await r.pick(member('2'));
    r.type('@');
    // The first sheet was removed by `pick`, so the one found here belongs to the second "@".
    expect((await waitUntil(() => r.sheets.length === 1, 'sheet'), r.sheets[0]!.args)).toEqual({
      conversationId: '900',
      allowAll: true,
    });
    // Picking everyone replaces the members in the record: uid 2 was picked before and is not
    // sent.
    await r.pick(EVERYONE_PICK);
    expect(record(r.m.forSend())).toEqual({ all: true, uids: [] });
  });

  it.each<[string, boolean, GroupProfile | null, boolean]>([
    ["the group's rights allow it", true, null, true],
    ['the cached group allows it', false, groupWith(true), true],
    ['the cached group does not', false, groupWith(false), false],
    ['no group is cached', false, null, false],
  ])('offers 所有人 when %s', async (_, caps, cached, allowAll) => {
    // Either source is enough: with the right granted no cached group is needed, and without it
    // the cached group decides, a missing one counting as no.
    const r = rig({ caps, cached });
    r.type('@');
    await waitUntil(() => r.sheets.length === 1, 'sheet');
    expect(r.sheets[0]!.args.allowAll).toBe(allowAll);
  });

  it('hands the record to the send and starts over after it; a failed send keeps it', async () => {
    const r = rig();
    r.type('@');
    await r.pick(member('2', '李雷'));
    const sent: Array<ReturnType<typeof record>> = [];
    // Read when the message is sent, so the test can switch from failure to success between two
    // sends of the same writing.
    let fail = true;
    const writing = new ChatWriting({
      conversationId: '900',
      peerUid: null,
      sender: () =>
        Promise.resolve({
          sendText: (_c, _p, _q, mentions) => {
            sent.push(record(mentions));
            return fail ? Promise.reject(new Error('offline')) : Promise.resolve('900');
          },
        }),
      drafts: { read: () => Promise.resolve(null), save: () => Promise.resolve() },
      timers: r.time,
      rights: () => ({ composerEnabled: true, readonlyActive: false }),
      toast: () => {},
      readonlyNotice: () => '',
      onCreated: () => {},
      mentionsForSend: () => r.m.forSend(),
      onSent: () => r.m.sent(),
    });
    writing.start();
    // Set directly and not through the rig's `type`, so the record still comes from the pick
    // above.
    writing.setText('@李雷 开会');
    await writing.send();
    fail = false;
    // The text is not set again: the failed send kept it, and the record with it, so the same
    // mention goes out a second time.
    await writing.send();
    writing.setText('好的');
    await writing.send();
    // The third send carries null, because the success before it cleared the record.
    expect(sent).toEqual([{ all: false, uids: ['2'] }, { all: false, uids: ['2'] }, null]);
    writing.stop();
  });
});

/**
 * A cached group that differs only in this right, built through the JSON form. It has to remain a
 * function declaration: the table above calls it while the tests are being collected, before this
 * point is reached.
 */
function groupWith(canMentionAll: boolean): GroupProfile {
  return GroupProfile.fromJson({
    group_id: '900',
    name: '青禾小组',
    owner_uid: '100000000001',
    capabilities: new GroupCapabilities({ canMentionAll }).toJson(),
  });
}
