import { PublicId } from '../../core/display/public_id';
import { imTrim } from '../../core/display/text_trim';

/** A contact name that may stand for a person: not blank, not "好友", not an internal uid. */
export function usablePeerLabel(name: string | null | undefined): boolean {
  const t = imTrim(name);
  return t !== '' && t !== '好友' && !PublicId.isLongId(t);
}
