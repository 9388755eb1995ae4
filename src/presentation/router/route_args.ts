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
