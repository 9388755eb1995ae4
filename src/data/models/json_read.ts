// Strict readers for server records: a wrong type fails the whole record.

export class FormatError extends Error {
  /**
   * The message names the key or record that broke the shape, since the readers below throw this
   * instead of returning a partial value.
   */
  constructor(message: string) {
    super(message);
    // Without this the inherited name "Error" would show in logs and in String(error), hiding that
    // the data was at fault.
    this.name = 'FormatError';
  }
}

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  // Null and arrays also have typeof 'object', so each is ruled out on its own; otherwise a list
  // would pass as a record and its keys would all look absent.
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
  // An absent key and an explicit null mean the same here. Other wrong types, even 0 or false,
  // reach the throw.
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
  // This turns down NaN, infinities, fractions such as 1.5 and magnitudes above 2^53 - 1, where
  // neighbouring integers are no longer distinct.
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
    // The text "42" gives 42, while "4.2" gives null and falls through to the same throw as a
    // missing key.
    const n = parseDecimalInt(v);
    if (n !== null) return n;
  }
  throw new FormatError(`"${key}" must be an integer or a decimal text`);
}

/** Whole decimal number with an optional sign, within the safe range; null otherwise. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  // The pattern runs before Number, which would accept more: Number('') is 0, Number('1e3') is
  // 1000 and Number('0x10') is 16. Here " +7 " gives 7 and those three give null.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Long digit runs are rounded by Number, so 9007199254740993 gives null rather than a
  // neighbouring value.
  return Number.isSafeInteger(n) ? n : null;
}
