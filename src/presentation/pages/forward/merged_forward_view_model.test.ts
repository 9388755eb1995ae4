/*
 * Checks which stored rows the viewer opens, how a long record grows, and when a re-forward is
 * sent. Each test starts a view model through rig(), waits until loading has ended, and then reads
 * the snapshot, the toasts and the ids that were sent. The stored row comes from a function, so a
 * test can change it between the first read and the check before sending.
 */
import { describe, expect, it } from 'vitest';
import { blankMessage } from '../../../core/db/blank_rows';
import { MessageState, StoredMessageType } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { MessageBody } from '../../../data/messaging';
import { MergedForwardSnapshot } from '../../../data/messaging/codec';
import { MergedEntrySnapshot } from '../../../data/messaging/codec';
import { EffectivePolicies } from '../../../data/models';
import type { ForwardTarget } from '../../../data/models';
import { BehaviorSubject, of } from '../../../toolkit/streams';
import type { AsyncValue } from '../../../toolkit/providers/provider';
import { waitUntil } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import type { MergedForwardPorts, MergedForwardStore } from './merged_forward_ports';
import { MergedForwardViewModel } from './merged_forward_view_model';

/**
 * Encodes a real message body with one entry per text, so loading goes through the same decoding
 * as a stored message. An empty list gives a record without entries, which the viewer refuses to
 * open.
 */
const record = (texts: string[]) =>
  MessageBody.fromMergedSnapshot(
    new MergedForwardSnapshot({
      title: '李雷的聊天记录',
      sourceType: 1,
      sourceName: '李雷',
      count: texts.length,
      preview: [],
      entries: texts.map(
        (text) =>
          new MergedEntrySnapshot({
            senderUid: '2',
            senderName: '',
            createdAtMs: 0,
            type: 1,
            text,
          }),
      ),
    }),
  ).encode();

/**
 * A row that opens normally; each case changes just the field it is about.
 */
const merged = (patch: Partial<Message> = {}) =>
  blankMessage({
    localId: 7,
    conversationId: '9',
    type: StoredMessageType.mergedForward,
    body: record(['一', '二']),
    ...patch,
  });

const target = (id: string): ForwardTarget => ({
  conversationId: id,
  peerUid: null,
  title: id,
  isGroup: true,
  avatarUrl: null,
});
const policies = (values: Record<string, unknown>) => EffectivePolicies.fromJson({ values });

function rig(row: () => Message | null, over: Partial<MergedForwardPorts> = {}) {
  const toasts: string[] = [];
  const sent: string[] = [];
  const store: MergedForwardStore = {
    // Calls row() on each read, which is how a recall after opening becomes visible to the model.
    messageForLocalId: () => Promise.resolve(row()),
    watchContacts: () => of([]),
  };
  const ports: MergedForwardPorts = {
    store: new BehaviorSubject<AsyncValue<MergedForwardStore>>({ status: 'data', value: store }),
    // Empty values count as permission to forward, so tests that are not about policies get past
    // that check.
    fetchPolicies: () => Promise.resolve(policies({})),
    cachedPolicies: () => Promise.resolve(null),
    pickTargets: () => Promise.resolve([target('1'), target('2'), target('3')]),
    forwardSnapshot: (id) => {
      // Target '2' is refused, which shows that one failure does not stop the loop: '1' and '3'
      // are still sent.
      if (id === '2') return Promise.reject(new Error('refused'));
      sent.push(id!);
      return Promise.resolve(id);
    },
    toast: (t) => toasts.push(t),
    openExternal: () => Promise.resolve(true),
    clock: new FakeTime(0),
    ...over,
  };
  const vm = new MergedForwardViewModel(7, ports);
  vm.start();
  return { vm, toasts, sent };
}

const settled = (vm: MergedForwardViewModel) =>
  waitUntil(() => !vm.getSnapshot().loading, 'loaded');

