// The typed objects that travel beside a location for the few routes that take one. A route that
// gets nothing, or an object of another kind, uses the defaults.

/** The forward picker's argument; callers pass it with its defaults and the page reads nothing of it. */
export class ForwardPickerArgs {
  readonly kind = 'ForwardPickerArgs';
}

export class AvatarPreviewArgs {
  readonly kind = 'AvatarPreviewArgs';
  constructor(
    readonly avatarUrl = '',
    readonly name = '',
    readonly isGroup = false,
  ) {}
}

export class MediaViewerArgs {
  readonly kind = 'MediaViewerArgs';
  constructor(
    readonly conversationId = '',
    readonly localId = 0,
    readonly seq = 0,
    readonly fileId = '',
    readonly fileName = '',
    readonly mimeType = '',
    readonly extension = '',
    readonly size = 0,
    readonly localPath = '',
  ) {}
}

/** A body value as text: texts as they are, numbers written out, anything else empty. */
const bodyText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** A body value as a whole number; 0 when it is none. */
const bodyWhole = (v: unknown): number => {
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/**
 * The viewers' argument for a tapped media message: the row's conversation, local id and seq
 * (0 while not confirmed), the rest from its body.
 */
export function mediaViewerArgsOf(
  row: { readonly conversationId: string; readonly localId: number; readonly seq: number | null },
  body: Readonly<Record<string, unknown>>,
): MediaViewerArgs {
  return new MediaViewerArgs(
    row.conversationId,
    row.localId,
    row.seq ?? 0,
    bodyText(body['file_id']),
    bodyText(body['file_name']),
    bodyText(body['mime']),
    bodyText(body['ext']),
    bodyWhole(body['size']),
    bodyText(body['local_path']),
  );
}

export class ResolvedGroupBrief {
  constructor(
    readonly groupId = '',
    readonly name = '',
    readonly memberCount = 0,
    readonly avatarUrl = '',
  ) {}
}

export class GroupJoinPreviewArgs {
  readonly kind = 'GroupJoinPreviewArgs';
  constructor(
    readonly brief = new ResolvedGroupBrief(),
    readonly qrToken = '',
  ) {}
}

export type RouteExtra =
  ForwardPickerArgs | AvatarPreviewArgs | MediaViewerArgs | GroupJoinPreviewArgs;
