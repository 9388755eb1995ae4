// Every route's page. Sign-in and the conversation list are drawn from the start-up chunk; every
// other page is a chunk of its own, loaded on its first visit or, for the likely next taps, ahead
// of it once the list has settled and the app is idle.
import type { ReactNode } from 'react';
import { ForceUpgradePage, MaintenancePage } from './pages/update/force_upgrade_page';
import { HomePage } from './pages/home/home_page';
import { LoginPage } from './pages/auth/login_page';
import { lazyPage } from './router/lazy_page';
import type { PageProps, PageRegistry } from './router/router_view';
import { AppSkeletonList } from './ui/components';

/** The scanner's stand-in while its code and the decoder load: the camera's dark background. */
function ScannerLoading(): ReactNode {
  // The element is absolutely positioned with inset 0, so it fills its nearest positioned ancestor
  // and needs no size of its own. The colour has to come from a theme variable:
  // design_tokens.test.ts reads the .tsx sources under src/presentation line by line and fails on
  // a hex, rgb or hsl literal, so writing the dark colour out here would break that test. There is
  // no text or spinner to see, which leaves aria-busy as the one sign of loading that assistive
  // technology gets.
  return (
    <div
      style={{ position: 'absolute', inset: 0, background: 'var(--im-camera-background)' }}
      aria-busy="true"
    />
  );
}

/**
 * Each import path is written out as a literal because the bundler finds the split points by
 * reading them; a path computed from the page name would not give these chunks. A static import of
 * one of these modules from start-up code would pull that page back into the first download. The
 * key, the PageProps argument and the export are matched by hand, and file names can differ, as
 * with SettingsPage in settings_hub_page. ContactsPage and ScanPage pass a loading view of their
 * own. The object keeps its inferred type so that likelyNextPages can reach `preload`.
 */
