// Readers for server records. The strict ones fail the whole record on a wrong type; the lenient
// ones (read…) give the field's default for an absent key and accept the loose forms servers send.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(`${what}: expected a JSON object`);
  return value;
}

export function requireString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be text`);
  return v;
}

export function optionalString(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be text or null`);
  return v;
}

export function optionalBool(map: JsonMap, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new FormatError(`"${key}" must be a boolean or null`);
  return v;
}

export function requireInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new FormatError(`"${key}" must be an integer`);
  return v;
}

export function optionalInt(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new FormatError(`"${key}" must be an integer or null`);
  return v;
}

/** An integer given either as a JSON number or as a text of decimal digits. */
export function requireIntOrDecimalText(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string') {
    const n = parseDecimalInt(v);
    if (n !== null) return n;
  }
  throw new FormatError(`"${key}" must be an integer or a decimal text`);
}

/** Whole decimal number with an optional sign, within the safe range; null otherwise. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const integerText = /^[+-]?\d+$/;
const decimalIdText = /^-?(0|[1-9]\d*)$/;

/**
 * An integer from a number (truncated toward zero) or from a decimal integer text; null for
 * anything else, and for values outside the safe range.
 */
export function intFrom(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : null;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (!integerText.test(t)) return null;
    return parseDecimalInt(t);
  }
  return null;
}

/** A boolean from true/false, a number (non-zero is true) or "true"/"1"/"false"/"0"; else null. */
export function boolFrom(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? null : value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return null;
}

/** The text form of any JSON value; null for null and absent values. */
export function textFormOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * An id as decimal text: a JSON string of a decimal integer, or a JSON number while it is a safe
 * integer (a larger one has already lost digits). Null for anything else.
 */
export function idFrom(value: unknown): string | null {
  if (typeof value === 'string') return decimalIdText.test(value) && value !== '-0' ? value : null;
  if (typeof value === 'number' && Number.isSafeInteger(value))
    return String(value === 0 ? 0 : value);
  return null;
}

export function readInt(map: JsonMap, key: string, fallback = 0): number {
  return intFrom(map[key]) ?? fallback;
}

/** A required integer in any of the lenient forms; absent or unreadable fails the record. */
export function readRequiredInt(map: JsonMap, key: string): number {
  const n = intFrom(map[key]);
  if (n === null) throw new FormatError(`"${key}" must be an integer`);
  return n;
}

export function readBool(map: JsonMap, key: string, fallback = false): boolean {
  return boolFrom(map[key]) ?? fallback;
}

/** A text field: absent or null gives the fallback; another type fails the record. */
export function readText(map: JsonMap, key: string, fallback = ''): string {
  return optionalString(map, key) ?? fallback;
}

/** Any value as its text form; absent or null gives the fallback. */
export function readTextForm(map: JsonMap, key: string, fallback = ''): string {
  return textFormOf(map[key]) ?? fallback;
}

/** A list field; absent, null or another type gives an empty list. */
export function readList(map: JsonMap, key: string): readonly unknown[] {
  const v = map[key];
  return Array.isArray(v) ? v : [];
}

/** An object field, or null when it is absent or not an object. */
export function readOptionalMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  return isJsonMap(v) ? v : null;
}

/** A required id (see `idFrom`); absent or unreadable fails the record. */
export function readId(map: JsonMap, key: string): string {
  const id = idFrom(map[key]);
  if (id === null) throw new FormatError(`"${key}" must be a decimal id`);
  return id;
}

/** An optional id: absent or null gives null; a present value that is no id fails the record. */
export function readOptionalId(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return readId(map, key);
}

/**
 * Any value as its text form, except that a number must be a safe integer: a larger one has lost
 * digits and would name another record. Absent or null gives the fallback.
 */
export function readIdForm(map: JsonMap, key: string, fallback = ''): string {
  const v = map[key];
  if (typeof v === 'number') return readId(map, key);
  return textFormOf(v) ?? fallback;
}

/** A reply body where a missing body counts as an empty object; anything but an object fails. */
export function bodyOrEmpty(data: unknown, what: string): JsonMap {
  if (data === null || data === undefined || data === '') return {};
  return requireMap(data, what);
}
