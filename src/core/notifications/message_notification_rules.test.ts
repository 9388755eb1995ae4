/*
 * Checks that only the exact text '0' turns message alerts off; ' 0' is not trimmed and counts as
 * on.
 */
import { describe, expect, it } from 'vitest';
import { messageAlertMasterOn } from './message_notification_rules';

describe('messageAlertMasterOn', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['1', true],
    ['', true],
    ['false', true],
    [' 0', true],
    ['0', false],
  ])('%j → %s', (stored, on) => {
    expect(messageAlertMasterOn(stored)).toBe(on);
  });
});
