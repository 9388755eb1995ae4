// The face of messaging/: what code outside this folder imports from it.
export {
  MergedEntrySnapshot,
  MergedForwardSnapshot,
  MessageBody,
  MessageMentionsSnapshot,
  MessageQuoteSnapshot,
  PREVIEW_MAX_LENGTH,
  previewLine,
  quoteOfMessage,
  systemEventPreviewText,
} from './codec';
export type { EngineFiles } from './engine/engine_context';
export { chatExportRepositoryProvider } from './export/chat_export_providers';
export {
  fileRepositoryProvider,
  mediaCacheManagerProvider,
  runningUploadsProvider,
} from './files/file_providers';
export { FileRepository } from './files/file_repository';
export { mediaDownloadQueueProvider } from './files/media_download_providers';
export { MediaDownloadQueue, mediaCacheStorageKey } from './files/media_download_queue';
export type { EnsureOptions } from './files/media_download_queue';
export type { RunningUploads, UploadProgress } from './files/running_uploads';
export { MediaCacheManager } from './media_cache/media_cache_manager';
export { conversationSyncingProvider, messageRepositoryProvider } from './message_providers';
export { MessageRepository } from './message_repository';
export type { MergedEntryDraft } from './message_repository';
