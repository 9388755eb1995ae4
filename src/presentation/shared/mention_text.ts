// Message text cut into pieces: web links (opened only over http and https) and "@name" tokens.
import { withoutBidiControls } from '../../core/display/bidi_controls';
import type { MessageMentionsSnapshot } from '../../data/messaging';

export interface MessageLinkMatch {
  /** UTF-16 index of the first character and after the last, once trailing punctuation is cut. */
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

const LINK_PATTERN =
  /(?:(?:https?:\/\/|www\.)[A-Za-z0-9._~:/?#[\]@!$&'()*+,;=%-]+|(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}\.)+[A-Za-z]{2,63})(?::[0-9]{1,5})?(?:[/?#][A-Za-z0-9._~:/?#[\]@!$&'()*+,;=%-]*)?)/gi;
const EXPLICIT_START = /^(?:https?:\/\/|www\.)/i;
const HTTP_START = /^https?:\/\//i;
// What the URL parser reads as user info, host and port: up to the first "/", "?", "#" or "\\".
const AUTHORITY = /^https?:\/\/([^/?#\\]*)/i;
const WORD_BEFORE = /[A-Za-z0-9_.\-@]/;
const TRAILING = new Set('.,;:!?)]}，。；：！？）】》、"\''.split(''));

/**
 * The address a link opens, or null: only http and https with a host, and no user-info part,
 * which would let "www.example.com@evil.example" open evil.example.
 */
export function messageExternalUri(raw: string): string | null {
  const t = raw.trim();
  if (t === '') return null;
  if (t.includes('://') && !HTTP_START.test(t)) return null;
  const withScheme = HTTP_START.test(t) ? t : `https://${t}`;
  if (AUTHORITY.exec(withScheme)?.[1]?.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}

export const BROWSER_FAILED_TEXT = '无法打开系统浏览器';

/** Opens a tapped link with the system; nothing for an address that is not http or https. */
export async function openMessageLink(
  raw: string,
  launch: (url: string) => Promise<boolean>,
  toast: (text: string) => void,
): Promise<void> {
  const uri = messageExternalUri(raw);
  if (uri === null) return;
  let opened = false;
  try {
    opened = await launch(uri);
  } catch {
    opened = false;
  }
  if (!opened) toast(BROWSER_FAILED_TEXT);
}

export function findMessageLinks(text: string): MessageLinkMatch[] {
  const out: MessageLinkMatch[] = [];
  for (const m of text.matchAll(LINK_PATTERN)) {
    const start = m.index;
    let link = m[0];
    if (!EXPLICIT_START.test(link) && start > 0) {
      if (WORD_BEFORE.test(text.charAt(start - 1))) continue;
      // The host of another scheme's address ("ftp://…") is not a web link of its own.
      if (text.slice(0, start).endsWith('://')) continue;
    }
    while (link.length > 0 && TRAILING.has(link.charAt(link.length - 1))) link = link.slice(0, -1);
    if (link === '' || messageExternalUri(link) === null) continue;
    out.push({ start, end: start + link.length, text: link });
  }
  return out;
}

export type TextPiece =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'mention'; readonly text: string; readonly mine: boolean }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

const MENTION_TOKEN = /@([^\s@]+)/g;

/** Plain stretches and "@name" tokens in text order; a token addressed to the viewer is marked. */
export function mentionPieces(
  text: string,
  mentionAll: boolean,
  selfNames: ReadonlySet<string>,
): TextPiece[] {
  if (!text.includes('@')) return [{ kind: 'text', text }];
  const names = new Set([...selfNames].map((n) => n.trim().toLowerCase()).filter((n) => n !== ''));
  const out: TextPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(MENTION_TOKEN)) {
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    const name = m[1] ?? '';
    const mine = (mentionAll && name === '所有人') || names.has(name.toLowerCase());
    out.push({ kind: 'mention', text: m[0], mine });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/**
 * The whole message text as pieces: links first, the stretches between them split at mentions.
 * Bidi controls are dropped first, so a link draws in the order it opens.
 */
export function messagePieces(
  raw: string,
  mentions: MessageMentionsSnapshot | null,
  selfNames: ReadonlySet<string> = new Set(),
): TextPiece[] {
  const text = withoutBidiControls(raw);
  const all = mentions?.all ?? false;
  const out: TextPiece[] = [];
  let at = 0;
  for (const link of findMessageLinks(text)) {
    if (link.start > at) out.push(...mentionPieces(text.slice(at, link.start), all, selfNames));
    out.push({ kind: 'link', text: link.text, href: messageExternalUri(link.text)! });
    at = link.end;
  }
  if (at < text.length) out.push(...mentionPieces(text.slice(at), all, selfNames));
  return out.length === 0 ? [{ kind: 'text', text }] : out;
}

export function messageMentionsMe(
  storedFlag: boolean,
  mentions: MessageMentionsSnapshot | null,
  myUid: string | null,
): boolean {
  if (storedFlag) return true;
  if (mentions === null || mentions.isEmpty) return false;
  if (mentions.all) return true;
  return myUid !== null && myUid !== '' && mentions.mentionsUid(myUid);
}
