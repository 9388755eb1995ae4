// The face of messaging/: what code outside this folder imports from it.
export {
  MessageBody,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
  previewLine,
  quoteOfMessage,
  systemEventPreviewText,
} from './codec';
export type { MergedForwardSnapshot } from './codec';
export { chatExportRepositoryProvider } from './export/chat_export_providers';
export { mediaCacheManagerProvider, runningUploadsProvider } from './files/file_providers';
export { mediaDownloadQueueProvider } from './files/media_download_providers';
export { mediaCacheStorageKey } from './files/media_download_queue';
export type { EnsureOptions, MediaDownloadQueue } from './files/media_download_queue';
export type { RunningUploads, UploadProgress } from './files/running_uploads';
export {
  conversationSyncingProvider,
  messageEventsProvider,
  messageRepositoryProvider,
} from './message_providers';
export { MessageRepository } from './message_repository';
export type { EngineTopics, MergedEntryDraft } from './message_repository';
export { messageRowOf } from './message_row_model';
