// The host's media service on "im.app/media": saving to the gallery album and to Downloads, the
// gallery access check and the runtime permissions that picking and capturing media need.
//
//   saveToDownloads   {src, name, mime}      the saved copy's location; "" when nothing was saved
//   saveToGallery     {src, video}           null; fails with "access_denied", "no_space" or
//                                            "unsupported_format" as the gallery refuses
//   galleryAccess     {request}              true when the app may add to the album (asking
//                                            the user first when request is true)
//   permissionStatus  {permission}           "granted" | "limited" | "denied" | "unavailable"
//   requestPermission {permission}           the same, after asking the user
//   openFile          {src, mime}            true once the system opened the file; otherwise
//                                            the system's sentence (or "") for why not
import { HostError, HostNotImplementedError, type HostBridge } from './host/bridge_types';
import { Channels } from './host/channels';
import { GallerySaveError, type GallerySaveFailureKind } from './gallery_save_error';

export type MediaPermission = 'photos' | 'storage' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'unavailable';

const statuses: ReadonlySet<string> = new Set(['granted', 'limited', 'denied', 'unavailable']);

const galleryFailures: Readonly<Record<string, GallerySaveFailureKind>> = {
  access_denied: 'accessDenied',
  no_space: 'notEnoughSpace',
  unsupported_format: 'unsupportedFormat',
};

export interface MediaService {
  /** The saved copy's location; null when the host saved nothing or has no media service. */
  saveToDownloads(src: string, name: string, mime: string): Promise<string | null>;
  /** Fails with a `GallerySaveError`. */
  saveToGallery(src: string, video: boolean): Promise<void>;
  galleryAccess(request: boolean): Promise<boolean>;
  permissionStatus(permission: MediaPermission): Promise<PermissionStatus>;
  requestPermission(permission: MediaPermission): Promise<PermissionStatus>;
  /** Hands the file to the system's viewer for its type; never fails. */
  openFile(src: string, mime: string): Promise<FileOpenOutcome>;
}

export interface FileOpenOutcome {
  readonly opened: boolean;
  /** The system's sentence when it could not; may be empty. */
  readonly message: string;
}

function asStatus(answer: unknown): PermissionStatus {
  return typeof answer === 'string' && statuses.has(answer)
    ? (answer as PermissionStatus)
    : 'unavailable';
}

/** A host without the service answers plainly: nothing saved, nothing held. */
function orUnavailable<T>(call: Promise<T>, fallback: T): Promise<T> {
  return call.catch((e: unknown) => {
    if (e instanceof HostNotImplementedError) return fallback;
    throw e;
  });
}

export function hostMediaService(host: HostBridge): MediaService {
  const channel = host.methodChannel(Channels.media);
  // A choice the user makes on a system screen takes as long as it takes.
  const asking = { timeoutMs: null };
  return {
    async saveToDownloads(src, name, mime) {
      const answer = await orUnavailable(
        channel.invoke<unknown>('saveToDownloads', { src, name, mime }, asking),
        null,
      );
      return typeof answer === 'string' && answer !== '' ? answer : null;
    },
    async saveToGallery(src, video) {
      try {
        await channel.invoke('saveToGallery', { src, video }, asking);
      } catch (e) {
        if (e instanceof HostNotImplementedError)
          throw new GallerySaveError('unexpected', 'this host has no gallery');
        if (e instanceof HostError)
          throw new GallerySaveError(galleryFailures[e.code] ?? 'unexpected', e.message);
        throw e;
      }
    },
    async galleryAccess(request) {
      return (
        (await orUnavailable(
          channel.invoke<unknown>('galleryAccess', { request }, asking),
          false,
        )) === true
      );
    },
    async permissionStatus(permission) {
      return asStatus(
        await orUnavailable(channel.invoke<unknown>('permissionStatus', { permission }), null),
      );
    },
    async openFile(src, mime) {
      try {
        const answer = await channel.invoke<unknown>('openFile', { src, mime }, asking);
        return answer === true
          ? { opened: true, message: '' }
          : { opened: false, message: typeof answer === 'string' ? answer : '' };
      } catch (e) {
        return {
          opened: false,
          message: e instanceof HostNotImplementedError ? '' : String((e as Error).message ?? ''),
        };
      }
    },
    async requestPermission(permission) {
      return asStatus(
        await orUnavailable(
          channel.invoke<unknown>('requestPermission', { permission }, asking),
          null,
        ),
      );
    },
  };
}
