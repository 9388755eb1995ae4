/*
 * Checks the attachment panel's entries, its grid height and the height of the slot under the
 * composer bar. Each table row changes a few fields of a neutral base, so a row names just what
 * matters to its case. The entry cases compare values in order, and the slot cases compare plain
 * pixel heights, so a change to a grid constant shows up in both height tables.
 */
import { describe, expect, it } from 'vitest';
import { attachGridHeight, attachItems, slotHeight } from './composer_slot';
import type { AttachRights, SlotInput } from './composer_slot';

/**
 * Grants nothing; cases spread their own rights over it.
 */
const none: AttachRights = {
  canSendImage: false,
  canSendVideo: false,
  canSendFile: false,
  showVoiceCall: false,
  showGroupCall: false,
  showRedPacket: false,
};

describe('attachment entries', () => {
  // Each row holds a name, the rights granted, the values shown in order and the values enabled.
  // The media entries stay in the list without their right, while the call and red packet entries
  // appear only with theirs.
  it.each<[string, Partial<AttachRights>, string[], string[]]>([
    [
      'nothing allowed: the five media entries, all dimmed',
      {},
      ['album', 'camera_photo', 'camera_video', 'video', 'file'],
      [],
    ],
    [
      'images only',
      { canSendImage: true },
      ['album', 'camera_photo', 'camera_video', 'video', 'file'],
      ['album', 'camera_photo'],
    ],
    [
      'one-to-one chat with red packets',
      {
        canSendImage: true,
        canSendVideo: true,
        canSendFile: true,
        showVoiceCall: true,
        showRedPacket: true,
      },
      ['album', 'camera_photo', 'camera_video', 'video', 'file', 'voice_call', 'red_packet'],
      ['album', 'camera_photo', 'camera_video', 'video', 'file', 'voice_call', 'red_packet'],
    ],
    [
      'group chat without files',
      { canSendImage: true, canSendVideo: true, showGroupCall: true },
      ['album', 'camera_photo', 'camera_video', 'video', 'file', 'group_call'],
      ['album', 'camera_photo', 'camera_video', 'video', 'group_call'],
    ],
  ])('%s', (_n, rights, shown, available) => {
    const items = attachItems({ ...none, ...rights });
    expect(items.map((i) => i.value)).toEqual(shown);
    expect(items.filter((i) => i.enabled).map((i) => i.value)).toEqual(available);
  });

  it('labels the entries', () => {
    const all = attachItems({
      canSendImage: true,
      canSendVideo: true,
      canSendFile: true,
      showVoiceCall: true,
      showGroupCall: true,
      showRedPacket: true,
    });
    expect(all.map((i) => i.label)).toEqual([
      '相册',
      '拍图',
      '拍摄',
      '视频',
      '文件',
      '语音通话',
      '群语音',
      '红包',
    ]);
  });

  // Four to a row: 5 entries need 2 rows, so 2 * 88 + 16 + 28 = 220, and 8 still fit in those
  // rows. A ninth opens a third row: 3 * 88 + 2 * 16 + 28 = 324.
  it.each([
    [4, 116],
    [5, 220],
    [8, 220],
    [9, 324],
  ])('%d entries make a grid %d px high', (count, height) => {
    expect(attachGridHeight(count)).toBe(height);
  });
});

describe('slot height', () => {
  // Five attachments make two rows, 220 high. Nothing is open, focused or held here, so a case
  // must set what drives the slot.
  const base: SlotInput = {
    shownPanel: null,
    attachCount: 5,
    voice: false,
    focused: false,
    hold: false,
    keyboard: 0,
    rememberedKeyboard: 260,
    assumeIme: false,
    safeBottom: 0,
    screenHeight: 800,
  };
  // The bottom padding joins the attachment panel only while the keyboard is below 1: 220 + 34 =
  // 254, but 220 with a keyboard of 300. The assumed keyboard gives 304 rather than the remembered
  // 260, because it is derived from the screen height of 800.
  it.each<[string, Partial<SlotInput>, number]>([
    [
      'attachment panel, keyboard down, with the system padding',
      { shownPanel: 'attach', safeBottom: 34 },
      254,
    ],
    [
      'attachment panel with all eight entries',
      { shownPanel: 'attach', attachCount: 8, safeBottom: 34 },
      254,
    ],
    [
      'attachment panel while the keyboard is still up',
      { shownPanel: 'attach', keyboard: 300, safeBottom: 34 },
      220,
    ],
    [
      'emoji panel at the remembered keyboard height',
      { shownPanel: 'emoji', rememberedKeyboard: 310, safeBottom: 34 },
      344,
    ],
    ['emoji panel never lower than 260', { shownPanel: 'emoji', rememberedKeyboard: 120 }, 260],
    ['hold for the keyboard', { hold: true, rememberedKeyboard: 310 }, 310],
    ['focused, host silent: the assumed keyboard', { focused: true, assumeIme: true }, 304],
    [
      'focused, host silent, voice mode: nothing assumed',
      { focused: true, assumeIme: true, voice: true },
      0,
    ],
    ['focused with the keyboard up', { focused: true, keyboard: 290 }, 290],
    ['focused, host answered, no keyboard', { focused: true }, 0],
    ['not focused', { keyboard: 290 }, 0],
  ])('%s', (_n, input, expected) => {
    expect(slotHeight({ ...base, ...input })).toBe(expected);
  });
});
