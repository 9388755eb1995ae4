// The routed application under the theme and the overlay host; the shell's start-up work
// (splash, endpoint, session) wraps around it.
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { timeSourceProvider } from '../core/config/platform_providers';
import { useContainer, useProvider } from '../toolkit/providers/react';
import {
  AppLoading,
  AvatarUrlsFromConfig,
  FailedBuildBoundary,
  MediaImageScope,
  OverlayController,
  OverlayHost,
} from './ui/components';
import { ImeDismissUnfocus } from './ui/keyboard';
import { ThemeRoot } from './ui/theme/theme_root';
import { attachBrowserHistory } from './router/browser_history';
import { backHandlerProvider, routerProvider } from './router/router_provider';
import { ForceUpgradePage, MaintenancePage } from './pages/update/force_upgrade_page';
import { HomePage } from './pages/home/home_page';
import { LoginPage } from './pages/auth/login_page';
import { MePage } from './pages/me/me_page';
import { AvatarPreviewPage } from './pages/media/avatar_preview_page';
import { AppealsPage } from './pages/moderation/appeals_page';
import { BannedPage } from './pages/moderation/banned_page';
import { ReportPage } from './pages/moderation/report_page';
import { RegisterPage } from './pages/auth/register_page';
import {
  RouterView,
  type PageProps,
  type PageRegistry,
  type ShellProps,
} from './router/router_view';
import { ChatPage } from './pages/chat/chat_page';
import { AboutPage } from './pages/settings/about_page';
import { AccountSecurityPage } from './pages/settings/account_security_page';
import { ChangePasswordPage } from './pages/settings/change_password_page';
import { GeneralSettingsPage } from './pages/settings/general_settings_page';
import { LegalDocumentPage } from './pages/settings/legal_document_page';
import { NotificationSettingsPage } from './pages/settings/notification_settings_page';
import { PrivacySettingsPage } from './pages/settings/privacy_settings_page';
import { SettingsPage } from './pages/settings/settings_hub_page';
import { ContactsPageEntry } from './pages/contacts/contacts_entry';
import { NewFriendsPage } from './pages/contacts/new_friends_page';
import { FileDetailPage } from './pages/media/file_detail_page';
import { ImageViewerPage } from './pages/media/image_viewer_page';
import { VideoPlayerPage } from './pages/media/video_player_page';
import { VideoCapturePage } from './pages/media/video_capture_page';
import { SearchPage } from './pages/search/search_page';
import { ChatInfoPage } from './pages/chat_info/chat_info_page';
import { ChatExportPage } from './pages/chat_export/chat_export_page';
import { FavoritesPage } from './pages/favorites/favorites_page';
import { FavoriteDetailPage } from './pages/favorites/favorite_detail_page';
import { MassSendPageEntry } from './pages/mass_send/mass_send_entry';
import { GroupDetailPage } from './pages/groups/group_detail_page';
import { GroupJoinPreviewPage } from './pages/groups/group_join_preview_page';
import { GroupQrPage } from './pages/groups/group_qr_page';
import { GroupJoinRequestsPage } from './pages/groups/join_requests_page';
import { MutedMembersPage } from './pages/groups/muted_members_page';
import { MyGroupsPage } from './pages/groups/my_groups_page';
import {
  CreateGroupPageEntry,
  GroupInvitePageEntry,
  GroupMembersPageEntry,
} from './pages/groups/groups_entry';
import { ScanPageEntry } from './pages/scan/scan_entry';
import { MyQrPage } from './pages/profile/my_qr_page';
import { FriendProfilePage } from './pages/profile/friend_profile_page';
import { AddFriendPage } from './pages/contacts/add_friend_page';
import { ProfileEditPage } from './pages/profile/profile_edit_page';
import { BlacklistPage } from './pages/contacts/blacklist_page';
import { ForwardPickerEntry } from './pages/forward/forward_picker_entry';
import { MergedForwardViewerPage } from './pages/forward/merged_forward_page';
import { CheckinPage } from './pages/rewards/checkin_page';
import { ShopPage } from './pages/rewards/shop_page';
import { ShippingAddressPage } from './pages/rewards/shipping_address_page';
import { PortalPage } from './pages/rewards/portal_page';
import { CallPage } from './pages/calls/call_page';
import { FloatingCallBubble } from './pages/calls/call_strip';
import { GroupCallPage } from './pages/calls/group_call_page';

