// Names of the host application's native channels.
export const Channels = {
  messageNotify: 'im.app/message_notify',
  messageNotifyEvents: 'im.app/message_notify_events',
  ime: 'im.app/ime',
  imeEvents: 'im.app/ime_events',
  incomingCall: 'im.app/incoming_call',
  incomingCallEvents: 'im.app/incoming_call_events',
  callForeground: 'im.app/call_foreground',
  media: 'im.app/media',
  mediaEvents: 'im.app/media_events',
  nativeVideo: 'im.app/native_video',
  apkInstall: 'im.app/apk_install',
  activity: 'im.app/activity',
  // Keystore-backed key-value store; only the Android host has one.
  secureStorage: 'im.app/secure_storage',
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];
