// What mass send needs: the friends (local, searched, synced, counted), the policies, the media
// picker, the engine's mass send and the way to the assistant chat; filled by `massSendPorts`.
import { frameSchedulerProvider } from '../../../core/config/platform_providers';
import { messageRepositoryProvider } from '../../../data/messaging';
import type { EffectivePolicies, FriendItem } from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import { relationRepositoryProvider } from '../../../data/relations';
import type { FrameScheduler } from '../../../toolkit/time/frame';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { pageStoreProvider } from '../../../app';

export interface MassSendRelations {
  searchFriends(query: string, opts?: { limit?: number }): Promise<FriendItem[]>;
  /** Starred first, then by name; at most `limit`. */
  listFriendsLocal(limit: number): Promise<FriendItem[]>;
  syncFriends(): Promise<void>;
}

export interface PickedImage {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

export interface PickedVideo {
  readonly path: string;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly size: number;
}

/** Picking from the gallery, with the file read and (for a video) prepared for sending. */
export interface MassSendMediaPicker {
  /** None when nothing was picked or the user refused the permission. */
  pickImage(): Promise<PickedImage | null>;
  pickVideo(): Promise<PickedVideo | null>;
}

/** The gallery is not reachable from this host yet: picking shows why and picks nothing. */
export function unavailableMediaPicker(toast: (text: string) => void): MassSendMediaPicker {
  const none = () => {
    toast('暂不支持从相册选择');
    return Promise.resolve(null);
  };
  return { pickImage: none, pickVideo: none };
}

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
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  readonly media: MassSendMediaPicker;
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

export function massSendPorts({ container, router, toast }: PageEnv): MassSendPorts {
  return {
    relations: () => container.readFuture(relationRepositoryProvider),
    countFriends: async () => (await container.readFuture(pageStoreProvider)).countFriendContacts(),
    cachedPolicies: () => {
      const v = container.read(effectivePoliciesProvider);
      return v.status === 'data' ? v.value : null;
    },
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    media: unavailableMediaPicker(toast),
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