const Gallery = __RELEASE_BUILD__
  ? undefined
  : lazy(() => import('./pages/dev/component_gallery_page'));

const ChatPreview = __RELEASE_BUILD__
  ? undefined
  : lazy(() => import('./pages/chat/preview/chat_preview_page'));

function ChatPreviewPage(props: PageProps<'ChatPreviewPage'>): ReactNode {
  if (ChatPreview === undefined) return null;
  return (
    <Suspense fallback={<AppLoading fullPage />}>
      <ChatPreview {...props} />
    </Suspense>
  );
}

function GalleryPage(): ReactNode {
  if (Gallery === undefined) return null;
  return (
    <Suspense fallback={<AppLoading fullPage />}>
      <Gallery />
    </Suspense>
  );
}

/** The pages built so far; every other route shows its stand-in. */
export const builtPages: PageRegistry = {
  LoginPage,
  RegisterPage,
  HomePage,
  MePage,
  ForceUpgradePage,
  MaintenancePage,
  ChatPage,
  BannedPage,
  AppealsPage,
  ReportPage,
  SettingsPage,
  AccountSecurityPage,
  ChangePasswordPage,
  PrivacySettingsPage,
  NotificationSettingsPage,
  GeneralSettingsPage,
  AboutPage,
  LegalDocumentPage,
  ContactsPage: ContactsPageEntry,
  NewFriendsPage,
  FileDetailPage,
  ImageViewerPage,
  VideoPlayerPage,
  VideoCapturePage,
  SearchPage,
  ChatInfoPage,
  ChatExportPage,
  FavoritesPage,
  FavoriteDetailPage,
  MassSendPage: MassSendPageEntry,
  MyGroupsPage,
  CreateGroupPage: CreateGroupPageEntry,
  GroupDetailPage,
  GroupMembersPage: GroupMembersPageEntry,
  MutedMembersPage,
  GroupJoinRequestsPage,
  GroupInvitePage: GroupInvitePageEntry,
  GroupJoinPreviewPage,
  GroupQrPage,
  ScanPage: ScanPageEntry,
  MyQrPage,
  FriendProfilePage,
  AddFriendPage,
  ProfileEditPage,
  BlacklistPage,
  AvatarPreviewPage,
  ForwardPickerPage: ForwardPickerEntry,
  MergedForwardViewerPage,
  CheckinPage,
  ShopPage,
  ShippingAddressPage,
  PortalPage,
  CallPage,
  GroupCallPage,
  ...(__RELEASE_BUILD__ ? {} : { ComponentGalleryPage: GalleryPage, ChatPreviewPage }),
};

export function AppView({
  pages = builtPages,
  shell,
}: {
  pages?: PageRegistry;
  shell?: ComponentType<ShellProps>;
}): ReactNode {
  const container = useContainer();
  const router = useProvider(routerProvider);
  const back = useProvider(backHandlerProvider);
  const [overlays] = useState(
    () => new OverlayController(container.read(timeSourceProvider), back),
  );
  useEffect(() => attachBrowserHistory(router, back), [router, back]);
  return (
    <FailedBuildBoundary>
      <ThemeRoot>
        <ImeDismissUnfocus>
          <AvatarUrlsFromConfig>
            <OverlayHost controller={overlays}>
              <MediaImageScope>
                <RouterView router={router} pages={pages} shell={shell} />
                <FloatingCallBubble />
              </MediaImageScope>
            </OverlayHost>
          </AvatarUrlsFromConfig>
        </ImeDismissUnfocus>
      </ThemeRoot>
    </FailedBuildBoundary>
  );
}
