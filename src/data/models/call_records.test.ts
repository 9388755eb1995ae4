/*
 * Holds the hand-written ended state to the generated enum, so a different number there fails this
 * test.
 */
import { expect, it } from 'vitest';
import { CallState } from '../../gen/im/v1/call_pb';
import { CALL_STATE_ENDED, CallSessionView } from './call_records';

it('an unreachable call is ended in the numbering the wire uses', () => {
  expect(CALL_STATE_ENDED).toBe(CallState.ENDED);
  expect(CallSessionView.unavailable.state).toBe(CallState.ENDED);
});
