/*
 * Runs `BlacklistViewModel` against in-memory ports and checks the list it shows, the unblocks it
 * hides and the names of its rows. Each case builds its own view model through `rig`, starts it,
 * waits for a snapshot that meets a condition and then compares state, toasts or unblock calls.
 * The scripted lists are used up in call order, so a case must supply them in the order in which
 * its refreshes ask.
 */
import { describe, expect, it } from 'vitest';
import { blankContact } from '../../../core/db/blank_rows';
import type { Contact } from '../../../core/db/tables';
import { BehaviorSubject } from '../../../toolkit/streams';
import { waitUntil } from '../../../toolkit/test_support/waits';
import type { BlacklistPorts, BlacklistRelations } from './blacklist_ports';
import { blacklistRow, BlacklistViewModel, UNKNOWN_BLOCKED } from './blacklist_view_model';

const A = '100000000002';
const B = '100000000003';
const C = '100000000004';

/**
 * Builds a view model on scripted ports and records what it sends out. Defaults: no cached list,
 * empty server lists, an unblock that succeeds and no contacts rows; 'closed' makes the contacts
 * watch reject.
 */
function rig(opts: {
  cached?: string[];
  lists?: (() => Promise<string[]>)[];
  unblock?: (uid: string) => Promise<void>;
  contacts?: Contact[] | 'closed';
}) {
  const unblocked: string[] = [];
  const toasts: string[] = [];
  // A copy, because `listBlocks` shifts entries off it.
  const lists = [...(opts.lists ?? [])];
  const relations: BlacklistRelations = {
    peekBlocks: () => Promise.resolve(opts.cached ?? []),
    // Once the script is used up, further fetches answer an empty list.
    listBlocks: () => (lists.shift() ?? (() => Promise.resolve([])))(),
    unblock: (uid) => {
      unblocked.push(uid);
      return opts.unblock ? opts.unblock(uid) : Promise.resolve();
    },
  };
  const ports: BlacklistPorts = {
    relations: () => Promise.resolve(relations),
    watchContacts: () =>
      opts.contacts === 'closed'
        ? Promise.reject(new Error('store closed'))
        : Promise.resolve(new BehaviorSubject(opts.contacts ?? [])),
    pop: () => {},
    toast: (t) => toasts.push(t),
  };
  const vm = new BlacklistViewModel(ports);
  return { vm, unblocked, toasts };
}

describe('BlacklistViewModel', () => {
  it('shows the cached list before the fetch ends, then the server list', async () => {
    let answer!: (uids: string[]) => void;
    // The fetch stays open until `answer` is called, so the first wait can be met by the cached
    // row alone.
    const r = rig({ cached: [A], lists: [() => new Promise((ok) => (answer = ok))] });
    r.vm.start();
    await waitUntil(() => r.vm.getSnapshot().uids.length === 1);
    answer([A, B]);
    await waitUntil(() => r.vm.getSnapshot().uids.length === 2);
  });

  it('a refused unblock puts the row back where it was', async () => {
    let refuse!: (e: Error) => void;
    const r = rig({
      lists: [() => Promise.resolve([A, B, C])],
      unblock: () => new Promise((_ok, fail) => (refuse = fail)),
    });
    r.vm.start();
    await waitUntil(() => r.vm.getSnapshot().uids.length === 3);
    const done = r.vm.unblock(B);
    // The row leaves before the first await inside `unblock`, so no wait is needed here.
    expect(r.vm.getSnapshot().uids).toEqual([A, C]);
    // B is pending, so this second call returns without reaching the port; `unblocked` then holds
    // B once.
    await r.vm.unblock(B);
    refuse(new Error('boom'));
    await done;
    expect(r.unblocked).toEqual([B]);
    // B returns between A and C because the rows are rebuilt from `listed`, which kept all three,
    // and not appended to the rows shown.
    expect(r.vm.getSnapshot().uids).toEqual([A, B, C]);
    expect(r.toasts).toEqual(['解除失败']);
  });

  it('an unblock keeps the row hidden while a list still holds it, then drops it', async () => {
    const r = rig({
      lists: [
        () => Promise.resolve([A, B]),
        () => Promise.resolve([A, B]),
        () => Promise.resolve([A]),
      ],
    });
    r.vm.start();
    await waitUntil(() => r.vm.getSnapshot().uids.length === 2);
    await r.vm.unblock(B);
    await waitUntil(() => r.toasts.length === 1);
    // `unblock` starts its refresh without awaiting it; this turn of the event loop lets the
    // second list arrive. That list still holds B, so B stays pending.
    await new Promise((ok) => setTimeout(ok, 0));
    expect([r.vm.getSnapshot().uids, r.vm.getSnapshot().pending.has(B)]).toEqual([[A], true]);
    // Takes the third list, which lacks B: the pending mark goes and the row stays away.
    await r.vm.refresh(true);
    expect([r.vm.getSnapshot().uids, r.vm.getSnapshot().pending.has(B)]).toEqual([[A], false]);
  });

  it('an empty list and a failed first load', async () => {
    const empty = rig({ lists: [() => Promise.resolve([])] });
    empty.vm.start();
    await waitUntil(() => !empty.vm.getSnapshot().loading);
    expect([empty.vm.getSnapshot().uids, empty.vm.getSnapshot().error]).toEqual([[], null]);
    const failed = rig({ lists: [() => Promise.reject(new Error('offline'))] });
    failed.vm.start();
    await waitUntil(() => failed.vm.getSnapshot().error !== null);
  });

  // The remark wins over the name, so 麦子 is expected and not 小麦. Without a row, an eight-digit uid
  // is shown as it is, while a twelve-digit one such as A falls back to the fixed label.
  it.each([
    ['a contacts row', [blankContact({ uid: A, name: '小麦', remark: '麦子' })], A, '麦子'],
    ['no row and no public id', [], A, UNKNOWN_BLOCKED],
    ['no row but an eight-digit uid', [], '20000002', '20000002'],
    ['the store closed', 'closed' as const, A, UNKNOWN_BLOCKED],
  ])('%s names the row', async (_name, contacts, uid, want) => {
    const r = rig({ lists: [() => Promise.resolve([uid])], contacts });
    r.vm.start();
    await waitUntil(() => !r.vm.getSnapshot().loading);
    // Loading ends before the contacts rows are delivered, as `show` does not wait for
    // `watchRows`; without this pause the name could be read too early.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(blacklistRow(r.vm.getSnapshot(), uid).name).toBe(want);
  });
});
