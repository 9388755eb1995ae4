// What mass send needs: the friends (local, searched, synced, counted), the policies, the media
// picker, the engine's mass send and the way to the assistant chat; filled by `massSendPorts`.
import { frameSchedulerProvider } from '../../../core/config/platform_providers';
import { messageRepositoryProvider } from '../../../data/messaging';
import type { EffectivePolicies, FriendItem } from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { relationRepositoryProvider } from '../../../data/relations';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import type { PermissionAsker } from '../../../data/media';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../data/session';
import type { VideoPreparation } from '../chat/chat_service_ports';
import { mediaSendServices } from '../chat/chat_services';

export interface MassSendRelations {
  searchFriends(query: string, opts?: { limit?: number }): Promise<FriendItem[]>;
  /** Starred first, then by name; at most `limit`. */
  listFriendsLocal(limit: number): Promise<FriendItem[]>;
  /**
   * Gives back no list, so the caller reads the local friends again afterwards to show what the
   * sync changed.
   */
  syncFriends(): Promise<void>;
}

/**
 * Width and height are 0 when the picture's dimensions could not be read, and `size` is 0 when the
 * file could not be measured; the pick still counts.
 */
export interface PickedImage {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

/**
 * `path` names the prepared file, which can differ from the one picked in the gallery.
 */
export interface PickedVideo {
  readonly path: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

/** The gallery, its permission, and what a picked video needs before it goes. */
export interface MassSendMedia extends VideoPreparation {
  /**
   * False ends the pick and leaves what was chosen before as it is.
   */
  readonly ensurePhotos: (asker: PermissionAsker) => Promise<boolean>;
  /** A picture, at most 1920 px on its longer side; none when nothing was picked. */
  readonly pickImage: () => Promise<string | null>;
  readonly pickVideo: () => Promise<string | null>;
}

/**
 * The type allows none or several of these, but the view model fills exactly one for a send.
 */
export interface MassSendPayload {
  readonly text?: string;
  readonly image?: PickedImage;
  readonly video?: PickedVideo;
}

export interface MassSendAnswer {
  readonly conversationId: string;
  readonly targetCount: number;
}

export interface MassSendPorts {
  readonly relations: () => Promise<MassSendRelations>;
  readonly countFriends: () => Promise<number>;
  /** The policies already held, or none. */
  readonly cachedPolicies: () => EffectivePolicies | null;
  /**
   * A rejection is expected, for example when offline; the view model then goes on with the
   * policies already held.
   */
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  readonly media: MassSendMedia;
  readonly massSend: (
    allFriends: boolean,
    uids: readonly string[],
    payload: MassSendPayload,
  ) => Promise<MassSendAnswer>;
  /** Replaces the current location. */
  readonly replace: (location: string) => void;
  readonly frames: FrameScheduler;
  readonly toast: (text: string) => void;
}

/**
 * Repositories and the user's store are looked up when a port is called, so building the ports
 * does not wait for them. The media services and the frame scheduler are taken at once.
 */
export function massSendPorts(env: PageEnv): MassSendPorts {
  const { container, router, toast } = env;
  const shared = mediaSendServices(env);
  return {
    relations: () => container.readFuture(relationRepositoryProvider),
    countFriends: async () => (await container.readFuture(pageStoreProvider)).countFriendContacts(),
    cachedPolicies: () => {
      const v = container.read(effectivePoliciesProvider);
      // Loading and failed both read as null, which leaves the view model's present values alone.
      return v.status === 'data' ? v.value : null;
    },
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    media: {
      ...shared,
      // Placed after the spread so that these two win over entries of the same name in `shared`.
      pickImage: () => shared.picker.pickImage('album'),
      pickVideo: () => shared.picker.pickVideo(),
    },
    // Absent media becomes null, and present media gains `localPath`: an image at /tmp/a.png goes
    // on with that path under both `path` and `localPath`, beside its width, height and size. Text
    // is undefined for a media send.
    massSend: async (allFriends, uids, { text, image, video }) =>
      (await container.readFuture(messageRepositoryProvider)).massSend(allFriends, uids, {
        text,
        image: image === undefined ? null : { localPath: image.path, ...image },
        video: video === undefined ? null : { localPath: video.path, ...video },
      }),
    replace: (l) => void router.go(l),
    frames: container.read(frameSchedulerProvider),
    toast,
  };
}

export const massSendPortsProvider = portsProvider(massSendPorts, 'massSendPortsProvider');
