// What the own profile editor needs: the own profile (cached, fetched, saved), the avatar upload
// with its permissions, picker and preparation, and the name length the policies allow; filled
// from the providers by `profileEditPorts`.
import { timeSourceProvider } from '../../../core/config/platform_providers';
import { accountRepositoryProvider, myProfileProvider } from '../../../data/account';
import type { AvatarUploadResult, MyProfile, EffectivePolicies } from '../../../data/models';
import { imageCodecProvider, prepareAvatarUploadFileOf } from '../../../data/avatars';
import type { PermissionAsker } from '../../../data/media';
import { mediaPermissionsProvider } from '../../../data/media';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import { effectivePoliciesProvider } from '../../../data/policy';
import type { PicturePicker } from '../../../toolkit/picture_picker';
import { browserPicturePicker } from '../../../toolkit/web/picture_picker_web';
import { loadedValues } from '../../../toolkit/providers/bridges';
import type { Observable } from '../../../toolkit/streams';
import { portsProvider, type PageEnv } from '../../page_ports';

/**
 * The part of the account repository the editor relies on. The view model shows `peekMe` first,
 * where null means nothing is cached, and then replaces it with `getMe`, except for fields the
 * user has already changed.
 */
export interface ProfileEditAccount {
  peekMe(): Promise<MyProfile | null>;
  getMe(): Promise<MyProfile>;
  /**
   * `name` is left out altogether when the profile may not be renamed at that moment, while
   * `region` goes along with each save, changed or not.
   */
  updateMe(changes: { name?: string; region: string }): Promise<MyProfile>;
  uploadAvatar(path: string): Promise<AvatarUploadResult>;
}

export interface AvatarFiles {
  /** The picked picture as the square JPEG to upload, in a temporary file. */
  prepare(bytes: Uint8Array): Promise<string>;
  /**
   * The view model refuses null and 0 alike as an unreadable picture, and goes on to delete the
   * file.
   */
  size(path: string): Promise<number | null>;
  delete(path: string): Promise<void>;
}

export interface ProfileEditPorts {
  /**
   * A function rather than a value, so the repository is resolved when a load, save or upload
   * needs it, and a failure to resolve it lands in that action's own error handling.
   */
  readonly account: () => Promise<ProfileEditAccount>;
  readonly policies: Observable<EffectivePolicies | null>;
  readonly now: () => number;
  readonly ensureCamera: (asker: PermissionAsker, hint: string) => Promise<boolean>;
  readonly ensurePhotos: (asker: PermissionAsker, hint: string) => Promise<boolean>;
  readonly picker: PicturePicker;
  readonly avatarFiles: AvatarFiles;
  /** The "me" tab reads the profile again. */
  readonly profileChanged: () => void;
  readonly pop: () => void;
  readonly toast: (text: string) => void;
}

/**
 * Binds the ports to the page's container. Permissions, files and the repository are looked up on
 * each call, whereas the time source is read once here.
 */
export function profileEditPorts({ container, router, toast }: PageEnv): ProfileEditPorts {
  const permissions = () => container.read(mediaPermissionsProvider);
  const files = () => container.readFuture(appFilesProvider);
  const time = container.read(timeSourceProvider);
  return {
    account: () => container.readFuture(accountRepositoryProvider),
    policies: loadedValues(container, effectivePoliciesProvider),
    // The same time source also serves as the clock of `prepare` below.
    now: () => time.now(),
    ensureCamera: (asker, hint) => permissions().ensureCamera(asker, hint),
    ensurePhotos: (asker, hint) => permissions().ensurePhotos(asker, hint),
    picker: browserPicturePicker(),
    avatarFiles: {
      // Awaiting the files inside the function means that a failure to obtain them rejects
      // `prepare` just as an undecodable picture does, so the view model reports both with one
      // toast.
      prepare: async (bytes) =>
        prepareAvatarUploadFileOf(
          { files: await files(), codec: container.read(imageCodecProvider), clock: time },
          bytes,
        ),
      size: async (path) => (await files()).size(path),
      delete: async (path) => (await files()).delete(path),
    },
    profileChanged: () => container.invalidate(myProfileProvider),
    // `void` drops what the router returns, so callers can't wait for the navigation to finish.
    pop: () => void router.pop(),
    toast,
  };
}

export const profileEditPortsProvider = portsProvider(profileEditPorts, 'profileEditPortsProvider');
