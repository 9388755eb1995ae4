/*
 * Drives the picker's view model through loading, selecting, a cap change and searching, with no
 * database or network. Each test builds its model with rig(), whose ports answer from fixed rows
 * and can be overridden one by one, then reads the snapshot, the list helpers and the collected
 * toasts. Loading runs on promises, so a test waits for a snapshot condition before it acts. The
 * search pause and the delayed toast run on FakeTime, which the tests advance by hand.
 */
import { describe, expect, it } from 'vitest';
import { blankConversation } from '../../../core/db/blank_rows';
import { ConversationType } from '../../../core/db/stored_values';
import type { Conversation } from '../../../core/db/tables';
import { EffectivePolicies, FriendItem } from '../../../data/models';
import type { ForwardTarget } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { deferred, waitUntil } from '../../../toolkit/test_support/waits';
import type { Deferred } from '../../../toolkit/test_support/waits';
import { FakeTime } from '../../../toolkit/time/fake_time';
import type {
  ForwardPickerPorts,
  ForwardPickerRelations,
  ForwardPickerStore,
} from './forward_picker_ports';
import {
  ForwardPickerViewModel,
  SEARCH_PAUSE_MS,
  shownConversations,
  shownFriends,
  summaryText,
} from './forward_picker_view_model';
import { targetFromConversation } from '../../shared/forward_selection';

const chat = (id: string, type: number, peerUid: string | null, title: string): Conversation =>
  blankConversation({ conversationId: id, type, peerUid, title });
const friend = (uid: string, name: string) => new FriendItem(uid, name, '', '', '', false);
const policies = (maxTargets: number) =>
  EffectivePolicies.fromJson({ values: { 'forward.max_targets': maxTargets } });

/**
 * Rows 2 and 4 are single chats whose peer is '0' or '-1'; the model must filter them out, so of
 * these four only '1' and '3' may reach the screen.
 */
const ROWS = [
  chat('1', ConversationType.single, '100000000002', '李雷'),
  chat('2', ConversationType.single, '0', '系统消息'),
  chat('3', ConversationType.group, null, '项目组'),
  chat('4', ConversationType.single, '-1', '群发助手'),
];

function rig(
  over: Partial<ForwardPickerPorts> = {},
  store: Partial<ForwardPickerStore> = {},
  rel: Partial<ForwardPickerRelations> = {},
) {
  const time = new FakeTime(1000);
  const toasts: string[] = [];
  const chosen: ForwardTarget[][] = [];
  // Starts with null, which uses up the model's first policy emission. A later live.next() is
  // therefore handled as a change and trims the selection, not as the opening value.
  const live = new BehaviorSubject<EffectivePolicies | null>(null);
  const ports: ForwardPickerPorts = {
    store: () =>
      Promise.resolve({
        listConversations: () => Promise.resolve(ROWS),
        searchConversations: () => Promise.resolve([]),
        conversationsForPeers: () => Promise.resolve([]),
        ...store,
      }),
    relations: () =>
      Promise.resolve({
        listFriendsLocal: () => Promise.resolve([friend('100000000003', '韩梅梅')]),
        syncFriends: () => Promise.resolve(),
        searchFriends: () => Promise.resolve([]),
        ...rel,
      }),
    policies: live,
    fetchPolicies: () => Promise.resolve(policies(9)),
    time,
    toast: (t) => toasts.push(t),
    // Copies the handed-over list, so the assertion sees it as it was at the time of the call.
    done: (t) => chosen.push([...t]),
    back: () => {},
    ...over,
  };
  const vm = new ForwardPickerViewModel(ports);
  return { vm, time, toasts, chosen, live };
}

