// The face of notification_settings/: what code outside this folder imports from it.
export { notificationSettingsRepositoryProvider } from './notification_settings_providers';
export type { NotificationSwitch, NotificationSwitches } from './notification_settings_repository';
