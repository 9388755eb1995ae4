// The face of avatars/: what code outside this folder imports from it.
export { avatarAddressAllowed } from './avatar_disk_cache';
export { avatarForm } from './avatar_form';
export type { AvatarImages } from './avatar_images';
export {
  avatarDiskCacheProvider,
  avatarImagesProvider,
  imageCodecProvider,
} from './avatar_providers';
export { prepareAvatarUploadFile, prepareAvatarUploadFileOf } from './avatar_upload';
export { warmAvatar } from './avatar_warming';
