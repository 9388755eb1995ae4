import './components.css';

export {
  AppAvatar,
  AvatarImageSlot,
  AvatarUrlSlot,
  AvatarUrlsFromConfig,
  PlainAvatarImage,
  avatarInitial,
  resolveAvatarUrl,
} from './app_avatar';
export type { AppAvatarProps, AvatarImageProps, AvatarUrlResolver } from './app_avatar';
export { AppBadge, badgeText } from './app_badge';
export { cachedAvatarImage } from './cached_avatar_image';
export { FrameCanvas } from './frame_canvas';
export { MediaImageScope } from './media_scope';
export { MediaThumbFrame, MediaThumbImage, ThumbLoaderContext } from './media_thumb_frame';
export type { MediaThumbSource, ThumbLoader } from './media_thumb_frame';
export { AppButton } from './app_button';
export type { AppButtonProps, AppButtonVariant } from './app_button';
export { AppEmpty, AppErrorView, AppLoading, AppSkeleton, AppSkeletonList } from './app_feedback';
export { AppBackButton, AppPageScaffold } from './app_page_scaffold';
export { AppPullToRefresh } from './app_pull_refresh';
export { AppSearchBar } from './app_search_bar';
export { AppSettingsGroup, AppSettingsSwitch, AppSettingsTile } from './app_settings';
export { AppStatus } from './app_status';
export type { AppSendStatus } from './app_status';
export { AppTabBar, mainTabItems } from './app_tab_bar';
export type { AppTabItem } from './app_tab_bar';
export { AppTextField } from './app_text_field';
export type { AppTextFieldProps } from './app_text_field';
export { ContactIndexBar } from './contact_index_bar';
export type { ContactIndexBarProps } from './contact_index_bar';
export { ContactEntryTile, ContactSectionHeader, ContactTile } from './contact_tile';
export type { ContactEntryTileProps, ContactTileProps } from './contact_tile';
export { FailedBuildBoundary, FailedBuildView } from './failed_build';
export { Icon } from './icons';
export type { IconName } from './icons';
export { RequestActionButtons, RequestListTile } from './request_list_tile';
export type { RequestActionButtonsProps, RequestListTileProps } from './request_list_tile';
export { OverlayController, OverlayHost, useOverlays, snackBarDurationMs } from './overlays';
export { usePullToRefresh } from './pull_to_refresh';
export { Spinner } from './spinner';
