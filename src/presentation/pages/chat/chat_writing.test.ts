/*
 * Drives ChatWriting through sending, quoting, drafts and voice clips, with fake drafts, a fake
 * clock and a text sender that holds a message until released. `setup` builds and starts the
 * model; tests act on it while a send is pending, then call `finish` to let the sender answer and
 * the model settle. Results are read from the model's snapshot and from the lists the fakes fill.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { MessageBody } from '../../../data/messaging';
import type { MessageQuoteSnapshot } from '../../../data/messaging';
import { ChatWriting, SEND_DISABLED_TEXT, UNCONFIRMED_QUOTE_TEXT } from './chat_writing';
import type { Drafts, TextSender } from './chat_writing';

interface Sent {
  conversationId: string | null;
  peerUid: string | null;
  quote: MessageQuoteSnapshot | null;
  text: string;
}

/**
 * `writes` logs successful saves in order and `drafts` holds the current value. A cleared draft
 * stays in the map as null, unlike an id never written; `read` gives null for both.
 */
class FakeDrafts implements Drafts {
  readonly drafts = new Map<string, string | null>();
  writes: Array<[string, string | null]> = [];
  reads = 0;
  failing = false;
  failWrites = false;
  read(id: string) {
    this.reads++;
    if (this.failing) return Promise.reject(new Error('db gone'));
    return Promise.resolve(this.drafts.get(id) ?? null);
  }
  save(id: string, text: string | null) {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.writes.push([id, text]);
    this.drafts.set(id, text);
    return Promise.resolve();
  }
}

function setup(
  opts: {
    id?: string;
    peer?: string | null;
    enabled?: boolean;
    readonly?: boolean;
    fail?: Error;
    /** The stored draft the chat opens with. */
    draft?: string;
  } = {},
) {
  const time = new FakeTime(0);
  const drafts = new FakeDrafts();
  if (opts.draft !== undefined) drafts.drafts.set(opts.id ?? 'c1', opts.draft);
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const created: string[] = [];
  let release: (() => void) | null = null;
  const sender: TextSender = {
    async sendText(conversationId, peerUid, quote, _m, text) {
      sent.push({ conversationId, peerUid, quote, text });
      // The send hangs here until `release` is called, so a test can type, send again or look at
      // the state in between. An error from `opts.fail` is thrown after that, as a late failure.
      await new Promise<void>((r) => (release = r));
      if (opts.fail) throw opts.fail;
      return conversationId ?? '555';
    },
  };
  const w = new ChatWriting({
    conversationId: opts.id ?? 'c1',
    peerUid: opts.peer === undefined ? '2' : opts.peer,
    sender: () => Promise.resolve(sender),
    drafts,
    timers: time,
    rights: () => ({
      composerEnabled: opts.enabled ?? true,
      readonlyActive: opts.readonly ?? false,
    }),
    toast: (t) => toasts.push(t),
    readonlyNotice: () => '只读',
    onCreated: (id) => created.push(id),
  });
  w.start();
  // The first flush lets `send` get as far as `sendText`, where `release` is set; called earlier
  // it would still be null and the send would stay pending. The second lets the model work through
  // the answer.
  const finish = async () => {
    await time.flush();
    release?.();
    await time.flush();
  };
  return { w, time, drafts, sent, toasts, created, finish };
}

const row = {
  seq: 9,
  type: 1,
  body: MessageBody.text('原文').encode(),
  senderUid: '2',
  serverMsgId: '77',
};

