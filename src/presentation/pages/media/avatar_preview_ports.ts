// What the avatar preview needs: the address of an avatar key on the active server, the decoded
// avatars (read through the device's avatar cache) and a way to close the screen.
import { appConfigProvider } from '../../../core/config/platform_providers';
import type { AvatarImages } from '../../../data/avatars';
import { avatarImagesProvider } from '../../../data/avatars';
import { portsProvider, type PageEnv } from '../../page_ports';

export interface AvatarPreviewPorts {
  /** "" for an empty key, an absolute address as it is, else the key on the server's public root. */
  readonly resolveUrl: (key: string) => string;
  readonly images: Pick<AvatarImages, 'peek' | 'request'>;
  /** Leaves the screen when the stack allows it. */
  readonly close: () => void;
}

export function avatarPreviewPorts({ container, router }: PageEnv): AvatarPreviewPorts {
  return {
    resolveUrl: (key) =>
      key === '' ? '' : container.read(appConfigProvider).resolvePublicUrl(key),
    images: container.read(avatarImagesProvider),
    close: () => void router.pop(),
  };
}

export const avatarPreviewPortsProvider = portsProvider(
  avatarPreviewPorts,
  'avatarPreviewPortsProvider',
);
