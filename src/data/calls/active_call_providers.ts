/*
 * Builds the services a call needs from the host and wires them into one controller. Permissions
 * feed the incoming-call alert; the controller takes both, along with a room factory and a
 * tone-player factory. The permission and alert providers watch what they depend on, while the
 * controller's provider only reads, so a change elsewhere does not tear down a running call. What
 * can change during the controller's life is passed as a function and looked up at the moment of
 * use.
 */
import {
  appConfigProvider,
  hostBridgeProvider,
  timeSourceProvider,
} from '../../core/config/platform_providers';
import { browserAudioSession, CallAudioSession } from '../../core/media/call_audio_session';
import { CallForeground } from '../../core/media/call_foreground';
import { CallMediaSession } from '../../core/media/call_media_session';
import { hostCallPermissions, type CallPermissions } from '../../core/media/call_permissions';
import type { CallRoomFactory } from '../../core/media/call_room';
import { CallTonePlayer } from '../../core/media/call_tone_player';
import { IncomingCallAlert } from '../../core/media/incoming_call_alert';
import { liveKitRooms } from '../../core/media/livekit_room';
import { linkedScriptedRooms } from '../../core/media/scripted_media_link';
import { tokenStoreProvider } from '../../core/network/rest_providers';
import { notificationPermissionProvider } from '../../core/notifications/notification_providers';
import { webTonePlayer } from '../../toolkit/web/audio/web_tone_player';
import { provider } from '../../toolkit/providers/provider';
import { mediaServiceProvider } from '../media';
import { messageRepositoryProvider } from '../messaging';
import { effectivePoliciesProvider } from '../policy';
import { ActiveCallController } from './active_call_controller';
import type { TonePlayer } from '../../core/media/call_tone_player';
import { callRepositoryProvider } from './call_providers';

export const callPermissionsProvider = provider<CallPermissions>(
  (ref) =>
    hostCallPermissions(ref.watch(mediaServiceProvider), ref.watch(notificationPermissionProvider)),
  { name: 'callPermissionsProvider' },
);

/** The host's incoming-call services; one subscription to its events per process. */
export const incomingCallAlertProvider = provider<IncomingCallAlert>(
  (ref) => {
    const permissions = ref.watch(callPermissionsProvider);
    return new IncomingCallAlert({
      host: ref.watch(hostBridgeProvider),
      clock: ref.watch(timeSourceProvider),
      notificationsGranted: () => permissions.notificationsGranted(),
      requestNotifications: () => permissions.requestNotifications(),
      ensureMicrophone: () => permissions.ensureMicrophone(),
    });
  },
  { name: 'incomingCallAlertProvider' },
);

/**
 * Media rooms. Without a media server (the demo and the browser tests) a scripted room stands
 * in, linked to the test server's media hub: the windows of a call see each other and carry no
 * audio. A build made with IM_MEDIA=livekit uses the real client.
 */
export const callRoomFactoryProvider = provider<CallRoomFactory>(
  () => (__IM_MEDIA__ === 'livekit' ? liveKitRooms() : linkedScriptedRooms()),
  { name: 'callRoomFactoryProvider' },
);

/**
 * The value is itself a factory, hence the double arrow: building the provider creates no player,
 * and a different factory can be supplied without touching the controller.
 */
export const tonePlayerFactoryProvider = provider<() => TonePlayer>(() => () => webTonePlayer(), {
  name: 'tonePlayerFactoryProvider',
});

/** The one current call, for the life of the process (not rebuilt per user). */
export const activeCallProvider = provider<ActiveCallController>(
  (ref) => {
    // The container is captured because the closures below run long after this builder returns.
    // Reading the repositories, token store and config through it at each call yields the current
    // instance instead of one held from startup.
    const c = ref.container;
    const host = ref.read(hostBridgeProvider);
    const time = ref.read(timeSourceProvider);
    const permissions = ref.read(callPermissionsProvider);
    const alert = ref.read(incomingCallAlertProvider);
    // One audio session is shared: the controller receives it directly, and the tone player's
    // callback runs `apply()` on the same object. Separate instances would not see each other's
    // state.
    const audio = new CallAudioSession(browserAudioSession, alert);
    const controller = new ActiveCallController({
      signalling: () => c.read(callRepositoryProvider),
      chats: () => c.readFuture(messageRepositoryProvider),
      // Without policies, or with the field unset, the limit is 3. A policy value of 0 is kept,
      // since `??` replaces only null and undefined.
      activeSpeakerMax: async () =>
        (await c.readFuture(effectivePoliciesProvider))?.callActiveSpeakerMax ?? 3,
      readUid: () => c.read(tokenStoreProvider).readUid(),
      time,
      media: new CallMediaSession({
        rooms: ref.read(callRoomFactoryProvider),
        timers: time,
        microphoneGranted: () => permissions.ensureMicrophone(),
        apiBaseUrl: () => c.read(appConfigProvider).apiBaseUrl,
      }),
      tones: new CallTonePlayer(ref.read(tonePlayerFactoryProvider), () => audio.apply()),
      alert,
      foreground: new CallForeground(host, permissions),
      audio,
      ensureMicrophone: () => permissions.ensureMicrophone(),
    });
    // Ties the controller's cleanup to this provider, so disposing the provider also disposes the
    // call.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'activeCallProvider' },
);
