// JSON values of a message body and the lenient readers every body field goes through.
// Stored bodies are shared between readers, so every map and list here is frozen.

import { FormatError } from '../../../core/utils/json_read';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}
export type TextMap = Readonly<Record<string, string>>;

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const SIGNED_DECIMAL = /^[+-]?\d+$/;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value under `key`, own keys only: a stored map is a plain object, and "toString"
 * or "constructor" must read as absent rather than as the prototype's function.
 */
export function field(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * How deep a body's maps and lists may nest. Deeper text parses, but writing it back or
 * walking it would overflow the stack, so such a body is unreadable.
 */
export const MAX_BODY_DEPTH = 256;

/**
 * Freezes a freshly parsed value in place, all the way down, without recursion; false
 * (leaving it partly frozen) when it nests deeper than `MAX_BODY_DEPTH`.
 */
export function freezeParsed(value: unknown): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
    if (depth >= MAX_BODY_DEPTH) return false;
    Object.freeze(item);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/** A frozen deep copy; the caller's own objects are left untouched. */
export function frozenCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map((v: JsonValue) => frozenCopy(v)));
  if (isJsonObject(value)) return frozenObject(Object.entries(value));
  return value;
}

/** A frozen map from entries; "__proto__" is defined as a key, never assigned as the prototype. */
export function frozenObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of entries) {
    const value = frozenCopy(v);
    if (k === '__proto__') {
      Object.defineProperty(out, k, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      out[k] = value;
    }
  }
  return Object.freeze<JsonObject>(out);
}

/** Any value as text; absent and null read as "". */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A whole decimal number with an optional sign, within the safe range; null otherwise. */
export function decimalInt(text: string): number | null {
  if (!SIGNED_DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Numbers as stored bodies may hold them: an integer as it is, another number truncated,
 * anything else read as decimal text. Null when there is no number.
 */
export function lenientInt(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return decimalInt(textOf(value));
}

/** A map of texts: taken as it is when it already is one, else copied with texts; else empty. */
export function readTextMap(value: JsonValue | undefined): TextMap {
  if (!isJsonObject(value)) return Object.freeze({});
  const entries = Object.entries(value);
  if (entries.every(([, v]) => typeof v === 'string')) return value as TextMap;
  return Object.freeze(Object.fromEntries(entries.map(([k, v]) => [k, textOf(v)])));
}

export function textParam(params: TextMap, key: string): string | undefined {
  return Object.hasOwn(params, key) ? params[key] : undefined;
}

/** A list's elements as texts; anything but a list gives no elements. */
export function textList(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map((v: JsonValue) => textOf(v)) : [];
}

/** A signed 64-bit decimal text as the int64 a wire message carries. */
export function parseInt64(text: string): bigint {
  if (!SIGNED_DECIMAL.test(text)) {
    throw new FormatError(`not a signed 64-bit decimal integer: "${text}"`);
  }
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new FormatError(`out of the signed 64-bit range: "${text}"`);
  }
  return value;
}

/** Ids kept as text where "" means none: "" goes out as 0. */
export function parseInt64OrZero(text: string): bigint {
  return text === '' ? 0n : parseInt64(text);
}

// Readers of snapshot maps: absent is the default, a value of another kind is a fault
// in whoever wrote the map, not something to paper over.

export function numberField(map: JsonObject, key: string, fallback: number): number {
  const v = field(map, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`"${key}" must be a number`);
  return Math.trunc(v);
}

export function stringField(map: JsonObject, key: string): string {
  const v = field(map, key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

/** An integer the wire message needs; a missing or fractional value is a type error. */
export function requiredInt(map: JsonObject, key: string): number {
  const v = field(map, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`MessageBody "${key}" must be an integer`);
  }
  return v;
}

/** Stored null counts as absent, as it does for the texts and ids beside it. */
export function optionalInt(map: JsonObject, key: string, fallback: number): number {
  const v = field(map, key);
  return v === undefined || v === null ? fallback : requiredInt(map, key);
}

/** The labels that stand for a media message without text. */
export const MEDIA_PLACEHOLDER: Readonly<Partial<Record<number, string>>> = {
  2: '[图片]',
  3: '[语音]',
  4: '[视频]',
  5: '[文件]',
};
