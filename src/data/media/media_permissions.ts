// The runtime permissions picking and capturing media need, with a hint when they are refused.
import type { MediaPermission, MediaService, PermissionStatus } from '../../toolkit/media_service';

export const photosDeniedHint = '需要相册权限才能从相册选择';
export const cameraDeniedHint = '需要相机权限才能拍摄';
export const microphoneVideoDeniedHint = '需要麦克风权限才能录制短视频';

/** The screen asking: whether it is still shown, and its snack bar. */
export interface PermissionAsker {
  readonly mounted: () => boolean;
  readonly showHint: (text: string) => void;
}

const held = (status: PermissionStatus) => status === 'granted' || status === 'limited';

export class MediaPermissions {
  constructor(
    private readonly service: Pick<MediaService, 'permissionStatus' | 'requestPermission'>,
  ) {}

  /** Photos, with storage as the fallback. */
  ensurePhotos(asker: PermissionAsker, deniedHint = photosDeniedHint): Promise<boolean> {
    return this.ensure(asker, deniedHint, 'photos', 'storage');
  }

  ensureCamera(asker: PermissionAsker, deniedHint = cameraDeniedHint): Promise<boolean> {
    return this.ensure(asker, deniedHint, 'camera', null);
  }

  /** The camera first; the microphone is asked for only once the camera is held. */
  async ensureCameraVideo(asker: PermissionAsker): Promise<boolean> {
    if (!(await this.ensureCamera(asker)) || !asker.mounted()) return false;
    return this.ensure(asker, microphoneVideoDeniedHint, 'microphone', null);
  }

  private async ensure(
    asker: PermissionAsker,
    hint: string,
    permission: MediaPermission,
    fallback: MediaPermission | null,
  ): Promise<boolean> {
    if (held(await this.service.permissionStatus(permission))) return true;
    if (fallback !== null && held(await this.service.permissionStatus(fallback))) return true;
    if (held(await this.service.requestPermission(permission))) return true;
    if (fallback !== null && held(await this.service.requestPermission(fallback))) return true;
    if (asker.mounted()) asker.showHint(hint);
    return false;
  }
}
