/*
 * Tests the pure rules behind the message sheet: which actions a message offers, when the sheet
 * opens, when recall is allowed, and what copying and a refused recall produce. Table rows patch
 * one baseline message or one set of recall facts, so each row shows only what differs. Time is a
 * fixed number passed in, which keeps the recall window checks exact.
 */
import { describe, expect, it } from 'vitest';
import { blankMessage } from '../../../core/db/blank_rows';
import { MessageState, SendState, StoredMessageType as T } from '../../../core/db/stored_values';
import type { Message } from '../../../core/db/tables';
import { MessageBody } from '../../../data/messaging';
import { DEFAULT_CHAT_SWITCHES } from './chat_rights';
import {
  copyTextOf,
  offeredActions,
  opensActions,
  recallOutcomeText,
  showRecallAction,
} from './message_actions';
import type { RecallFacts } from './message_actions';

const NOW = 1_000_000;
/**
 * By default the message is one second old, well inside a 120 s recall window. Its seq comes from
 * blankMessage, and the rows expecting quote or favorite need that to be non-null.
 */
const msg = (patch: Partial<Message> = {}): Message =>
  blankMessage({
    localId: 1,
    conversationId: '9',
    type: T.text,
    body: MessageBody.text('你好').encode(),
    createdAt: NOW - 1000,
    ...patch,
  });
const facts = { switches: DEFAULT_CHAT_SWITCHES, isGroup: false, isGroupAdmin: false, nowMs: NOW };

describe('the long-press sheet', () => {
  // The expected lists rest on DEFAULT_CHAT_SWITCHES as well: a default switched off there changes
  // several rows. Voice can be quoted but not forwarded, while a merged record is the reverse and
  // can still be a favorite.
  it.each([
    [
      'an own confirmed text',
      msg(),
      true,
      facts,
      ['copy', 'quote', 'forward', 'favorite', 'recall', 'select', 'delete'],
    ],
    [
      'an own text still sending',
      msg({ seq: null, sendState: SendState.sending }),
      true,
      facts,
      ['copy', 'forward', 'select', 'delete'],
    ],
    [
      'an own failed text',
      msg({ seq: null, sendState: SendState.failed }),
      true,
      facts,
      ['copy', 'forward', 'resend', 'select', 'delete'],
    ],
    [
      'someone else’s text',
      msg(),
      false,
      facts,
      ['copy', 'quote', 'forward', 'favorite', 'report', 'select', 'delete'],
    ],
    [
      'a voice clip',
      msg({ type: T.voice }),
      false,
      facts,
      ['copy', 'quote', 'favorite', 'report', 'select', 'delete'],
    ],
    [
      'a merged record',
      msg({ type: T.mergedForward }),
      false,
      facts,
      ['copy', 'forward', 'favorite', 'report', 'select', 'delete'],
    ],
    [
      'a member’s message to a group admin, recall switched off',
      msg({ createdAt: 0 }),
      false,
      {
        ...facts,
        isGroup: true,
        isGroupAdmin: true,
        switches: { ...DEFAULT_CHAT_SWITCHES, recall: false },
      },
      ['copy', 'quote', 'forward', 'favorite', 'report', 'recall', 'select', 'delete'],
    ],
  ])('%s', (_name, m, mine, f, expected) => {
    // The order counts too. It follows the key order of ACTION_LABELS, so moving a label there
    // reorders the sheet and fails these rows.
    expect(offeredActions(m, mine, f)).toEqual(expected);
  });

  it.each([
    ['a gap', msg({ state: MessageState.gap }), false],
    ['a recalled message', msg({ state: MessageState.recalled }), false],
    ['a red packet', msg({ type: T.redPacket }), false],
    ['a text', msg(), true],
  ])('%s opens the sheet: %s', (_n, m, opens) => expect(opensActions(m)).toBe(opens));
});

describe('recall', () => {
  // The age is 119 s against a window of 120 s, one second short of expiry, so the unpatched facts
  // allow an own recall.
  const base: RecallFacts = {
    createdAtMs: NOW - 119_000,
    isGroup: true,
    isGroupAdmin: false,
    isMine: true,
    nowMs: NOW,
    recallSwitch: true,
    recallWindowSec: 120,
    seq: 5,
    type: T.text,
  };
  // The window's end is exclusive: at an age of exactly 120,000 ms, 120,000 < 120,000 is false and
  // recall is gone. For an own message the admin role changes nothing, since that branch returns
  // before the admin rule is reached. The system line would pass as another's message to a group
  // admin, so its type alone refuses it.
  it.each([
    ['own, inside the window', {}, true],
    ['own, past the window', { createdAtMs: NOW - 120_000 }, false],
    ['own, a negative window counts as 120 s', { recallWindowSec: -1 }, true],
    ['own, a window of 0', { recallWindowSec: 0 }, false],
    ['own, switched off', { recallSwitch: false }, false],
    ['own, not confirmed', { seq: null }, false],
    ['own, an admin past the window', { isGroupAdmin: true, createdAtMs: 0 }, false],
    ['another’s, as admin, any age', { isMine: false, isGroupAdmin: true, createdAtMs: 0 }, true],
    ['another’s, as member', { isMine: false }, false],
    [
      'another’s in a one-to-one chat',
      { isMine: false, isGroup: false, isGroupAdmin: true },
      false,
    ],
    ['a red packet', { type: T.redPacket }, false],
    ['a call log', { type: T.callLog }, false],
    ['a system line', { type: T.system, isMine: false, isGroupAdmin: true }, false],
  ])('%s', (_n, patch: Partial<RecallFacts>, offered) => {
    expect(showRecallAction({ ...base, ...patch })).toBe(offered);
  });

  // 1900 stands for any code without a text of its own, which gets the general failure message; 0
  // is success and shows nothing.
  it.each([
    [0, null],
    [1501, '已超过可撤回时限'],
    [1502, '消息已被撤回'],
    [1900, '撤回失败'],
  ])('code %i reads %s', (code, text) => expect(recallOutcomeText(code)).toBe(text));
});

describe('copy', () => {
  // Surrounding spaces must survive copying a text, while a picture gives its preview label.
  it.each([
    ['a text, untrimmed', msg({ body: MessageBody.text(' 原样 ').encode() }), ' 原样 '],
    ['a picture', msg({ type: T.image, body: MessageBody.image('1', 1, 1, 1).encode() }), '[图片]'],
  ])('%s', (_n, m, text) => expect(copyTextOf(m, '1')).toBe(text));
});
