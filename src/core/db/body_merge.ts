import { imTrim } from '../display/text_trim';

type JsonObject = Record<string, unknown>;

function decodeObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

function objectOrEmpty(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

function noticeOf(params: JsonObject): string {
  const notice = params['notice'];
  if (notice === undefined || notice === null) return '';
  if (typeof notice === 'string') return imTrim(notice);
  return imTrim(
    typeof notice === 'object' ? JSON.stringify(notice) : `${notice as number | boolean}`,
  );
}

/**
 * The server's copy of a message replaces the stored body, but the device keeps
 * what only it knows: the local file path of an own attachment, and the text of an
 * announcement whose update event arrives without it.
 */
export function preserveClientLocalPath(incoming: string, stored: string): string {
  const next = decodeObject(incoming);
  const old = decodeObject(stored);
  if (!next || !old) return incoming;
  const copy: JsonObject = { ...next };
  let keptPath = false;
  const storedPath = old['local_path'];
  if (
    (copy['local_path'] === undefined || copy['local_path'] === null) &&
    typeof storedPath === 'string' &&
    storedPath !== ''
  ) {
    copy['local_path'] = storedPath;
    keptPath = true;
  }
  const event = copy['event'];
  if (event === 3 || event === '3') {
    const params = { ...objectOrEmpty(copy['params']) };
    const storedNotice = noticeOf(objectOrEmpty(old['params']));
    if (noticeOf(params) === '' && storedNotice !== '') {
      params['notice'] = storedNotice;
      copy['params'] = params;
      return JSON.stringify(copy);
    }
  }
  return keptPath ? JSON.stringify(copy) : incoming;
}
