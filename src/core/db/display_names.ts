/*
 * Picks the text shown for a person: the first usable candidate, else a public id, else a fixed
 * word. The exported functions differ only in their candidates' order and in that last word.
 */
import { withoutBidiControls } from '../display/bidi_controls';
import { PublicId } from '../display/public_id';
import { imTrim } from '../display/text_trim';

/** Trimmed text that may be shown as a name: non-empty and not an internal uid. */
function usable(text: string | null | undefined): string | null {
  const t = imTrim(withoutBidiControls(text ?? ''));
  return t !== '' && !PublicId.isLongId(t) ? t : null;
}

function firstUsable(
  candidates: readonly (string | null | undefined)[],
  uid: string | null | undefined,
  accountNo: string | null | undefined,
  fallback: string,
): string {
  for (const c of candidates) {
    const name = usable(c);
    if (name !== null) return name;
  }
  // Reached only when every candidate was refused; an empty result here selects the fallback, so
  // callers never get an empty name.
  const shown = PublicId.of(accountNo, { uid });
  return shown !== '' ? shown : fallback;
}

export function contactDisplayName(
  name: string,
  remark: string | null | undefined,
  uid: string | null | undefined,
  opts: { accountNo?: string | null } = {},
): string {
  return firstUsable([remark, name], uid, opts.accountNo, '好友');
}

export function groupMemberDisplayName(
  name: string | null | undefined,
  remark: string | null | undefined,
  groupNickname: string | null | undefined,
  uid: string | null | undefined,
  opts: { accountNo?: string | null } = {},
): string {
  return firstUsable([remark, groupNickname, name], uid, opts.accountNo, '群成员');
}
