/*
 * Runs ConversationPrefsModel against in-memory ports and checks its state, its toasts and the
 * calls it makes. Each test builds its own rig, pushes rows through a subject in place of the
 * store, and chooses how the engine answers a flag change. The recorded arrays then show what the
 * model asked for.
 */
import { describe, expect, it } from 'vitest';
import { blankConversation } from '../../core/db/blank_rows';
import type { Conversation } from '../../core/db/tables';
import { BehaviorSubject } from '../../toolkit/streams';
import { ConversationPrefsModel } from './conversation_prefs_model';
import { STORE_CLOSED } from './conversation_prefs_ports';
import type { ConversationPrefsPorts, PrefsEngine } from './conversation_prefs_ports';

/**
 * The subject starts at STORE_CLOSED, so the model begins not ready; `answer` runs once per flag
 * change and may resolve to a code or reject.
 */
function rig(answer: () => Promise<number>) {
  const row = new BehaviorSubject<Conversation | null | typeof STORE_CLOSED>(STORE_CLOSED);
  const toasts: string[] = [];
  const pushed: string[] = [];
  const cleared: string[] = [];
  const engine: PrefsEngine = {
    setConversationFlagsOrUndo: () => answer(),
    clearChatLocally: (id) => {
      cleared.push(id);
      return Promise.resolve();
    },
  };
  const ports: ConversationPrefsPorts = {
    row: () => row,
    engine: () => Promise.resolve(engine),
    push: (l) => pushed.push(l),
    toast: (t) => toasts.push(t),
  };
  const vm = new ConversationPrefsModel(ports, '900');
  vm.start();
  return { vm, row, toasts, pushed, cleared };
}

describe('ConversationPrefsModel', () => {
  it('shows nothing until the store is open, then the row’s flags', () => {
    const r = rig(() => Promise.resolve(0));
    expect(r.vm.getSnapshot().ready).toBe(false);
    r.row.next(blankConversation({ conversationId: '900', type: 2, muted: true }));
    expect(r.vm.getSnapshot()).toEqual({ ready: true, muted: true, pinned: false });
    // A missing row is not a closed store: the block stays ready and both flags fall back to
    // false.
    r.row.next(null);
    expect(r.vm.getSnapshot()).toEqual({ ready: true, muted: false, pinned: false });
  });

  // Only code 0 is silent; any other code and a rejected promise end in the same toast, and
  // setMuted itself does not reject.
  it.each([
    ['accepted', () => Promise.resolve(0), []],
    ['refused', () => Promise.resolve(1300), ['设置失败']],
    ['unanswered', () => Promise.resolve(1900), ['设置失败']],
    ['failed', () => Promise.reject(new Error('Bad state: engine disposed')), ['设置失败']],
  ])('a change the server %s shows %j', async (_n, answer, toasts) => {
    const r = rig(answer);
    await r.vm.setMuted(true);
    expect(r.toasts).toEqual(toasts);
  });

  it('clears only after confirmation, and searches in this chat', async () => {
    const r = rig(() => Promise.resolve(0));
    // The declined call comes first, so a single entry in `cleared` proves that it neither cleared
    // nor showed a toast.
    await r.vm.clearChat(() => Promise.resolve(false));
    await r.vm.clearChat(() => Promise.resolve(true));
    expect(r.cleared).toEqual(['900']);
    expect(r.toasts).toEqual(['已清空聊天记录']);
    r.vm.openSearch();
    expect(r.pushed).toEqual(['/search?conversationId=900']);
  });
});
