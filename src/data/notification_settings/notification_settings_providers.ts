import { userServiceProvider } from '../shared/user_scope';
import { NotificationSettingsRepository } from './notification_settings_repository';

/** The signed-in user's alert switches. */
export const notificationSettingsRepositoryProvider = userServiceProvider(
  'notificationSettingsRepositoryProvider',
  ({ db }) => new NotificationSettingsRepository(db.kv),
);
