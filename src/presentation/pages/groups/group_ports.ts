// What the group pages need: the group service, the friends, the policies, the messaging
// engine's group hints, the user's contacts and uid, and the ways to other pages and chats;
// filled from the providers by `groupPorts`.
import type { Contact } from '../../../core/db/tables';
import type { PermissionAsker } from '../../../data/media';
import {
  mediaPermissionsProvider,
  mediaServiceProvider,
  ensureGalleryAccess,
  exportQrImage,
} from '../../../data/media';
import { timeSourceProvider } from '../../../core/config/platform_providers';
import type { GroupRepository } from '../../../data/groups';
import { groupRepositoryProvider } from '../../../data/groups';
import { imageCodecProvider, prepareAvatarUploadFile } from '../../../data/avatars';
import { appFilesProvider } from '../../../data/shared/app_files_providers';
import type { MessageRepository } from '../../../data/messaging';
import { messageRepositoryProvider } from '../../../data/messaging';
import type { EffectivePolicies } from '../../../data/models';
import { effectivePoliciesProvider, policyRepositoryProvider } from '../../../data/policy';
import type { RelationRepository } from '../../../data/relations';
import { relationRepositoryProvider } from '../../../data/relations';
import { browserPicturePicker } from '../../../toolkit/web/picture_picker_web';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import {
  conversationLocation,
  openConversation,
  openedFromContacts,
} from '../../router/open_conversation';
import { pageStoreProvider, signedInUid } from '../../../data/session';

export type GroupService = Pick<
  GroupRepository,
  | 'peekGroup'
  | 'getGroup'
  | 'peekMyGroups'
  | 'listMyGroups'
  | 'createGroup'
  | 'listMembersLocal'
  | 'listMembersPage'
  | 'memberUidsAmong'
  | 'addMembers'
  | 'inviteMembers'
  | 'listJoinRequests'
  | 'respondJoinRequests'
  | 'setMute'
  | 'setMemberRole'
  | 'transferOwner'
  | 'removeMember'
  | 'setMuteAll'
  | 'updateSettings'
  | 'updateNameNotice'
  | 'setMyNickname'
  | 'leave'
  | 'dissolve'
  | 'joinViaQr'
  | 'uploadAvatar'
  | 'peekGroupQr'
  | 'generateQr'
>;

export type FriendsService = Pick<
  RelationRepository,
  'syncFriends' | 'searchFriends' | 'listFriendsLocal'
>;

export type GroupMessaging = Pick<
  MessageRepository,
  | 'clearJoinRequestHint'
  | 'applyJoinRequestHint'
  | 'hydrateStaleReadCursors'
  | 'setConversationFlags'
  | 'pullConversation'
>;

export interface GroupContacts {
  getContact(uid: string): Promise<Contact | null>;
  listContactsByUids(uids: readonly string[]): Promise<Contact[]>;
}

/** Taking a picture for a group avatar: picked, prepared, measured and thrown away again. */
export interface AvatarFiles {
  /** The picture chosen, copied into a temporary file; null when none was chosen. */
  pick(source: 'camera' | 'gallery'): Promise<string | null>;
  /** Its centred square as a JPEG in a new temporary file. */
  prepare(path: string): Promise<string>;
  length(path: string): Promise<number>;
  remove(path: string): Promise<void>;
}

