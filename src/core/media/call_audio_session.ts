// The one audio-session configuration every sound of a call runs in, and the remembered speaker
// choice that each application of it uses.
import type { Topic } from '../../toolkit/events';
import { log } from '../utils/log';
import type { IncomingCallAlert } from './incoming_call_alert';
import { stackOf } from './incoming_call_alert';

export const CALL_VOICE_AUDIO_SESSION = {
  category: 'playAndRecord',
  categoryOptions: ['allowBluetooth', 'allowBluetoothA2dp', 'allowAirPlay', 'mixWithOthers'],
  mode: 'voiceChat',
  androidAudioAttributes: { contentType: 'speech', flags: 'none', usage: 'voiceCommunication' },
  androidAudioFocus: 'gain',
  androidWillPauseWhenDucked: false,
} as const;

export type CallAudioSessionConfig = typeof CALL_VOICE_AUDIO_SESSION;

export interface AudioInterruption {
  /** True when an interruption begins, false when it ends. */
  readonly begin: boolean;
}

/** The platform's audio-session service. */
export interface AudioSessionService {
  configure(config: CallAudioSessionConfig): Promise<void>;
  readonly deviceChanges: Topic<void>;
  readonly interruptions: Topic<AudioInterruption>;
}

/** A browser has no session to configure and reports no interruptions. */
export const browserAudioSession: AudioSessionService = {
  configure: () => Promise.resolve(),
  deviceChanges: { on: () => ({ dispose: () => {} }) },
  interruptions: { on: () => ({ dispose: () => {} }) },
};

export class CallAudioSession {
  private speakerOn = true;

  constructor(
    readonly service: AudioSessionService,
    private readonly route: Pick<IncomingCallAlert, 'applyVoipRoute' | 'releaseVoipRoute'>,
  ) {}

  async apply(speakerOn: boolean | null = null): Promise<void> {
    if (speakerOn !== null) this.speakerOn = speakerOn;
    const choice = this.speakerOn;
    try {
      await this.service.configure(CALL_VOICE_AUDIO_SESSION);
      await this.route.applyVoipRoute(choice);
      log.debug(`[call] voice session speaker=${choice} usage=voiceCommunication`);
    } catch (e) {
      log.debug(`[call] voice session failed: ${String(e)}\n${stackOf(e)}`);
    }
  }

  async release(): Promise<void> {
    this.speakerOn = true;
    try {
      await this.route.releaseVoipRoute();
      log.debug('[call] voice session released');
    } catch (e) {
      log.debug(`[call] voice session release failed: ${String(e)}\n${stackOf(e)}`);
    }
  }
}
