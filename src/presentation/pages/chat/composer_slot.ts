// The room under the composer bar: the attachment panel's entries and height, and the slot height
// that keeps the bar in place while the keyboard and the panels take turns.
import { composerSlot, imeFallbackExtent } from '../../ui/theme/im_motion';

export type AttachValue =
  | 'album'
  | 'camera_photo'
  | 'camera_video'
  | 'video'
  | 'file'
  | 'voice_call'
  | 'group_call'
  | 'red_packet';

export type AttachIcon =
  | 'photoLibrary'
  | 'camera'
  | 'videoCamera'
  | 'videoLibrary'
  | 'file'
  | 'call'
  | 'phoneInTalk'
  | 'gift';

export interface AttachItem {
  readonly value: AttachValue;
  readonly label: string;
  readonly icon: AttachIcon;
  /** Drawn as available; an unavailable item is dimmed but still answers a tap. */
  readonly enabled: boolean;
}

export interface AttachRights {
  readonly canSendImage: boolean;
  readonly canSendVideo: boolean;
  readonly canSendFile: boolean;
  readonly showVoiceCall: boolean;
  readonly showGroupCall: boolean;
  readonly showRedPacket: boolean;
}

export function attachItems(r: AttachRights): AttachItem[] {
  const items: AttachItem[] = [
    { value: 'album', label: '相册', icon: 'photoLibrary', enabled: r.canSendImage },
    { value: 'camera_photo', label: '拍图', icon: 'camera', enabled: r.canSendImage },
    { value: 'camera_video', label: '拍摄', icon: 'videoCamera', enabled: r.canSendVideo },
    { value: 'video', label: '视频', icon: 'videoLibrary', enabled: r.canSendVideo },
    { value: 'file', label: '文件', icon: 'file', enabled: r.canSendFile },
  ];
  if (r.showVoiceCall)
    items.push({ value: 'voice_call', label: '语音通话', icon: 'call', enabled: true });
  if (r.showGroupCall) {
    items.push({ value: 'group_call', label: '群语音', icon: 'phoneInTalk', enabled: true });
  }
  if (r.showRedPacket)
    items.push({ value: 'red_packet', label: '红包', icon: 'gift', enabled: true });
  return items;
}

export const ATTACH_COLUMNS = 4;
export const ATTACH_CELL_HEIGHT = 88;
export const ATTACH_SPACING = 16;
/** 12 above the grid, 16 below it. */
const ATTACH_PADDING_VERTICAL = 28;

/** The grid's height for `count` items, four to a row. */
export function attachGridHeight(count: number): number {
  const rows = Math.ceil(count / ATTACH_COLUMNS);
  if (rows === 0) return ATTACH_PADDING_VERTICAL;
  return rows * ATTACH_CELL_HEIGHT + (rows - 1) * ATTACH_SPACING + ATTACH_PADDING_VERTICAL;
}

/** The keyboard height remembered before any keyboard was seen, and its floor. */
export const DEFAULT_KEYBOARD_HEIGHT = 260;

export interface SlotInput {
  readonly shownPanel: 'emoji' | 'attach' | null;
  readonly attachCount: number;
  readonly voice: boolean;
  readonly focused: boolean;
  readonly hold: boolean;
  /** The resolved keyboard height. */
  readonly keyboard: number;
  readonly rememberedKeyboard: number;
  /** The host never answered: a focused field assumes a keyboard of the fallback height. */
  readonly assumeIme: boolean;
  readonly safeBottom: number;
  readonly screenHeight: number;
}

export function slotHeight(s: SlotInput): number {
  if (s.shownPanel === 'attach') {
    return attachGridHeight(s.attachCount) + (s.keyboard < 1 ? s.safeBottom : 0);
  }
  const panelOpen = s.shownPanel === 'emoji';
  return composerSlot({
    assumeKeyboard: s.assumeIme && s.focused && !s.voice && !panelOpen,
    focused: s.focused,
    holdForKeyboard: s.hold,
    panelOpen,
    fallbackExtent: imeFallbackExtent(s.screenHeight),
    keyboard: s.keyboard,
    lastKeyboard: s.rememberedKeyboard,
    safeBottom: s.safeBottom,
  });
}

/** The slot eases into a new height only while a panel or the hold drives it. */
export function slotAnimates(s: Pick<SlotInput, 'shownPanel' | 'hold'>): boolean {
  return s.shownPanel !== null || s.hold;
}
