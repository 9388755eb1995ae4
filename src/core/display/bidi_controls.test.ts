/*
 * Feeds a table of texts to `withoutBidiControls` and compares the whole returned string, so a row
 * fails if a control survives or if a neighbouring character is lost. Between them, the rows reach
 * all nine code points dropped.
 */
import { describe, expect, it } from 'vitest';
import { withoutBidiControls } from './bidi_controls';

describe('withoutBidiControls', () => {
  it.each([
    ['an override', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee', 'abcde'],
    ['every isolate', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['two in a row', '张\u202E\u202E三', '张三'],
    // Marks and joiners are not controls of this kind and stay.
    ['marks and joiners', 'a\u200E\u200F\u200D\u061Cb', 'a\u200E\u200F\u200D\u061Cb'],
    ['right-to-left letters', 'שלום', 'שלום'],
    ['nothing to drop', '你好', '你好'],
    ['empty', '', ''],
  ])('%s', (_n, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
  });
});