describe('merged-forward viewer', () => {
  // Each case stops at a different check. A deleted row reads the same as a missing one, while a
  // recalled row has its own text; the summary-only row passes the row checks and fails on its
  // empty entry list.
  it.each([
    ['a recalled record', merged({ state: MessageState.recalled }), '该消息已撤回'],
    ['a record deleted here', merged({ state: MessageState.deleted }), '消息不存在'],
    ['no message', null, '消息不存在'],
    ['another type', merged({ type: StoredMessageType.text }), '不是合并转发消息'],
    [
      'a summary only',
      merged({ body: record([]) }),
      '本地无完整聊天记录快照（旧消息可能仅有摘要）',
    ],
  ])('does not open %s', async (_n, row, text) => {
    const { vm } = rig(() => row);
    await settled(vm);
    expect(vm.getSnapshot()).toMatchObject({ snapshot: null, errorText: text });
  });

  it('draws a long record 200 entries at a time as it is scrolled, never past its end', async () => {
    // 450 is not a multiple of 200, so the last step reaches beyond the end of the record.
    const texts = Array.from({ length: 450 }, (_, i) => `第${i}条`);
    const { vm } = rig(() => merged({ body: record(texts) }));
    await settled(vm);
    const shown = () => vm.getSnapshot().shown;
    expect(shown()).toBe(200);
    vm.showMore();
    vm.showMore();
    // Two steps lead from 200 over 400 to 600, the first count that covers the 450 entries. The
    // next call finds nothing left to draw and leaves the count alone.
    expect(shown()).toBe(600);
    vm.showMore();
    expect(shown()).toBe(600);
  });

  it('re-forwards to each target; one refusal reads "成功 2，失败 1"', async () => {
    const { vm, toasts, sent } = rig(() => merged());
    await settled(vm);
    // Not awaited on purpose: the call runs to its first await and has set the forwarding flag by
    // then, so the second call returns at once.
    const first = vm.reForward();
    // A second tap while the first runs does nothing.
    await vm.reForward();
    await first;
    // Had the second tap run as well, each id would appear here twice and there would be two
    // toasts.
    expect(sent).toEqual(['1', '3']);
    expect(toasts).toEqual(['成功 2，失败 1']);
    expect(vm.getSnapshot().forwarding).toBe(false);
  });

  it('a record recalled after it opened is not sent on', async () => {
    let row = merged();
    const { vm, toasts, sent } = rig(() => row);
    await settled(vm);
    // Changes what the store answers while the model still holds the record it loaded. Only the
    // fresh read before sending can notice the recall.
    row = merged({ state: MessageState.recalled });
    await vm.reForward();
    expect(sent).toEqual([]);
    expect(toasts).toEqual(['该消息已撤回']);
    // The record is taken off the screen too, so the page falls back to the error text.
    expect(vm.getSnapshot().snapshot).toBeNull();
  });

  // The fetched policies decide if they arrive, else the cached ones. With neither, forwarding is
  // refused: the third case relies on the rig's cached answer of null.
  it.each([
    [
      'the fetched policies refuse merging',
      { fetchPolicies: () => Promise.resolve(policies({ 'forward.merged_allowed': false })) },
      false,
    ],
    [
      'a failed fetch reads the cached refusal',
      {
        fetchPolicies: () => Promise.reject(new Error('offline')),
        // A different switch from the case above: general forwarding is off here, merged
        // forwarding there, and either one is enough to refuse.
        cachedPolicies: () => Promise.resolve(policies({ 'forward.allowed': false })),
      },
      false,
    ],
    [
      'a failed fetch without a cached copy',
      { fetchPolicies: () => Promise.reject(new Error('offline')) },
      false,
    ],
    [
      'a failed fetch with a cached permission',
      {
        fetchPolicies: () => Promise.reject(new Error('offline')),
        cachedPolicies: () => Promise.resolve(policies({})),
      },
      true,
    ],
  ])('%s: sent %s', async (_n, over: Partial<MergedForwardPorts>, allowed) => {
    const { vm, toasts, sent } = rig(() => merged(), over);
    await settled(vm);
    await vm.reForward();
    // Only whether something was sent matters here; which targets succeed is covered by the test
    // with the refused one.
    expect(sent.length > 0).toBe(allowed);
    if (!allowed) expect(toasts).toEqual(['当前不允许转发']);
  });
});