const lazyPages = {
  MePage: lazyPage<PageProps<'MePage'>>(async () => (await import('./pages/me/me_page')).MePage),
  AvatarPreviewPage: lazyPage<PageProps<'AvatarPreviewPage'>>(
    async () => (await import('./pages/media/avatar_preview_page')).AvatarPreviewPage,
  ),
  AppealsPage: lazyPage<PageProps<'AppealsPage'>>(
    async () => (await import('./pages/moderation/appeals_page')).AppealsPage,
  ),
  BannedPage: lazyPage<PageProps<'BannedPage'>>(
    async () => (await import('./pages/moderation/banned_page')).BannedPage,
  ),
  ReportPage: lazyPage<PageProps<'ReportPage'>>(
    async () => (await import('./pages/moderation/report_page')).ReportPage,
  ),
  RegisterPage: lazyPage<PageProps<'RegisterPage'>>(
    async () => (await import('./pages/auth/register_page')).RegisterPage,
  ),
  ChatPage: lazyPage<PageProps<'ChatPage'>>(
    async () => (await import('./pages/chat/chat_page')).ChatPage,
  ),
  AboutPage: lazyPage<PageProps<'AboutPage'>>(
    async () => (await import('./pages/settings/about_page')).AboutPage,
  ),
  AccountSecurityPage: lazyPage<PageProps<'AccountSecurityPage'>>(
    async () => (await import('./pages/settings/account_security_page')).AccountSecurityPage,
  ),
  ChangePasswordPage: lazyPage<PageProps<'ChangePasswordPage'>>(
    async () => (await import('./pages/settings/change_password_page')).ChangePasswordPage,
  ),
  GeneralSettingsPage: lazyPage<PageProps<'GeneralSettingsPage'>>(
    async () => (await import('./pages/settings/general_settings_page')).GeneralSettingsPage,
  ),
  LegalDocumentPage: lazyPage<PageProps<'LegalDocumentPage'>>(
    async () => (await import('./pages/settings/legal_document_page')).LegalDocumentPage,
  ),
  NotificationSettingsPage: lazyPage<PageProps<'NotificationSettingsPage'>>(
    async () =>
      (await import('./pages/settings/notification_settings_page')).NotificationSettingsPage,
  ),
  PrivacySettingsPage: lazyPage<PageProps<'PrivacySettingsPage'>>(
    async () => (await import('./pages/settings/privacy_settings_page')).PrivacySettingsPage,
  ),
  SettingsPage: lazyPage<PageProps<'SettingsPage'>>(
    async () => (await import('./pages/settings/settings_hub_page')).SettingsPage,
  ),
  ContactsPage: lazyPage<PageProps<'ContactsPage'>>(
    async () => (await import('./pages/contacts/contacts_page')).ContactsPage,
    <AppSkeletonList avatarSize={36} />,
  ),
  NewFriendsPage: lazyPage<PageProps<'NewFriendsPage'>>(
    async () => (await import('./pages/contacts/new_friends_page')).NewFriendsPage,
  ),
  FileDetailPage: lazyPage<PageProps<'FileDetailPage'>>(
    async () => (await import('./pages/media/file_detail_page')).FileDetailPage,
  ),
  ImageViewerPage: lazyPage<PageProps<'ImageViewerPage'>>(
    async () => (await import('./pages/media/image_viewer_page')).ImageViewerPage,
  ),
  VideoPlayerPage: lazyPage<PageProps<'VideoPlayerPage'>>(
    async () => (await import('./pages/media/video_player_page')).VideoPlayerPage,
  ),
  VideoCapturePage: lazyPage<PageProps<'VideoCapturePage'>>(
    async () => (await import('./pages/media/video_capture_page')).VideoCapturePage,
  ),
  SearchPage: lazyPage<PageProps<'SearchPage'>>(
    async () => (await import('./pages/search/search_page')).SearchPage,
  ),
  ChatInfoPage: lazyPage<PageProps<'ChatInfoPage'>>(
    async () => (await import('./pages/chat_info/chat_info_page')).ChatInfoPage,
  ),
  ChatExportPage: lazyPage<PageProps<'ChatExportPage'>>(
    async () => (await import('./pages/chat_export/chat_export_page')).ChatExportPage,
  ),
  FavoritesPage: lazyPage<PageProps<'FavoritesPage'>>(
    async () => (await import('./pages/favorites/favorites_page')).FavoritesPage,
  ),
  FavoriteDetailPage: lazyPage<PageProps<'FavoriteDetailPage'>>(
    async () => (await import('./pages/favorites/favorite_detail_page')).FavoriteDetailPage,
  ),
  MassSendPage: lazyPage<PageProps<'MassSendPage'>>(
    async () => (await import('./pages/mass_send/mass_send_page')).MassSendPage,
  ),
  GroupDetailPage: lazyPage<PageProps<'GroupDetailPage'>>(
    async () => (await import('./pages/groups/group_detail_page')).GroupDetailPage,
  ),
  GroupJoinPreviewPage: lazyPage<PageProps<'GroupJoinPreviewPage'>>(
    async () => (await import('./pages/groups/group_join_preview_page')).GroupJoinPreviewPage,
  ),
  GroupQrPage: lazyPage<PageProps<'GroupQrPage'>>(
    async () => (await import('./pages/groups/group_qr_page')).GroupQrPage,
  ),
  GroupJoinRequestsPage: lazyPage<PageProps<'GroupJoinRequestsPage'>>(
    async () => (await import('./pages/groups/join_requests_page')).GroupJoinRequestsPage,
  ),
  MutedMembersPage: lazyPage<PageProps<'MutedMembersPage'>>(
    async () => (await import('./pages/groups/muted_members_page')).MutedMembersPage,
  ),
  MyGroupsPage: lazyPage<PageProps<'MyGroupsPage'>>(
    async () => (await import('./pages/groups/my_groups_page')).MyGroupsPage,
  ),
  CreateGroupPage: lazyPage<PageProps<'CreateGroupPage'>>(
    async () => (await import('./pages/groups/create_group_page')).CreateGroupPage,
  ),
  GroupInvitePage: lazyPage<PageProps<'GroupInvitePage'>>(
    async () => (await import('./pages/groups/group_invite_page')).GroupInvitePage,
  ),
  GroupMembersPage: lazyPage<PageProps<'GroupMembersPage'>>(
    async () => (await import('./pages/groups/group_members_page')).GroupMembersPage,
  ),
  ScanPage: lazyPage<PageProps<'ScanPage'>>(
    async () => (await import('./pages/scan/scan_page')).ScanPage,
    <ScannerLoading />,
  ),
  MyQrPage: lazyPage<PageProps<'MyQrPage'>>(
    async () => (await import('./pages/profile/my_qr_page')).MyQrPage,
  ),
  FriendProfilePage: lazyPage<PageProps<'FriendProfilePage'>>(
    async () => (await import('./pages/profile/friend_profile_page')).FriendProfilePage,
  ),
  AddFriendPage: lazyPage<PageProps<'AddFriendPage'>>(
    async () => (await import('./pages/contacts/add_friend_page')).AddFriendPage,
  ),
  ProfileEditPage: lazyPage<PageProps<'ProfileEditPage'>>(
    async () => (await import('./pages/profile/profile_edit_page')).ProfileEditPage,
  ),
  BlacklistPage: lazyPage<PageProps<'BlacklistPage'>>(
    async () => (await import('./pages/contacts/blacklist_page')).BlacklistPage,
  ),
  ForwardPickerPage: lazyPage<PageProps<'ForwardPickerPage'>>(
    async () => (await import('./pages/forward/forward_picker_page')).ForwardPickerPage,
  ),
  MergedForwardViewerPage: lazyPage<PageProps<'MergedForwardViewerPage'>>(
    async () => (await import('./pages/forward/merged_forward_page')).MergedForwardViewerPage,
  ),
  CheckinPage: lazyPage<PageProps<'CheckinPage'>>(
    async () => (await import('./pages/rewards/checkin_page')).CheckinPage,
  ),
  ShopPage: lazyPage<PageProps<'ShopPage'>>(
    async () => (await import('./pages/rewards/shop_page')).ShopPage,
  ),
  ShippingAddressPage: lazyPage<PageProps<'ShippingAddressPage'>>(
    async () => (await import('./pages/rewards/shipping_address_page')).ShippingAddressPage,
  ),
  PortalPage: lazyPage<PageProps<'PortalPage'>>(
    async () => (await import('./pages/rewards/portal_page')).PortalPage,
  ),
  CallPage: lazyPage<PageProps<'CallPage'>>(
    async () => (await import('./pages/calls/call_page')).CallPage,
  ),
  GroupCallPage: lazyPage<PageProps<'GroupCallPage'>>(
    async () => (await import('./pages/calls/group_call_page')).GroupCallPage,
  ),
};

