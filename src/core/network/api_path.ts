import { ArgumentError } from '../utils/errors';

const decimalText = /^-?(0|[1-9][0-9]*)$/;

/** A value that may stand inside a REST path: a decimal integer text or a safe integer. */
export type PathId = string | number;

function pathPart(value: unknown, index: number): string {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && decimalText.test(value) && value !== '-0') return value;
  throw new ArgumentError('must be a decimal integer', { name: `path id ${index}`, value });
}

/**
 * Builds a REST path whose every inserted value is an integer id, so no id can add a segment,
 * a query or a fragment: apiPath`/groups/${gid}/members/${uid}`. Throws before anything is sent.
 */
export function apiPath(strings: TemplateStringsArray, ...ids: readonly PathId[]): string {
  let path = strings[0]!;
  for (let i = 0; i < ids.length; i++) path += pathPart(ids[i], i) + strings[i + 1]!;
  return path;
}

export type QueryParams = Readonly<Record<string, string | number | boolean | undefined>>;

/** Appends the defined parameters, keys and values percent-encoded, in the order given. */
export function withQuery(path: string, params: QueryParams): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}
