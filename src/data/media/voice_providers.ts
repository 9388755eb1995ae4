// The voice clips' wiring: one player for the app (not rebuilt per user), the played marks of the
// signed-in user, the counter every bubble re-reads its mark on, and the recorder the composer
// makes one of per composer.
import { hostBridgeProvider, timeSourceProvider } from '../../core/config/platform_providers';
import { hostSpeechSession, watchSpeechInterruptions } from '../../core/media/speech_session';
import { VoicePlayedStore } from '../../core/media/voice_played_store';
import { VoicePlayer } from '../../core/media/voice_player';
import { VoiceRecorder } from '../../core/media/voice_recorder';
import { browserClipPlayer } from '../../toolkit/web/audio/web_clip_player';
import { browserRecorderEnv, WebAudioRecorder } from '../../toolkit/web/audio/web_audio_recorder';
import { asyncProvider, provider } from '../../toolkit/providers/provider';
import { ValueNotifier } from '../../toolkit/value_notifier';
import { appFilesProvider } from '../shared/app_files_providers';
import { userServiceProvider } from '../shared/user_scope';
import { mediaServiceProvider } from './media_providers';

export const voicePlayerProvider = provider<VoicePlayer>(
  (ref) => {
    const audio = browserClipPlayer(async (path) =>
      (await ref.readFuture(appFilesProvider)).readBytes(path),
    );
    const host = ref.read(hostBridgeProvider);
    const player = new VoicePlayer(audio, hostSpeechSession(host));
    const stopWatch = watchSpeechInterruptions(host, () => void player.interrupt());
    ref.onDispose(() => {
      stopWatch();
      player.dispose();
    });
    return player;
  },
  { name: 'voicePlayerProvider' },
);

/** Raised by one after every played mark written. */
export const voicePlayedTickProvider = provider<ValueNotifier<number>>(() => new ValueNotifier(0), {
  name: 'voicePlayedTickProvider',
});

export const voicePlayedStoreProvider = userServiceProvider(
  'voicePlayedStoreProvider',
  ({ db }) => new VoicePlayedStore(db.kv),
);

/** Makes a recorder over the microphone of this engine. */
export const voiceRecorderFactoryProvider = asyncProvider<() => VoiceRecorder>(
  async (ref) => {
    const files = await ref.watchFuture(appFilesProvider);
    const permissions = ref.watch(mediaServiceProvider);
    const time = ref.watch(timeSourceProvider);
    return () =>
      new VoiceRecorder({
        recorder: new WebAudioRecorder(browserRecorderEnv(), files),
        files,
        permissions,
        time,
      });
  },
  { name: 'voiceRecorderFactoryProvider' },
);
