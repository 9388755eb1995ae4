/*
 * Covers the group voice strip in three layers: the scan of messages for a running call, the
 * choice of banner from the held call and that scan, and the model that joins both streams and
 * handles taps. The first two are plain functions checked by tables. The model runs against an
 * in-memory store and a call subject that the test controls, and one shared log records its
 * outward actions so that their order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { StoredMessageType } from '../../../core/db/stored_values';
import { BehaviorSubject } from '../../../toolkit/streams';
import { waitUntil } from '../../../toolkit/test_support/waits';
import type { HeldCall } from './chat_ports';
import { stillNavigator } from './chat_ports';
import { detectActiveGroupCall, GroupVoiceBannerModel, voiceBannerOf } from './group_voice_banner';
import { MemoryChatStore } from './preview/memory_chat_store';
import { storePorts } from './test_support/store_ports';

const GID = '700';
/**
 * The event is typed unknown so that a case can also pass it as text, as sys('7') does.
 */
const sys = (event: unknown) => ({
  type: StoredMessageType.system,
  body: JSON.stringify({ event, text: '' }),
});
/**
 * Carries the same event field under a text type, to show that the body alone does not make a call
 * event.
 */
const text = (event: unknown) => ({
  type: StoredMessageType.text,
  body: JSON.stringify({ event }),
});

describe('detectActiveGroupCall', () => {
  // Newest first, as the store gives them.
  it.each([
    ['no messages', [], false],
    ['a start with no later end', [text(1), sys(6)], true],
    ['ended, then an older start', [sys(7), sys(6)], false],
    ['started again after an end', [sys(6), sys(7), sys(6)], true],
    ['other system events are passed over', [sys(2), sys(5), sys(6)], true],
    ['a start in a non-system body counts for nothing', [text(6)], false],
    ['types outside the enum are skipped', [{ type: 99, body: '{"event":6}' }], false],
    ['an unreadable body is passed over', [{ type: 6, body: '{not json' }, sys(6)], true],
    ['an event given as text still reads', [sys('7'), sys(6)], false],
    ['a system line without an event', [{ type: 6, body: '{"text":"x"}' }], false],
  ])('%s', (_name, messages, expected) => {
    // The first start or end met decides the result: [6, 7, 6] is true because the newest event is
    // a start, and [7, 6] is false although a start follows.
    expect(detectActiveGroupCall(messages)).toBe(expected);
  });
});

/**
 * The default is the user's own running group call in this group with its page hidden, the one
 * state that offers a way back.
 */
const call = (patch: Partial<HeldCall> = {}): HeldCall => ({
  conversationId: GID,
  hasSession: true,
  incoming: false,
  isGroup: true,
  uiVisible: false,
  ...patch,
});
const idle = call({ conversationId: null, hasSession: false, isGroup: false });

describe('voice banner', () => {
  // Columns are the held call, the scan's result and the banner. The own call is tested first and
  // wins over the scan; a call that does not qualify, such as an incoming or one-to-one one,
  // leaves the decision to the scan.
  it.each([
    ['own call, page hidden: back to it', call(), false, { kind: 'own', canReturn: true }],
    [
      'own call, page on screen: no action',
      call({ uiVisible: true }),
      true,
      { kind: 'own', canReturn: false },
    ],
    [
      'incoming group call falls back to the scan',
      call({ incoming: true }),
      true,
      { kind: 'join' },
    ],
    ['incoming group call, nothing in the scan', call({ incoming: true }), false, { kind: 'none' }],
    ['call of another group', call({ conversationId: '701' }), false, { kind: 'none' }],
    ['one-to-one call', call({ isGroup: false }), true, { kind: 'join' }],
    ['ended call', call({ hasSession: false }), false, { kind: 'none' }],
    ['others in a call', idle, true, { kind: 'join' }],
  ] as const)('%s', (_name, held, active, expected) => {
    expect(voiceBannerOf(GID, held, active)).toEqual(expected);
  });

  function banner(held: HeldCall) {
    const store = new MemoryChatStore();
    // A BehaviorSubject hands its current value to a new subscriber, so the model knows the held
    // call as soon as it starts. Until it has one it shows nothing new.
    const calls = new BehaviorSubject(held);
    const seen: string[] = [];
    const ports = storePorts('1', () => Promise.resolve(store), {
      call: {
        watch: () => calls,
        // Feeds the new visibility back through the watched subject, so the model sees the result
        // of its own request.
        setUiVisible: (v) => {
          seen.push(`visible ${v}`);
          calls.next({ ...calls.value, uiVisible: v });
        },
      },
      navigator: { ...stillNavigator, push: (l) => seen.push(`push ${l}`) },
    });
    const model = new GroupVoiceBannerModel(GID, ports, () => seen.push('join'));
    return { store, calls, seen, model };
  }

  // The order matters in the log: the page is marked visible before the navigation. The fed-back
  // visibility then turns canReturn off, so the second tap adds nothing.
  it('returns to the own call: shows the page, then goes to it', () => {
    const { model, seen } = banner(call());
    model.start();
    model.tap();
    expect(seen).toEqual(['visible true', 'push /group-calls/700']);
    expect(model.getSnapshot()).toEqual({ kind: 'own', canReturn: false });
    model.tap();
    expect(seen).toHaveLength(2);
    model.stop();
  });

  it('follows the newest messages: a start offers to join, an end takes the banner away', async () => {
    const { model, store, seen } = banner(idle);
    model.start();
    expect(model.getSnapshot().kind).toBe('none');
    // The sequence number is also the sort key, so a later put with a higher number becomes the
    // newest message.
    const put = (seq: number, event: number) =>
      store.putMessages([
        {
          conversationId: GID,
          seq,
          sortKey: seq,
          serverMsgId: String(seq),
          clientMsgId: null,
          senderUid: '2',
          ...sys(event),
          quoteSeq: null,
          mentionedMe: false,
          createdAt: seq,
          state: 1,
          sendState: 1,
          revision: 0,
        },
      ]);
    put(1, 6);
    // The store is opened through a promise and watched only afterwards, so the banner cannot be
    // read right after the put.
    await waitUntil(() => model.getSnapshot().kind === 'join', 'join');
    model.tap();
    expect(seen).toEqual(['join']);
    put(2, 7);
    await waitUntil(() => model.getSnapshot().kind === 'none', 'gone');
    model.stop();
  });
});
