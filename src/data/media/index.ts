// The face of media/: what code outside this folder imports from it.
export {
  existingLocalMediaPath,
  ownLocalMediaPath,
  resolveMediaLocalPath,
  sanitizeDownloadFileName,
  saveMediaAs,
  saveToAlbum,
} from './local_media';
export type { PermissionAsker } from './media_permissions';
export { MediaPicking } from './media_picking';
export {
  mediaPermissionsProvider,
  mediaServiceProvider,
  mediaThumbnailsProvider,
  videoHostProvider,
} from './media_providers';
export type { ThumbRequest } from './media_thumbnails';
export { fitPickedPicture } from './picked_picture';
export type { PickedPictureDeps } from './picked_picture';
export { ensureGalleryAccess, exportQrImage } from './qr_image_export';
export { receivedVideoPrefetch } from './received_video_prefetch';
export {
  voicePlayedStoreProvider,
  voicePlayedTickProvider,
  voicePlayerProvider,
  voiceRecorderFactoryProvider,
} from './voice_providers';
