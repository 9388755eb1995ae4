// What the chat's voice clips need of the app: the one player, the user's played marks with the
// counter bubbles re-read them on, a clip's file through the download queue, a recorder for the
// composer and the engine's voice send.
import { MediaKind } from '../../../core/db/stored_values';
import type { VoicePlayedStore } from '../../../core/media/voice_played_store';
import type { VoicePlayer } from '../../../core/media/voice_player';
import type { VoiceRecorder, VoiceRecording } from '../../../core/media/voice_recorder';
import {
  resolveMediaLocalPath,
  voicePlayedStoreProvider,
  voicePlayedTickProvider,
  voicePlayerProvider,
  voiceRecorderFactoryProvider,
} from '../../../data/media';
import { mediaDownloadQueueProvider, messageRepositoryProvider } from '../../../data/messaging';
import type { ProviderContainer } from '../../../toolkit/providers/container';
import type { ValueNotifier } from '../../../toolkit/value_notifier';

export type PlayedMarks = Pick<VoicePlayedStore, 'markPlayed' | 'isPlayed'>;

export interface ChatVoice {
  readonly player: VoicePlayer;
  readonly tick: ValueNotifier<number>;
  readonly played: () => Promise<PlayedMarks>;
  /** The clip's file: the cached one, else downloaded at user priority; null when none came. */
  readonly resolveClip: (
    conversationId: string,
    fileId: string,
    seq: number,
  ) => Promise<string | null>;
  readonly newRecorder: () => Promise<VoiceRecorder>;
  readonly send: (conversationId: string, clip: VoiceRecording) => Promise<void>;
}

export function chatVoicePorts(container: ProviderContainer): ChatVoice {
  return {
    player: container.read(voicePlayerProvider),
    tick: container.read(voicePlayedTickProvider),
    played: () => container.readFuture(voicePlayedStoreProvider),
    resolveClip: async (conversationId, fileId, seq) =>
      resolveMediaLocalPath(
        await container.readFuture(mediaDownloadQueueProvider),
        conversationId,
        fileId,
        MediaKind.voice,
        seq,
      ),
    newRecorder: async () => (await container.readFuture(voiceRecorderFactoryProvider))(),
    send: async (conversationId, clip) =>
      (await container.readFuture(messageRepositoryProvider)).sendVoice(
        conversationId,
        clip.path,
        clip.durationMs,
        clip.bytes,
      ),
  };
}