/**
 * The build replaces __RELEASE_BUILD__ with a constant, so in a release the condition is fixed at
 * true and the bundler can drop the second branch together with its two dynamic imports. Testing a
 * value known just at run time would keep those chunks in the release output. The empty object
 * then adds nothing when it is spread into builtPages. These two modules hand over their default
 * export, unlike the named exports above. This spread comes last in builtPages, so a key repeated
 * here would replace the page of the same name from lazyPages.
 */
const devPages = __RELEASE_BUILD__
  ? {}
  : {
      ComponentGalleryPage: lazyPage<PageProps<'ComponentGalleryPage'>>(
        async () => (await import('./pages/dev/component_gallery_page')).default,
      ),
      ChatPreviewPage: lazyPage<PageProps<'ChatPreviewPage'>>(
        async () => (await import('./pages/chat/preview/chat_preview_page')).default,
      ),
    };

/** The pages built so far; every other route shows its stand-in. */
export const builtPages: PageRegistry = {
  LoginPage,
  HomePage,
  ForceUpgradePage,
  MaintenancePage,
  ...lazyPages,
  ...devPages,
};

/**
 * What a signed-in user most likely opens next, most likely first: a chat, the other tabs and
 * what they lead to. The contacts task also builds the pinyin dictionaries' tables.
 */
export const likelyNextPages: readonly (() => Promise<unknown>)[] = [
  lazyPages.ChatPage.preload,
  async () => {
    // The other entries hand over `preload` itself; this one is a function because it has two
    // steps that must run in order. Loading goes through the page's own `preload` first, so the
    // lazy page is prepared in the same way as the others, and the extra work starts after that.
    // If the preload rejects, the await leaves the function here: the tables are not built and the
    // rejection passes to whoever runs the task.
    await lazyPages.ContactsPage.preload();
    // Importing the same path again yields the module that is already loaded, since a module is
    // evaluated once, so this costs no second download. It is needed because the lazy page stands
    // for the component, while the warm-up function is a separate export of the module. A static
    // import at the top of the file would be shorter but would move the contacts page into the
    // start-up chunk. The call's result is not awaited, so the task counts as done as soon as the
    // function returns.
    (await import('./pages/contacts/contacts_page')).warmUpPinyinInitials();
  },
  lazyPages.MePage.preload,
  lazyPages.SearchPage.preload,
  lazyPages.ChatInfoPage.preload,
  lazyPages.GroupDetailPage.preload,
  lazyPages.GroupMembersPage.preload,
  lazyPages.FriendProfilePage.preload,
  lazyPages.SettingsPage.preload,
];
