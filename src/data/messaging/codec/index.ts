export { MessageBody, baseName, extensionOf, quoteOfMessage } from './message_body';
export {
  MergedEntrySnapshot,
  MergedForwardSnapshot,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
} from './message_snapshots';
export type { QuotedRow } from './message_snapshots';
export {
  callLogPreviewText,
  formatMinutesSeconds,
  PREVIEW_MAX_LENGTH,
  previewLine,
  systemEventChatText,
  systemEventPreviewText,
} from './message_preview';
export type { PreviewViewer, SystemEventParties } from './message_preview';
export type { JsonObject, JsonValue, TextMap } from './body_values';
