// What the scanner needs: the camera scanner and the picture picker with their permissions, the
// own code and the server's resolution, the signed-in uid and the stored group chats, and the
// way to the page a code opens; filled from the providers by `scanPorts`.
import { activeEndpointProvider } from '../../../core/config/active_endpoint';
import { isGroupComposerLockedPreview } from '../../../core/display/group_chat_status';
import { accountRepositoryProvider } from '../../../data/account';
import { imageCodecProvider } from '../../../data/avatars';
import type { PermissionAsker } from '../../../data/media';
import { mediaPermissionsProvider } from '../../../data/media';
import type { MyQrCode, QrResolveResult } from '../../../data/models';
import type { PicturePicker } from '../../../toolkit/picture_picker';
import { browserPicturePicker } from '../../../toolkit/web/picture_picker_web';
import type { CameraQrScanner } from '../../../toolkit/qr/camera_qr_scanner';
import { createCameraQrScanner } from '../../../toolkit/web/qr/web_camera_qr_scanner';
import { readQrFromPicture } from '../../../toolkit/qr/qr_picture';
import { portsProvider, type PageEnv } from '../../page_ports';
import { pageStoreProvider, signedInUid } from '../../../data/session';

export interface ScanAccount {
  getMyQrCode(): Promise<MyQrCode>;
  resolveQr(text: string): Promise<QrResolveResult>;
}

export interface ScanPorts {
  /** A new camera scanner for one run of the page. */
  readonly camera: () => CameraQrScanner;
  readonly ensureCamera: (asker: PermissionAsker, hint: string) => Promise<boolean>;
  readonly ensurePhotos: (asker: PermissionAsker, hint: string) => Promise<boolean>;
  readonly picker: PicturePicker;
  /** The texts of the codes in a picture's bytes; fails for bytes that are no picture. */
  readonly readPicture: (bytes: Uint8Array) => Promise<string[]>;
  readonly account: () => Promise<ScanAccount>;
  /** The hosts of the app's own server, whose addresses may go to the resolution. */
  readonly serverHosts: () => Promise<string[]>;
  readonly signedInUid: () => string | null;
  /** The group's chat is stored and the user still takes part in it. */
  readonly groupChatUsable: (groupId: string) => Promise<boolean>;
  readonly pop: () => void;
  readonly push: (location: string, extra?: unknown) => void;
  readonly toast: (text: string) => void;
}

export function scanPorts({ container, router, toast }: PageEnv): ScanPorts {
  const permissions = () => container.read(mediaPermissionsProvider);
  return {
    camera: createCameraQrScanner,
    ensureCamera: (asker, hint) => permissions().ensureCamera(asker, hint),
    ensurePhotos: (asker, hint) => permissions().ensurePhotos(asker, hint),
    picker: browserPicturePicker(),
    readPicture: (bytes) => readQrFromPicture(container.read(imageCodecProvider), bytes),
    account: () => container.readFuture(accountRepositoryProvider),
    serverHosts: async () => {
      const origin = await container.readFuture(activeEndpointProvider);
      return [new URL(origin.publicRoot).host];
    },
    signedInUid: () => signedInUid(container),
    groupChatUsable: async (groupId) => {
      const store = await container.readFuture(pageStoreProvider);
      const conv = await store.getConversation(groupId);
      return conv !== null && !isGroupComposerLockedPreview(conv.lastMessagePreview);
    },
    pop: () => void router.pop(),
    push: (location, extra) => void router.push(location, extra),
    toast,
  };
}

export const scanPortsProvider = portsProvider(scanPorts, 'scanPortsProvider');