describe('sending', () => {
  it('keeps the text while sending, then clears text, quote and draft', async () => {
    const { w, sent, drafts, finish } = setup();
    w.setText('  你好 ');
    w.beginReply(row);
    const done = w.send();
    await Promise.resolve();
    expect(w.getSnapshot()).toMatchObject({ sending: true, text: '  你好 ' });
    await finish();
    await done;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ conversationId: 'c1', peerUid: '2', text: '你好' });
    expect(sent[0]!.quote?.seq).toBe(9);
    expect(w.getSnapshot()).toMatchObject({
      sending: false,
      text: '',
      replyQuote: null,
      sendError: null,
    });
    // Nothing is left after the send, which is stored as null. This also proves that the save took
    // place: without one the map would give undefined.
    expect(drafts.drafts.get('c1')).toBeNull();
  });

  it.each(['', '   \n '])('sends nothing for %j', async (text) => {
    const { w, sent } = setup();
    w.setText(text);
    await w.send();
    expect(sent).toEqual([]);
  });

  it('a failure keeps the text and the quote and shows the error line', async () => {
    const { w, finish } = setup({ fail: new Error('您还不是对方好友') });
    w.setText('hi');
    w.beginReply(row);
    const done = w.send();
    await finish();
    await done;
    expect(w.getSnapshot()).toMatchObject({
      text: 'hi',
      sending: false,
      sendError: '发送失败：您还不是对方好友',
    });
    expect(w.getSnapshot().replyQuote?.seq).toBe(9);
  });

  // The sent text is cut off only as a prefix of the current one, compared untrimmed. '  你好' has 4
  // characters, so '  你好 在吗' becomes ' 在吗', leading space included; 不说了 does not start with it and
  // stays whole.
  it.each([
    ['typed on after it', '  你好 在吗', ' 在吗'],
    ['rewritten', '不说了', '不说了'],
  ])(
    'text %s while the send was in flight stays; only the sent text goes',
    async (_n, typed, left) => {
      const { w, drafts, finish } = setup();
      w.setText('  你好');
      const done = w.send();
      await Promise.resolve();
      w.setText(typed);
      await finish();
      await done;
      expect(w.getSnapshot().text).toBe(left);
      expect(drafts.drafts.get('c1')).toBe(left);
    },
  );

  it('ignores a second send while one runs', async () => {
    const { w, sent, finish } = setup();
    w.setText('a');
    const first = w.send();
    await Promise.resolve();
    // Returns at once because `sending` is set, so it can be awaited before `finish` releases the
    // first send.
    await w.send();
    await finish();
    await first;
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['new', '2'],
    ['pending', '2'],
  ])('route placeholder %s goes to the engine as no conversation', async (id, peer) => {
    const { w, sent, created, drafts, finish } = setup({ id, peer });
    w.setText('first');
    const done = w.send();
    await finish();
    await done;
    // The model passes null for the placeholder id; the fake then answers '555', which reaches
    // `onCreated`. No draft is written, since drafts are stored under a real conversation id.
    expect(sent[0]).toMatchObject({ conversationId: null, peerUid: '2' });
    expect(created).toEqual(['555']);
    expect(drafts.writes).toEqual([]);
  });

  it('an empty route peer is no peer', async () => {
    const { w, sent, finish } = setup({ id: 'new', peer: '' });
    w.setText('x');
    const done = w.send();
    await finish();
    await done;
    expect(sent[0]!.peerUid).toBeNull();
  });

  // Both rows stop before the sender. Read-only mode explains itself with a toast and leaves the
  // error line null; otherwise the error line is filled and no toast appears.
  it.each([
    [false, false, SEND_DISABLED_TEXT, []],
    [false, true, null, ['只读']],
  ])('disabled composer (read-only %s)', async (enabled, readonly, error, toasts) => {
    const s = setup({ enabled, readonly });
    s.w.setText('x');
    await s.w.send();
    expect(s.sent).toEqual([]);
    expect(s.w.getSnapshot().sendError).toBe(error);
    expect(s.toasts).toEqual(toasts);
  });
});

describe('reply quote', () => {
  it('an unconfirmed message cannot be quoted', () => {
    const { w, toasts } = setup();
    w.beginReply({ ...row, seq: null });
    expect(w.getSnapshot().replyQuote).toBeNull();
    expect(toasts).toEqual([UNCONFIRMED_QUOTE_TEXT]);
  });
});

