import { withoutBidiControls } from './bidi_controls';
import { imTrim } from './text_trim';

type Text = string | null | undefined;

/** Which account number may be shown to a person; internal uids never are. */
export class PublicId {
  private static readonly _eightDigit = /^\d{8}$/;
  private static readonly _longNumeric = /^\d{12,}$/;

  private constructor() {}

  /** A text of twelve or more digits: an internal uid. */
  static isLongId(text: Text): boolean {
    const t = imTrim(text);
    return t !== '' && PublicId._longNumeric.test(t);
  }

  /** The account number to show, or "" when there is none. */
  static of(accountNo: Text, options: { uid?: Text } = {}): string {
    const t = imTrim(accountNo);
    if (PublicId._eightDigit.test(t)) return t;
    if (t !== '' && !PublicId.isLongId(t) && t.length <= 8) return t;
    const u = imTrim(options.uid);
    if (PublicId._eightDigit.test(u)) return u;
    return '';
  }

  /** "账号 " and the shown number, or "" when there is nothing to show. */
  static labeled(accountNo: Text, options: { uid?: Text } = {}): string {
    const shown = PublicId.of(accountNo, options);
    return shown === '' ? '' : `账号 ${shown}`;
  }

  /** The trimmed name, bidi controls dropped, unless it is blank or an internal uid. */
  static humanLabel(name: Text, options: { fallback?: string } = {}): string {
    const t = imTrim(withoutBidiControls(name ?? ''));
    return t !== '' && !PublicId.isLongId(t) ? t : (options.fallback ?? '好友');
  }
}
