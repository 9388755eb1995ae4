// The coded values the store writes into its integer columns. Queries interpolate these
// rather than repeating the numbers, so a search for a name finds every reader.

/** `conversations.type`: the numbers of the wire's conversation type, as the server sends them. */
export const ConversationType = { single: 1, group: 2, system: 3 } as const;

/** `messages.state`. */
export const MessageState = {
  normal: 1,
  recalled: 2,
  deleted: 3,
  cleared: 4,
  /** A local marker where history is missing; never a message. */
  gap: 100,
} as const;

/** `messages.send_state`: delivery of the row. */
export const SendState = { sending: 0, sent: 1, failed: 2 } as const;

/** `messages.revision`: the server's revision; a recall raises it to this. */
export const RECALLED_REVISION = 2;

/** `media_cache.kind`. */
export const MediaKind = { image: 1, voice: 2, video: 3, file: 4 } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

/** `upload_sessions.state`: the only value written; a finished upload's row is deleted. */
export const UploadState = { unfinished: 1 } as const;

/** `group_members.role`. */
export const GroupRole = { member: 1, admin: 2, owner: 3 } as const;

/** `messages.type`: the wire's message types as stored. */
export const StoredMessageType = {
  /** A gap placeholder's: no message yet. */
  unspecified: 0,
  text: 1,
  image: 2,
  voice: 3,
  video: 4,
  file: 5,
  system: 6,
  callLog: 7,
  mergedForward: 8,
  redPacket: 10,
} as const;