describe('drafts', () => {
  it('saves 450 ms after the last change', async () => {
    const { w, time, drafts } = setup();
    w.setText('a');
    // The second change restarts the delay. The first timer would have fired 150 ms into the 449
    // ms wait, so the empty list shows that it was cancelled; the save comes at 300 + 450 = 750
    // ms.
    await time.advance(300);
    w.setText('ab');
    await time.advance(449);
    expect(drafts.writes).toEqual([]);
    await time.advance(1);
    await time.flush();
    expect(drafts.writes).toEqual([['c1', 'ab']]);
  });

  it('restores only into an empty field, once', async () => {
    const a = setup({ draft: '草稿' });
    await a.time.flush();
    expect(a.w.getSnapshot().text).toBe('草稿');
    // Emptying the field counts as a change, so `stop` saves it; the restart does not read again
    // because the draft was already loaded once.
    a.w.setText('');
    a.w.stop();
    a.w.start();
    await a.time.flush();
    expect(a.w.getSnapshot().text).toBe('');

    const b = setup({ draft: '草稿' });
    b.w.setText('typed');
    await b.time.flush();
    expect(b.w.getSnapshot().text).toBe('typed');
  });

  it('leaving before the draft was read keeps it stored, and the next start restores it', async () => {
    const { w, time, drafts } = setup({ draft: '草稿' });
    // Nothing was typed, so leaving must not save: it would put the still empty field over the
    // stored draft. The load does not count as done either, which is why the next start reads
    // again.
    w.stop();
    await time.flush();
    expect(drafts.writes).toEqual([]);
    expect(w.getSnapshot().text).toBe('');
    w.start();
    await time.flush();
    expect(w.getSnapshot().text).toBe('草稿');
    expect(drafts.reads).toBe(2);
  });

  it('a draft that cannot be cleared leaves the send a success', async () => {
    const { w, drafts, finish } = setup();
    // The save runs inside the send's own steps; if its failure were not swallowed, a message that
    // went out would be reported as failed.
    drafts.failWrites = true;
    w.setText('发出去');
    const done = w.send();
    await finish();
    await done;
    expect(w.getSnapshot()).toMatchObject({ text: '', sendError: null, sending: false });
  });

  it('a failing read is silent', async () => {
    const { w, time, drafts } = setup();
    drafts.failing = true;
    // `setup` began its read with the flag off, so a restart is needed for one that rejects.
    w.stop();
    w.start();
    await time.flush();
    expect(w.getSnapshot().text).toBe('');
  });

  it('leaving saves the current text at once and the timer no longer fires', async () => {
    const { w, time, drafts } = setup();
    w.setText('half');
    w.stop();
    await time.flush();
    expect(drafts.writes).toEqual([['c1', 'half']]);
    await time.advance(1000);
    expect(drafts.writes).toHaveLength(1);
  });

  it('a new chat neither reads nor writes drafts', async () => {
    const { w, time, drafts } = setup({ id: 'new', draft: 'x' });
    w.setText('y');
    await time.advance(1000);
    w.stop();
    await time.flush();
    expect(w.getSnapshot().text).toBe('y');
    expect(drafts.reads).toBe(0);
    expect(drafts.writes).toEqual([]);
  });

  it('the field is limited to 5000 code points', () => {
    const { w } = setup();
    // 字 is one UTF-16 unit, so the length checked below equals the number of code points: 5003 go
    // in and 5000 remain.
    w.setText('字'.repeat(5003));
    expect(w.getSnapshot().text).toHaveLength(5000);
  });
});

describe('sending a voice clip', () => {
  const clip = { path: '/tmp/voice_1.m4a', durationMs: 2000, bytes: 900 };

  function voiceSetup(id: string, fail: boolean) {
    const sent: string[] = [];
    const w = new ChatWriting({
      conversationId: id,
      peerUid: '2',
      sender: () => Promise.reject(new Error('no text here')),
      drafts: new FakeDrafts(),
      timers: new FakeTime(0),
      rights: () => ({ composerEnabled: true, readonlyActive: false }),
      toast: () => {},
      readonlyNotice: () => '',
      onCreated: () => {},
      voiceSender: (conversationId, c) => {
        sent.push(`${conversationId} ${c.durationMs}`);
        return fail ? Promise.reject(new Error('upload lost')) : Promise.resolve();
      },
    });
    w.start();
    return { w, sent };
  }

  it.each([
    ['goes out into the conversation', 'c1', false, ['c1 2000'], null],
    [
      'that fails shows in the error line',
      'c1',
      true,
      ['c1 2000'],
      '语音发送失败：暂时无法完成，请重试',
    ],
    ['is never sent into a chat not made yet', 'new', false, [], null],
  ])('a clip %s', async (_n, id, fail, sentTo, error) => {
    const { w, sent } = voiceSetup(id, fail);
    // Resolves even for the failing clip, whose error becomes the error line; 'upload lost' itself
    // is not shown, a general text stands in its place.
    await w.sendVoice(clip);
    expect(sent).toEqual(sentTo);
    expect(w.getSnapshot()).toMatchObject({ sending: false, sendError: error });
  });
});
