// What a scanned QR text is to this app. Only this app's own forms (a user or group code, or an
// address on its own server's host) may be sent to the server's resolution: any other code — a
// Wi-Fi key, a payment code — is the user's private business and never leaves the device.

const USER_SCHEME = 'im://u/';
const GROUP_SCHEME = 'im://g/';
const USER_PREFIX = 'u_';
const GROUP_PREFIX = 'g_';

export type ScannedQr =
  /** A user code: the own-code shortcut applies, then the server resolves it. */
  | { readonly kind: 'user'; readonly text: string }
  /** A group code: the server resolves it; `token` goes to the join preview. */
  | { readonly kind: 'group'; readonly text: string; readonly token: string }
  /** An address on the app's own server: the server resolves it. */
  | { readonly kind: 'server'; readonly text: string }
  /** Anything else: kept on the device. */
  | { readonly kind: 'foreign' };

function restAfterScheme(text: string, scheme: string): string | null {
  if (!text.toLowerCase().startsWith(scheme)) return null;
  const rest = text.slice(scheme.length);
  return rest.startsWith('/') ? rest.slice(1) : rest;
}

/** The "u_" form of a user code; any other text trimmed and unchanged. */
export function normalizeUserQrPayload(text: string): string {
  const t = text.trim();
  const rest = restAfterScheme(t, USER_SCHEME);
  return rest === null ? t : USER_PREFIX + rest;
}

/** The "g_" token of a group code; any other text is itself the token, trimmed. */
export function groupQrToken(text: string): string {
  const t = text.trim();
  const rest = restAfterScheme(t, GROUP_SCHEME);
  if (rest === null) return t;
  return rest.startsWith(GROUP_PREFIX) ? rest : GROUP_PREFIX + rest;
}

export function looksLikeUserQr(text: string): boolean {
  const t = text.trim();
  return t.startsWith(USER_PREFIX) || t.toLowerCase().startsWith(USER_SCHEME);
}

/** The scanned text is the user's own code, by its token or by its payload address. */
export function scannedQrIsOwn(scanned: string, ownToken: string, ownPayloadUrl: string): boolean {
  const s = normalizeUserQrPayload(scanned);
  if (s === '') return false;
  if (ownToken !== '' && normalizeUserQrPayload(ownToken) === s) return true;
  return ownPayloadUrl !== '' && normalizeUserQrPayload(ownPayloadUrl) === s;
}

function hostOf(text: string): string | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Sorts a scanned text; `serverHosts` are the hosts (with port, lower case) of the app's own
 * servers. A text with an own id part that is empty is not a code of ours.
 */
export function classifyScannedQr(text: string, serverHosts: readonly string[]): ScannedQr {
  const t = text.trim();
  if (looksLikeUserQr(t)) {
    return normalizeUserQrPayload(t).length > USER_PREFIX.length
      ? { kind: 'user', text: t }
      : { kind: 'foreign' };
  }
  if (t.startsWith(GROUP_PREFIX) || t.toLowerCase().startsWith(GROUP_SCHEME)) {
    const token = groupQrToken(t);
    return token.length > GROUP_PREFIX.length
      ? { kind: 'group', text: t, token }
      : { kind: 'foreign' };
  }
  const host = hostOf(t);
  if (host !== null && serverHosts.some((h) => h.toLowerCase() === host)) {
    return { kind: 'server', text: t };
  }
  return { kind: 'foreign' };
}

/** What a code draws: its payload address, or its token when the address is empty. */
export function qrPayloadOf(
  code: { readonly token: string; readonly payloadUrl: string } | null,
): string {
  if (code === null) return '';
  return code.payloadUrl !== '' ? code.payloadUrl : code.token;
}

/** A saved picture's name: the prefix, then "-" and the id with only [0-9A-Za-z_-] kept. */
export function qrImageFileName(prefix: string, id: string): string {
  const safe = id.replace(/[^0-9A-Za-z_-]/g, '');
  return safe === '' ? prefix : `${prefix}-${safe}`;
}
