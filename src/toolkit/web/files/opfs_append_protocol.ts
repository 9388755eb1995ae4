// Messages between the page and the worker that appends to private-file-system files in place.

export type AppendRequest =
  | { readonly id: number; readonly op: 'open'; readonly segments: readonly string[] }
  | {
      readonly id: number;
      readonly op: 'write';
      readonly handle: number;
      readonly bytes: Uint8Array;
    }
  | { readonly id: number; readonly op: 'close' | 'abort'; readonly handle: number };

export interface AppendReply {
  readonly id: number;
  /** The handle an open gave. */
  readonly handle?: number;
  /** This engine has no in-place writes: the caller writes another way. */
  readonly unsupported?: true;
  readonly error?: { readonly name: string; readonly message: string };
}
