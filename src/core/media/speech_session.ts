// The platform's audio session for spoken clips, on the host's "im.app/media":
//   configureSpeechSession {content_type: "speech", usage: "media", focus: "gain",
//                           on_duck: "pause"}     null once set
// and the interruptions of it on "im.app/media_events", each {event}: "focus_lost" (another app
// or a call took the sound) and "becoming_noisy" (the headphones came out). Both pause the clip.
import type { SpeechAudioSession } from '../../toolkit/audio/audio_clip_player';
import type { HostBridge } from '../../toolkit/host/bridge_types';
import { Channels } from '../../toolkit/host/channels';

export const SPEECH_SESSION = Object.freeze({
  content_type: 'speech',
  usage: 'media',
  focus: 'gain',
  on_duck: 'pause',
});

const interruptions: ReadonlySet<string> = new Set(['focus_lost', 'becoming_noisy']);

/** Configures the session; a failure reaches the player, which tries again before the next clip. */
export function hostSpeechSession(host: HostBridge): SpeechAudioSession {
  return async () => {
    await host.methodChannel(Channels.media).invoke('configureSpeechSession', SPEECH_SESSION);
  };
}

/** Calls `pause` for every interruption the host reports; gives the stop. */
export function watchSpeechInterruptions(host: HostBridge, pause: () => void): () => void {
  const sub = host.eventChannel(Channels.mediaEvents).events.subscribe((e) => {
    const event =
      typeof e === 'object' && e !== null ? (e as Record<string, unknown>)['event'] : undefined;
    if (typeof event === 'string' && interruptions.has(event)) pause();
  });
  return () => sub.unsubscribe();
}
