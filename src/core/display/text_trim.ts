// The white-space set is fixed here rather than taken from String.prototype.trim, which
// leaves U+0085 in place and whose set has changed between engine versions.
function isImSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  switch (code) {
    case 0x85:
    case 0xa0:
    case 0x1680:
    case 0x2028:
    case 0x2029:
    case 0x202f:
    case 0x205f:
    case 0x3000:
    case 0xfeff:
      return true;
    default:
      return code >= 0x2000 && code <= 0x200a;
  }
}

/**
 * Removes leading and trailing white space, including the ideographic space of Chinese input.
 * An absent text trims to "".
 */
export function imTrim(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  let start = 0;
  let end = text.length;
  while (start < end && isImSpace(text.charCodeAt(start))) start++;
  while (end > start && isImSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Every run of white space becomes one blank, and the ends are trimmed. */
export function imCollapseSpace(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  let out = '';
  let pendingBlank = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isImSpace(code)) {
      pendingBlank = out !== '';
      continue;
    }
    if (pendingBlank) out += ' ';
    pendingBlank = false;
    out += text[i];
  }
  return out;
}

/**
 * At most `max` UTF-16 units of the text, then "…" when something was cut; a surrogate pair is
 * never split. Slicing, not scanning: a text of any size costs the same.
 */
export function cutWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/**
 * How much of a text a one-line preview keeps: more than a list row or a notification shows,
 * and little enough that a huge message never reaches the list, the store or the screen whole.
 */
export const PREVIEW_MAX_LENGTH = 200;

/** A preview text cut to a line's worth. */
export function previewLine(text: string): string {
  return cutWithEllipsis(text, PREVIEW_MAX_LENGTH);
}
