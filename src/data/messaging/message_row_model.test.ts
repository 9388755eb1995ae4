/*
 * Checks that a row object gets one shared model with its body decoded once, then runs a table of
 * rows through the copied text and the system event.
 */
import { describe, expect, it } from 'vitest';
import { StoredMessageType } from '../../core/db/stored_values';
import { messageRowOf } from './message_row_model';

const row = (type: number, json: unknown) => ({ type, body: JSON.stringify(json) });

describe('messageRowOf', () => {
  it('gives every reader of a row the same model and the same decoded body', () => {
    const r = row(StoredMessageType.text, { text: '你好' });
    const first = messageRowOf(r);
    expect(messageRowOf(r)).toBe(first);
    expect(first.body).toBe(first.body);
    // Models are kept by object identity in a WeakMap, so a spread copy with equal fields gets a
    // model of its own.
    expect(messageRowOf({ ...r })).not.toBe(first);
  });

  it.each([
    ['a text', row(StoredMessageType.text, { text: '稻田' }), '稻田', null],
    ['a text without its text', row(StoredMessageType.text, {}), '', null],
    ['a picture', row(StoredMessageType.image, { file_id: 'f1' }), '[图片]', null],
    ['a group call start', row(StoredMessageType.system, { event: 6, params: {} }), null, 6],
    ['a body that is not JSON', { type: StoredMessageType.text, body: '{' }, '', null],
  ])('%s: copied text %j, system event %j', (_what, r, copied, event) => {
    const model = messageRowOf(r);
    // A null in the copied column skips this check, as the system row does; it isn't an expected
    // value.
    if (copied !== null) expect(model.copyText('100')).toBe(copied);
    expect(model.systemEvent).toBe(event);
  });
});