describe('forward picker', () => {
  it('lists recent chats without the inbox and the assistant, then friends; done gives the chosen', async () => {
    const { vm, chosen } = rig();
    vm.start();
    // The cap turns 9 only after the friends sync has settled, so waiting for it also means that
    // both lists are in place.
    await waitUntil(() => vm.getSnapshot().cap === 9, 'loaded');
    const s = vm.getSnapshot();
    expect(shownConversations(s).map((c) => c.conversationId)).toEqual(['1', '3']);
    expect(shownFriends(s).map((f) => f.uid)).toEqual(['100000000003']);
    vm.toggle(targetFromConversation(ROWS[2]!));
    expect(summaryText(vm.getSnapshot())).toBe('已选 1/9');
    vm.done();
    expect(chosen.map((c) => c.map((t) => t.conversationId))).toEqual([['3']]);
  });

  it('a cap lowered while open keeps the earliest entries and says so after the redraw', async () => {
    const { vm, time, toasts, live } = rig();
    vm.start();
    await waitUntil(() => vm.getSnapshot().cap === 9, 'loaded');
    vm.selectAll();
    // Two chats and one friend: the friend's uid differs from the peer of chat '1', so nothing
    // collapses into one entry and the size is 3.
    expect(vm.getSnapshot().selection.size).toBe(3);
    live.next(policies(2));
    // A single chat is keyed by its peer ('u:') and a group by its conversation ('c:'). The cap of
    // 2 drops the third entry, the friend.
    expect([...vm.getSnapshot().selection.keys()]).toEqual(['u:100000000002', 'c:3']);
    expect(toasts).toEqual([]);
    // The toast waits on a zero-length timer, so the list above is still empty and the text
    // appears only once the fake time is advanced.
    await time.advance(0);
    expect(toasts).toEqual(['单次最多选择 2 个会话']);
    // A tap past the cap is refused with the same words.
    vm.toggle({
      conversationId: null,
      peerUid: '100000000003',
      title: '',
      isGroup: false,
      avatarUrl: null,
    });
    expect(vm.getSnapshot().selection.size).toBe(2);
    expect(toasts.at(-1)).toBe('单次最多选择 2 个会话');
  });

  it('select-all stopped at the cap says the cap is reached', async () => {
    const { vm, toasts } = rig({ fetchPolicies: () => Promise.resolve(policies(2)) });
    vm.start();
    await waitUntil(() => vm.getSnapshot().cap === 2, 'loaded');
    // Three targets are visible and two fit, so the selection fills up and the overflow text is
    // shown.
    vm.selectAll();
    expect(toasts).toEqual(['已选满 2 个会话（单次上限）']);
  });

  it('drops the answer of an older search', async () => {
    const answers = new Map<string, Deferred<FriendItem[]>>();
    const { vm, time } = rig(
      {},
      {},
      {
        searchFriends: (q) => {
          // Each query gets its own unresolved answer, so the test decides in which order the two
          // searches finish.
          const d = deferred<FriendItem[]>();
          answers.set(q, d);
          return d.promise;
        },
      },
    );
    vm.start();
    await waitUntil(() => vm.getSnapshot().cap === 9, 'loaded');
    vm.searchChanged('李');
    await time.advance(SEARCH_PAUSE_MS);
    vm.searchChanged('韩');
    await time.advance(SEARCH_PAUSE_MS);
    answers.get('韩')!.resolve([friend('100000000003', '韩梅梅')]);
    await waitUntil(() => vm.getSnapshot().friendHits.length === 1, 'newer hits');
    // The older answer arrives last. The query is '韩' by now, so the check after the await finds
    // '李' no longer asked and discards the hits.
    answers.get('李')!.resolve([friend('100000000002', '李雷')]);
    // Gives the late answer a chance to be handled first; otherwise the check below could pass
    // merely because nothing had run yet.
    await time.flush();
    expect(shownFriends(vm.getSnapshot()).map((f) => f.uid)).toEqual(['100000000003']);
    // Spaces only are no search: the loaded lists show again.
    vm.searchChanged('  ');
    await time.advance(SEARCH_PAUSE_MS);
    expect(shownConversations(vm.getSnapshot()).map((c) => c.conversationId)).toEqual(['1', '3']);
  });

  it('a failed load with nothing on screen shows the error; a failed sync keeps the lists', async () => {
    // The conversation read fails before any list is set, so there is nothing to keep and the
    // error text is shown.
    const broken = rig({}, { listConversations: () => Promise.reject(new Error('disk')) });
    broken.vm.start();
    await waitUntil(() => !broken.vm.getSnapshot().loading, 'failed');
    expect(broken.vm.getSnapshot().errorText).not.toBeNull();

    const offline = rig({}, {}, { syncFriends: () => Promise.reject(new Error('offline')) });
    offline.vm.start();
    await waitUntil(() => !offline.vm.getSnapshot().loading, 'loaded');
    // Loading already ends with the local lists, before the sync is tried. The flush lets the
    // sync's rejection reach the catch before the state is read.
    await offline.time.flush();
    const s = offline.vm.getSnapshot();
    expect({
      error: s.errorText,
      chats: s.conversations.length,
      friends: s.friends.length,
    }).toEqual({
      error: null,
      chats: 2,
      friends: 1,
    });
  });
});
