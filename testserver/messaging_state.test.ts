import { describe, expect, it } from 'vitest';
import { MsgState } from '../src/gen/im/v1/message_pb';
import { ServerState } from './state';
import { messagingOf, wireMessage } from './messaging_state';

describe('wire copies of stored messages', () => {
  it('are shared until a revision, which the next copy shows', () => {
    const m = messagingOf(new ServerState());
    const conv = m.createSingle('100000000001', '100000000002');
    const stored = m.append(conv.id, '100000000002', '你好');
    const first = wireMessage(stored);
    expect(wireMessage(stored)).toBe(first);

    m.revise(conv.id, stored.seq, { state: MsgState.RECALLED, content: { case: undefined } });
    const recalled = wireMessage(stored);
    expect(recalled).not.toBe(first);
    expect(recalled).toMatchObject({ state: MsgState.RECALLED, revision: first.revision + 1 });
    expect(recalled.content.case).toBeUndefined();
    // The copy handed out before keeps what it said.
    expect(first.content.case).toBe('text');

    // A revision number set by hand, as a recall does for the recaller's copy, is seen too.
    stored.revision = 9;
    expect(wireMessage(stored).revision).toBe(9);
  });
});
