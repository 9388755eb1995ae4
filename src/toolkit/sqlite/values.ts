/** Integers come back as numbers; a stored integer beyond ±(2^53−1) fails the call, never rounds. */
export type SqlValue = number | string | Uint8Array | null;

/** A stored integer that a JS number cannot hold exactly; reading it would round it. */
export class SqliteIntegerRangeError extends RangeError {
  constructor(value: bigint, where: string) {
    super(`integer ${value} in ${where} is beyond ±(2^53−1) and cannot be read exactly`);
    this.name = 'SqliteIntegerRangeError';
  }
}

const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = -MAX;

export function exactNumber(value: bigint, where: string): number {
  if (value > MAX || value < MIN) throw new SqliteIntegerRangeError(value, where);
  return Number(value);
}

/** Checks one bound parameter; safe bigints become numbers so both drivers see the same values. */
export function bindable(value: unknown, index: number): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') {
    if (value > MAX || value < MIN) {
      throw new RangeError(`parameter ${index + 1}: integer ${value} is beyond ±(2^53−1)`);
    }
    return Number(value);
  }
  const shown = value === undefined ? 'undefined' : typeof value;
  throw new TypeError(
    `parameter ${index + 1}: ${shown} cannot be bound (use number, string, Uint8Array or null)`,
  );
}

/** Blob output as a plain Uint8Array of its own (never a Buffer or a view into driver memory). */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

/** Database names come from outside (a uid); only a plain name inside the documents directory is allowed. */
export function checkFileName(fileName: string): string {
  if (
    typeof fileName !== 'string' ||
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    /[/\\\0]/.test(fileName)
  ) {
    throw new Error(`invalid database file name: ${JSON.stringify(fileName)}`);
  }
  return fileName;
}
