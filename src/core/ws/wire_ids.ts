// Crossing the wire boundary: int64 lives as bigint only in wire messages;
// above them ids are decimal strings and seqs/times are plain numbers.
import { ArgumentError } from '../utils/errors';
import { FormatError } from '../utils/json_read';

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
const DECIMAL = /^-?\d+$/;
const USER_ID = /^[1-9]\d{0,18}$/;
const HEX32 = /^[0-9a-fA-F]{32}$/;
const CLIENT_ID_BYTES = 16;
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
const SAFE_MIN = -SAFE_MAX;

/** An int64 id from a wire message as its decimal text ("0" means none). */
export function idFromWire(value: bigint): string {
  return value.toString(10);
}

/**
 * A decimal id text as the int64 a message carries. "", "0" or no text
 * means none (0n). Anything else must be a base-10 integer in int64 range:
 * a bad id fails loudly instead of reaching the server as some other id.
 */
export function idToWire(text: string | null | undefined): bigint {
  if (text === null || text === undefined || text === '') return 0n;
  if (!DECIMAL.test(text)) throw new ArgumentError(`not a decimal id: ${JSON.stringify(text)}`);
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX)
    throw new ArgumentError(`id out of int64 range: ${text}`);
  return value;
}

/**
 * Whether a text names a user: the canonical decimal form of a positive int64. "0" names nobody,
 * and anything else could not key the user's database or travel on the wire as that user.
 */
export function isUserId(text: string): boolean {
  return USER_ID.test(text) && BigInt(text) <= INT64_MAX;
}

/** An int64 seq or time from the wire as a number; throws when it would lose precision. */
export function numFromWire(value: bigint): number {
  // Compared as bigints: a conversion back for the check would cost one per value.
  if (value > SAFE_MAX || value < SAFE_MIN) {
    throw new FormatError(`wire value ${value} is not a safe integer`);
  }
  return Number(value);
}

/** A seq or time as the int64 a message carries; throws for fractions, NaN or unsafe integers. */
export function numToWire(value: number): bigint {
  if (!Number.isSafeInteger(value)) throw new ArgumentError(`not a safe integer: ${value}`);
  return BigInt(value);
}

/** A UUID text (dashes optional, any case) as the 16 raw bytes sent for a client id. */
export function clientIdToBytes(uuidText: string): Uint8Array {
  const hex = uuidText.replaceAll('-', '');
  if (!HEX32.test(hex))
    throw new ArgumentError(`not a 16-byte client id: ${JSON.stringify(uuidText)}`);
  const bytes = new Uint8Array(CLIENT_ID_BYTES);
  for (let i = 0; i < CLIENT_ID_BYTES; i++) {
    bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  }
  return bytes;
}

/** Received client id bytes as lower-case 8-4-4-4-12 text; any length but 16 is no client id. */
export function clientIdFromBytes(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length !== CLIENT_ID_BYTES) return null;
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
