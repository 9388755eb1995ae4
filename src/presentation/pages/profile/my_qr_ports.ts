// What the own QR page needs: the own profile and code, cached and fetched, and the gallery
// export; filled from the providers by `myQrPorts`.
import { accountRepositoryProvider } from '../../../data/account';
import { mediaServiceProvider, ensureGalleryAccess, exportQrImage } from '../../../data/media';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import type { MyProfile, MyQrCode } from '../../../data/models';
import { portsProvider, type PageEnv } from '../../page_ports';

export interface MyQrAccount {
  peekMe(): Promise<MyProfile | null>;
  getMe(): Promise<MyProfile>;
  /** Only a usable code. */
  peekMyQrCode(): Promise<MyQrCode | null>;
  getMyQrCode(): Promise<MyQrCode>;
}

export interface MyQrPorts {
  readonly account: () => Promise<MyQrAccount>;
  readonly ensureGalleryAccess: () => Promise<boolean>;
  /** Saves the code as a picture named `fileName` (already safe as a name). */
  readonly saveQrImage: (payload: string, fileName: string) => Promise<void>;
  readonly toast: (text: string) => void;
  readonly pop: () => void;
}

export function myQrPorts({ container, router, toast }: PageEnv): MyQrPorts {
  const deps = () => ({
    files: () => container.readFuture(appFilesProvider),
    media: container.read(mediaServiceProvider),
  });
  return {
    account: () => container.readFuture(accountRepositoryProvider),
    ensureGalleryAccess: () => ensureGalleryAccess(deps()),
    saveQrImage: (payload, fileName) => exportQrImage(deps(), payload, fileName),
    toast,
    pop: () => void router.pop(),
  };
}

export const myQrPortsProvider = portsProvider(myQrPorts, 'myQrPortsProvider');
