import { FormatError } from '../utils/json_read';
import type { Observable } from '../../toolkit/streams';

/** One socket as the client sees it. */
export interface WsTransport {
  /** Incoming frames as bytes; fails on a text frame or a socket error, completes when the socket closes. */
  readonly stream: Observable<Uint8Array>;
  /** Sends one binary frame. */
  addBinary(bytes: Uint8Array): void;
  /** Closes the socket; resolves once it is closed. */
  close(): Promise<void>;
}

/** Opens one socket; returns at once, the opening completes or fails on the stream. */
export type WsTransportFactory = (url: URL) => WsTransport;

/** Turns a received frame into bytes; anything that is not binary is refused. */
export function frameBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data) && data.every((b) => typeof b === 'number')) return Uint8Array.from(data);
  throw new FormatError(`ws: received a non-binary frame: ${typeName(data)}`);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object')
    return (value.constructor as { name?: string } | undefined)?.name ?? 'Object';
  return typeof value;
}
