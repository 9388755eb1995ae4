/*
 * Drives the chat info view model against in-memory ports and checks its snapshots, calls and
 * toasts. A rig wires subjects for the conversation, the contact and the policies, starts the
 * model and logs block, delete, push and pop into one list, so a test can check their order as
 * well as their number. Peer resolution is asynchronous, so tests that depend on its outcome let a
 * macrotask pass before they read the state. Emissions after that are expected to show in the
 * snapshot at once.
 */
import { describe, expect, it } from 'vitest';
import { blankContact, blankConversation } from '../../../core/db/blank_rows';
import type { Contact, Conversation } from '../../../core/db/tables';
import { ApiError } from '../../../core/network/api_error';
import { EffectivePolicies } from '../../../data/models';
import { BehaviorSubject } from '../../../toolkit/streams';
import { nextMacrotask as settle } from '../../../toolkit/time/frame';
import type { ChatInfoPorts, ChatInfoStore } from './chat_info_ports';
import { ChatInfoViewModel } from './chat_info_view_model';

const CONV = '500';
/**
 * The rig's conversation has this same id as its title, which lets the tests check that a raw id
 * is not shown as a name.
 */
const PEER = '100000000002';

interface RigOptions {
  routePeer?: string | null;
  resolved?: string | null;
  policies?: Record<string, unknown> | null;
}

/**
 * Starts a model on a fresh set of ports. The defaults replace only undefined, so an explicit null
 * stays null: `policies: null` stands for policies that are not there, while `{}` stands for
 * loaded policies with no values set.
 */
function rig({ routePeer = PEER, resolved = PEER, policies = {} }: RigOptions = {}) {
  const conversation = new BehaviorSubject<Conversation | null>(
    blankConversation({ conversationId: CONV, type: 1, peerUid: PEER, title: '100000000002' }),
  );
  const contact = new BehaviorSubject<Contact | null>(null);
  const store: ChatInfoStore = {
    watchConversation: () => conversation,
    watchContact: () => contact,
  };
  const calls: string[] = [];
  const toasts: string[] = [];
  // Kept in an object so that a test can swap in a pending promise after the model is built; the
  // port reads `outcome` at the moment of the call.
  const block: { outcome: Promise<void> } = { outcome: Promise.resolve() };
  const policy = new BehaviorSubject<EffectivePolicies | null>(
    policies === null ? null : EffectivePolicies.fromJson({ values: policies }),
  );
  const ports: ChatInfoPorts = {
    store: new BehaviorSubject<ChatInfoStore | null>(store),
    resolvePeer: () => Promise.resolve(resolved),
    // With no contacts row found, `deleteFriend` falls back to the uid in the state, which is why
    // the log expects that id.
    contactUid: () => Promise.resolve(null),
    block: (uid) => {
      calls.push(`block ${uid}`);
      return block.outcome;
    },
    deleteFriend: (uid) => {
      calls.push(`delete ${uid}`);
      return Promise.resolve();
    },
    policies: policy,
    contactName: (c) => c.remark ?? c.name,
    push: (l) => calls.push(`push ${l}`),
    pop: () => calls.push('pop'),
    toast: (t) => toasts.push(t),
  };
  const vm = new ChatInfoViewModel(ports, CONV, routePeer);
  vm.start();
  return { vm, contact, calls, toasts, block, s: () => vm.getSnapshot() };
}

describe('ChatInfoViewModel', () => {
  it('resolves an empty route peer to the stored one, and the system peer to none', async () => {
    // An empty route peer gives the model nothing to follow at the start, so the row seen here can
    // only come from the resolved uid.
    const empty = rig({ routePeer: '', resolved: PEER });
    await settle();
    expect(empty.s().peerUid).toBe(PEER);
    expect(empty.s().peer?.uid).toBe(PEER);
    // "0" is not empty, so the model begins with a row for it; resolving to null has to clear both
    // the uid and the row.
    const notice = rig({ routePeer: '0', resolved: null });
    await settle();
    expect(notice.s().peerUid).toBeNull();
    expect(notice.s().peer).toBeNull();
  });

  it('names the peer by the contact, else "查看资料" for a raw id title', async () => {
    const r = rig();
    await settle();
    // The title is a bare id, so the label falls back to the profile text and the subtitle stays
    // null, to avoid the same words twice.
    expect(r.s().peer).toEqual({ uid: PEER, label: '查看资料', subtitle: null, avatarKey: '' });
    r.contact.next(blankContact({ uid: PEER, name: '李雷', remark: '老李', avatarKey: 'a.png' }));
    // No wait comes between the emission and this check: the row has to follow the contact
    // synchronously.
    expect(r.s().peer).toEqual({
      uid: PEER,
      label: '老李',
      subtitle: '查看资料',
      avatarKey: 'a.png',
    });
  });

  // A value missing from loaded policies counts as allowed, but missing policies allow neither
  // action.
  it.each([
    [{}, true, true],
    [{ 'friend.block_allowed': false }, false, true],
    [null, false, false],
  ])('policies %j allow block %s and delete %s', async (values, block, del) => {
    const r = rig({ policies: values });
    await settle();
    expect([r.s().blockAllowed, r.s().deleteAllowed]).toEqual([block, del]);
  });

  it('runs one block at a time and reports its failure', async () => {
    const r = rig();
    let refuse!: (e: unknown) => void;
    // A promise runs its executor synchronously, so `refuse` is set before `block` is called, and
    // the request stays open until the test rejects it.
    r.block.outcome = new Promise<void>((_, reject) => (refuse = reject));
    const first = r.vm.block(() => Promise.resolve(true));
    // Lets the confirmation resolve, because the model turns busy only after the user has agreed.
    await settle();
    expect(r.s().busy).toBe(true);
    // Both calls meet the busy flag and return before asking or sending, so the log below holds
    // only the first block.
    await r.vm.block(() => Promise.resolve(true));
    await r.vm.deleteFriend(() => Promise.resolve(true));
    refuse(new ApiError(1300, 'denied'));
    await first;
    expect(r.calls).toEqual([`block ${PEER}`]);
    expect(r.s().busy).toBe(false);
    expect(r.toasts).toHaveLength(1);
  });

  it('a cancelled dialog changes nothing; a deletion closes the page', async () => {
    const r = rig();
    // Answering false must stop the deletion before the port is called and leave the model free
    // for the next try.
    await r.vm.deleteFriend(() => Promise.resolve(false));
    expect(r.calls).toEqual([]);
    await r.vm.deleteFriend(() => Promise.resolve(true));
    expect(r.calls).toEqual([`delete ${PEER}`, 'pop']);
    expect(r.toasts).toEqual(['已删除好友']);
  });

  it('the report location encodes the peer', () => {
    const r = rig();
    r.vm.openReport();
    // No wait is needed, since the uid given to the constructor is in the state from the start.
    expect(r.calls).toEqual([`push /report?targetKind=user&targetUid=${PEER}`]);
  });
});
