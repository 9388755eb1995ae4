import { withoutBidiControls } from './bidi_controls';
import { imTrim } from './text_trim';

/** What a group is called while it has no name. */
export const GROUP_FALLBACK_TITLE = '群聊';

/** A group chat's heading: its trimmed name (or "群聊"), then "(count)" once it has members. */
export function groupChatHeading(name: string | null | undefined, memberCount: number): string {
  const shown = imTrim(withoutBidiControls(name ?? '')) || GROUP_FALLBACK_TITLE;
  return memberCount >= 1 ? `${shown}(${memberCount})` : shown;
}