export interface GroupPorts {
  readonly groups: () => Promise<GroupService>;
  readonly friends: () => Promise<FriendsService>;
  readonly messaging: () => Promise<GroupMessaging>;
  readonly contacts: () => Promise<GroupContacts>;
  /** Fresh from the server; fails when they cannot be fetched. */
  readonly fetchPolicies: () => Promise<EffectivePolicies>;
  /** The stored copy, or none. */
  readonly cachedPolicies: () => Promise<EffectivePolicies | null>;
  /** The provider's value: fresh, else stored, else none. */
  readonly effectivePolicies: () => Promise<EffectivePolicies | null>;
  readonly signedInUid: () => Promise<string | null>;
  readonly now: () => number;
  /** Resolves with the value the pushed page pops with. */
  readonly push: (location: string) => Promise<unknown>;
  readonly go: (location: string) => void;
  readonly pop: (result?: unknown) => void;
  /** Opens a chat the way the rest of the app does (the group detail's chat button). */
  readonly openChat: (conversationId: string) => void;
  /** Opens a chat in this page's place, so back never comes to it again. */
  readonly openChatInstead: (conversationId: string) => void;
  readonly toast: (text: string) => void;
  /** The app may add to the gallery, asking the user when it may not yet. */
  readonly ensureGalleryAccess: () => Promise<boolean>;
  /** Saves a QR code as a picture named `fileName` (already safe as a name). */
  readonly saveQrImage: (payload: string, fileName: string) => Promise<void>;
  readonly avatarFiles: AvatarFiles;
  /** The camera or photo permission, asked as the profile editor asks it, with its hint. */
  readonly ensureCamera: (asker: PermissionAsker, hint: string) => Promise<boolean>;
  readonly ensurePhotos: (asker: PermissionAsker, hint: string) => Promise<boolean>;
}

export function groupPorts({ container, router, toast }: PageEnv): GroupPorts {
  const exportDeps = () => ({
    files: () => container.readFuture(appFilesProvider),
    media: container.read(mediaServiceProvider),
  });
  return {
    groups: () => container.readFuture(groupRepositoryProvider),
    friends: () => container.readFuture(relationRepositoryProvider),
    messaging: () => container.readFuture(messageRepositoryProvider),
    contacts: () => container.readFuture(pageStoreProvider),
    fetchPolicies: async () =>
      (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
    cachedPolicies: async () => (await container.readFuture(policyRepositoryProvider)).peekCached(),
    effectivePolicies: () => container.readFuture(effectivePoliciesProvider),
    signedInUid: () => Promise.resolve(signedInUid(container)),
    now: () => container.read(timeSourceProvider).now(),
    push: (location) => router.push(location),
    go: (location) => void router.go(location),
    pop: (result) => void router.pop(result),
    openChat: (id) => void openConversation(router, id),
    openChatInstead: (id) => {
      const fromContacts = openedFromContacts(router);
      const location = conversationLocation(id, fromContacts, null);
      void (fromContacts ? router.pushReplacement(location) : router.go(location));
    },
    toast,
    ensureGalleryAccess: () => ensureGalleryAccess(exportDeps()),
    saveQrImage: (payload, fileName) => exportQrImage(exportDeps(), payload, fileName),
    avatarFiles: browserAvatarFiles(container),
    ensureCamera: (asker, hint) =>
      container.read(mediaPermissionsProvider).ensureCamera(asker, hint),
    ensurePhotos: (asker, hint) =>
      container.read(mediaPermissionsProvider).ensurePhotos(asker, hint),
  };
}

function browserAvatarFiles(container: PageEnv['container']): AvatarFiles {
  const files = () => container.readFuture(appFilesProvider);
  return {
    async pick(source) {
      const picked = await browserPicturePicker(document).pickOne({ camera: source === 'camera' });
      if (picked === null) return null;
      const f = await files();
      const safe = picked.name.replace(/[^0-9A-Za-z._-]/g, '') || 'picked.jpg';
      const path = f.join(f.tempDir, `im_pick_${Date.now()}_${safe}`);
      await f.writeBytes(path, picked.bytes);
      return path;
    },
    async prepare(path) {
      const f = await files();
      try {
        return await prepareAvatarUploadFile(
          {
            files: f,
            codec: container.read(imageCodecProvider),
            clock: container.read(timeSourceProvider),
          },
          path,
        );
      } finally {
        await f.delete(path).catch(() => undefined);
      }
    },
    async length(path) {
      const size = await (await files()).size(path);
      if (size === null) throw new Error('the prepared avatar is gone');
      return size;
    },
    remove: async (path) => (await files()).delete(path),
  };
}

export const groupPortsProvider = portsProvider(groupPorts, 'groupPortsProvider');
